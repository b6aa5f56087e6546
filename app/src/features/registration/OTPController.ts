// The OTP screen's state: the 45-second countdown before a new OTP may be asked for, and the
// "varify-otp" and "resend-otp" requests. A verified OTP closes the OTP screen and the form.
import { computed, ref } from 'vue';
import { ApiUrls } from '../../api/apiUrls';
import { formatMap, logLine } from '../../api/apiLog';
import { AppDioRequest } from '../../api/appDioRequest';
import type { FieldMap } from '../../api/formEncoding';
import { failureMessage } from '../../api/customHttpException';
import { platform } from '../../platform/current';
import { navigator } from '../../shell/navigator';
import type { Controller } from '../../shell/registry';
import { AppDialogs, ToastType } from '../../ui/appDialogs';
import { OtpVerifyModel } from './models';

export interface CancellableTimer {
  cancel(): void;
}

/** Fields that stay out of the log line written before a request. */
const unlogged = new Set(['api_key_token', 'otp', 'visibel_password', 'password']);

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export class OTPController implements Controller {
  readonly tickInterval = 1000;
  readonly timerMaxSeconds = 45;
  readonly currentSeconds = ref(0);
  readonly canResend = ref(false);
  readonly isRequestInProgress = ref(false);
  /** An idle timer at first, so that it can always be cancelled. */
  countdownTimer: CancellableTimer = { cancel: () => {} };

  /** "00: 45" at the start, counting down to "00: 00". */
  readonly timerText = computed(() => {
    const remaining = this.timerMaxSeconds - this.currentSeconds.value;
    const minutes = Math.trunc(remaining / 60);
    const seconds = ((remaining % 60) + 60) % 60;
    return `${pad(minutes)}: ${pad(seconds)}`;
  });

  startTimeout(): void {
    // Two countdowns would fight over the seconds; only the new one runs.
    this.countdownTimer.cancel();
    let ticks = 0;
    const handle = setInterval(() => {
      ticks++;
      this.currentSeconds.value = ticks;
      if (ticks < this.timerMaxSeconds) {
        this.canResend.value = false;
      } else {
        clearInterval(handle);
        this.canResend.value = true;
      }
    }, this.tickInterval);
    this.countdownTimer = { cancel: () => clearInterval(handle) };
  }

  /**
   * Hands over the code of the next text where the device can read one (the student may still
   * type it); answers the function that stops listening.
   */
  listenForTextedCode(onCode: (code: string) => void): () => void {
    const listening = new AbortController();
    void platform()
      .oneTimeCode.receive(listening.signal)
      .then((code) => {
        const digits = (code ?? '').replace(/\D/g, '').slice(0, 6);
        if (!listening.signal.aborted && digits !== '') onCode(digits);
      });
    return () => listening.abort();
  }

  private async post(path: string, fields: FieldMap): Promise<{ status: number; text: string }> {
    const shown = Object.fromEntries(Object.entries(fields).filter(([k]) => !unlogged.has(k)));
    logLine(`${path} ${formatMap(shown)}`);
    const client = AppDioRequest.getDioClient();
    const answer = await client.request({ method: 'POST', path, query: fields });
    logLine(`${client.baseUrl}${path}\n${answer.text}`);
    return answer;
  }

  async verifyOtpApiCall(
    firstName: string,
    nodeNumber: string,
    otp: string,
    userId: string,
    visibelPassword: string,
  ): Promise<void> {
    this.isRequestInProgress.value = true;
    try {
      const answer = await this.post('varify-otp', {
        api_key_token: ApiUrls.apiKeyToken,
        otp,
        user_id: userId,
        first_name: firstName,
        node_number: nodeNumber,
        visibel_password: visibelPassword,
      });
      this.isRequestInProgress.value = false;
      if (answer.status !== 200) return;
      const model = OtpVerifyModel.fromJson(JSON.parse(answer.text));
      const verified = model.status === '1';
      AppDialogs.showToast(model.message, {
        type: verified ? ToastType.success : ToastType.warning,
      });
      if (verified) {
        this.countdownTimer.cancel();
        navigator.goBack();
        navigator.goBack();
      }
    } catch (error) {
      this.failed(error);
    }
  }

  async resendOtpApiCall(userId: string): Promise<void> {
    this.isRequestInProgress.value = true;
    try {
      const answer = await this.post('resend-otp', {
        api_key_token: ApiUrls.apiKeyToken,
        user_id: userId,
      });
      if (answer.status === 200) {
        const model = OtpVerifyModel.fromJson(JSON.parse(answer.text));
        const sent = model.status === '1';
        AppDialogs.showToast(model.message, {
          type: sent ? ToastType.success : ToastType.warning,
        });
        if (sent) this.startTimeout();
      }
      this.isRequestInProgress.value = false;
    } catch (error) {
      this.failed(error);
    }
  }

  /** The countdown goes on; nothing else changes. */
  private failed(error: unknown): void {
    console.warn('OTP request failed', error);
    this.isRequestInProgress.value = false;
    AppDialogs.showToast(failureMessage(error), {
      title: 'Error!',
      type: ToastType.failure,
    });
  }

  onClose(): void {
    this.countdownTimer.cancel();
  }
}
