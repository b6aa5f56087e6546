// Sign-in and password retrieval, shared by the login and password screens: the fields, the
// captcha, the checks in their order and the two requests.
import { ref } from 'vue';
import { ApiUrls } from '../../api/apiUrls';
import { AppDioRequest } from '../../api/appDioRequest';
import { CommonResponseModel } from '../../api/commonResponseModel';
import { CustomHttpException } from '../../api/customHttpException';
import { formHeader } from '../../api/formEncoding';
import { answerMap } from '../../api/json';
import { AppPages } from '../../shell/appPages';
import type { Controller } from '../../shell/registry';
import { Routes } from '../../shell/routeNames';
import { UserInfo } from '../../shell/userInfo';
import { AppDialogs, ToastType } from '../../ui/appDialogs';
import { drawCaptcha } from './captcha';
import { LoginResponseModel } from './models';

export const loginMessages = {
  captchaEmpty: 'Please Enter Captcha Code Shown In Screen ',
  captchaWrong: 'Invalid Captcha Entered ',
  userNameEmpty: 'Please Fill User Name its Required',
  passwordEmpty: 'Please Fill Password its Required ',
  invalidLogin: 'Invalid UserName Or Password',
} as const;

export const passwordMessages = {
  captchaEmpty: 'Please Enter Captcha Code Shown In Box ',
  captchaWrong: 'Invalid Captcha Entered ',
  mobileEmpty: 'Please Enter Mobile Number',
  mobileShort: 'Enter Valid Register Mobile Number',
  failed: 'Something Went Wrong During Forgot Password',
  inlineEmpty: 'Please Enter Mobile Number',
  inlineShort: 'Enter Valid Mobile Number',
} as const;

export class LoginController implements Controller {
  readonly userNameController = ref('');
  readonly mobileNumberController = ref('');
  /** One captcha field serves both screens. */
  readonly captchaInputController = ref('');
  readonly passwordController = ref('');
  readonly captchaText = ref('');
  readonly mobileErrorText = ref('');
  readonly isLoginInProgress = ref(false);
  readonly isPasswordRequestInProgress = ref(false);

  constructor(private readonly random: () => number = Math.random) {}

  /**
   * A screen that creates the controller starts with a captcha to type. The stored push token
   * is read now, while the student types, so the tap sends the login without waiting for it.
   */
  onInit(): void {
    this.buildCaptcha();
    UserInfo.getFCMTOken().catch((error: unknown) => console.warn('Push token not read', error));
  }

  buildCaptcha(): void {
    this.captchaText.value = '';
    this.captchaText.value = drawCaptcha(this.random);
    this.captchaInputController.value = '';
  }

  /**
   * The captcha check both forms start with: an empty field or a wrong captcha stops with its
   * toast, and a wrong one is replaced by a new captcha (which clears the field).
   */
  private captchaMatches(messages: { captchaEmpty: string; captchaWrong: string }): boolean {
    const typed = this.captchaInputController.value.trim();
    if (!typed) {
      warn(messages.captchaEmpty);
      return false;
    }
    if (typed !== this.captchaText.value.trim()) {
      warn(messages.captchaWrong);
      this.buildCaptcha();
      return false;
    }
    return true;
  }

  /** Checks the captcha first, then the user name and password; each failure stops with a toast. */
  onTapSignIn(): void {
    if (!this.captchaMatches(loginMessages)) return;
    if (!this.userNameController.value.trim()) return warn(loginMessages.userNameEmpty);
    if (!this.passwordController.value.trim()) return warn(loginMessages.passwordEmpty);
    void this.callUserLoginApi();
  }

  async callUserLoginApi(): Promise<void> {
    if (this.isLoginInProgress.value) return;
    this.isLoginInProgress.value = true;
    // The dashboard's code comes down while the credentials are checked, not after.
    AppPages.preload(Routes.dashboard);
    try {
      const fcmToken = UserInfo.heldFCMToken() ?? (await UserInfo.getFCMTOken());
      const answer = LoginResponseModel.fromJson(
        await AppDioRequest.clientPost(
          'login',
          {
            api_key_token: ApiUrls.apiKeyToken,
            node_number: this.userNameController.value.trim(),
            password: this.passwordController.value.trim(),
            fcm_token: fcmToken,
          },
          { inParams: false, newHeader: formHeader },
        ),
      );
      if (answer.status === '2' && answer.data.userId >= 0) {
        // Stored once and kept in memory: the dashboard opens on it without reading it back.
        await UserInfo.startSession(answer.data);
        this.isLoginInProgress.value = false;
        UserInfo.gotoRespectiveRoute(1);
        return;
      }
      this.buildCaptcha();
      this.isLoginInProgress.value = false;
      failure(answer.status === '1' ? answer.message : loginMessages.invalidLogin);
    } catch (error) {
      console.warn('Login failed', error);
      this.buildCaptcha();
      this.isLoginInProgress.value = false;
      // A student held back by the attempt limit is told so and when to try again; a wrong
      // password reads as before.
      const limited =
        error instanceof CustomHttpException && error.statusCode === 429 && error.serverMessage;
      failure(limited ? error.message : loginMessages.invalidLogin);
    }
  }

  /**
   * Every opening of the password form starts empty: the field and its inline message, which
   * would otherwise still tell of the number typed on the last visit.
   */
  openPasswordForm(): void {
    this.mobileNumberController.value = '';
    this.mobileErrorText.value = '';
  }

  /** The inline check of the "Mobile No" field, run on every change. */
  onMobileNumberChanged(value: string): void {
    const trimmed = value.trim();
    if (value.length === 0) this.mobileErrorText.value = passwordMessages.inlineEmpty;
    else if (trimmed.length > 0 && characters(trimmed) < 10) {
      this.mobileErrorText.value = passwordMessages.inlineShort;
    } else this.mobileErrorText.value = '';
  }

  /**
   * Validates and sends "get_password". Completes with the server's message (trimmed) when the
   * password is on its way, for the success dialog; with null otherwise.
   */
  async onTapGetPassword(): Promise<string | null> {
    if (this.isPasswordRequestInProgress.value) return null;
    const mobile = this.mobileNumberController.value.trim();
    if (!this.captchaMatches(passwordMessages)) return null;
    if (!mobile) {
      AppDialogs.showToast(passwordMessages.mobileEmpty, { type: ToastType.help });
      return null;
    }
    if (characters(mobile) < 10) {
      failure(passwordMessages.mobileShort);
      this.buildCaptcha();
      return null;
    }
    this.isPasswordRequestInProgress.value = true;
    try {
      const answer = CommonResponseModel.fromJson(
        answerMap(
          await AppDioRequest.clientPost(
            'get_password',
            { api_key_token: ApiUrls.apiKeyToken, mobile_number: mobile },
            { inParams: false, newHeader: formHeader },
          ),
        ),
      );
      const message = answer.message.trim();
      if (!message) throw new Error('Password answer without a message');
      this.isPasswordRequestInProgress.value = false;
      if (answer.status === '1') {
        this.mobileNumberController.value = '';
        return message;
      }
      // Not sent (an unknown number, for example): say why rather than end in silence.
      failure(message);
      return null;
    } catch (error) {
      console.warn('Password request failed', error);
      this.buildCaptcha();
      failure(passwordMessages.failed);
      this.isPasswordRequestInProgress.value = false;
      return null;
    }
  }
}

function characters(text: string): number {
  return [...text].length;
}

function warn(message: string): void {
  AppDialogs.showToast(message);
}

function failure(message: string): void {
  AppDialogs.showToast(message, { type: ToastType.failure });
}
