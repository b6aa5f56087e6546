// The registration captcha's alphabet: 61 characters, letters in both cases and the digits 1
// to 9 (no zero).
import { drawCaptchaFrom } from '../../ui/signin/captcha';

export const registrationCaptchaAlphabet =
  'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ123456789';

export function drawRegistrationCaptcha(random: () => number): string {
  return drawCaptchaFrom(registrationCaptchaAlphabet, random);
}
