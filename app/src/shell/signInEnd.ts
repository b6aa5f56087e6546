// What the app does when the back end no longer takes the student's sign-in: the student is
// signed out and told why, once, however many calls were refused together.
import { SessionAuth } from '../api/sessionAuth';
import { AppDialogs, ToastType } from '../ui/appDialogs';
import { UserInfo } from './userInfo';

export const signInEndedText = 'Your sign-in has ended. Please log in again.';

export function installSignInEnd(): void {
  SessionAuth.onSignInEnded(() => {
    void UserInfo.userLogout();
    AppDialogs.showToast(signInEndedText, { title: 'Error!', type: ToastType.failure });
  });
}
