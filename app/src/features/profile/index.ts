// The profile controller, shared by the dashboard (its card and bottom bar) and this screen.
export { UpdateProfileController, profileFailureText } from './UpdateProfileController';
export { UserData, BankData } from './models';
