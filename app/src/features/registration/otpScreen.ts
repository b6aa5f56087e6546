// Opens the OTP screen over the registration form with the new account's record.
import { defineAsyncComponent } from 'vue';
import { navigator } from '../../shell/navigator';
import type { UserRegisterData } from './models';

export const otpScreenKind = 'OtpVerifyView';

const OtpVerifyView = defineAsyncComponent(() => import('./OtpVerifyView.vue'));

/** Pushes the OTP screen; the promise settles when it closes (nobody waits for it). */
export function openOtpScreen(data: UserRegisterData): Promise<unknown> | undefined {
  return navigator.pushScreen({ kind: otpScreenKind, component: OtpVerifyView, props: { data } });
}
