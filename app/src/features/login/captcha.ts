// The sign-in captcha's alphabet: upper-case letters and the digits 1 to 9 (no zero and no
// "O"-like lower case to confuse).
import { drawCaptchaFrom } from '../../ui/signin/captcha';

export const captchaAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ123456789';

export function drawCaptcha(random: () => number = Math.random): string {
  return drawCaptchaFrom(captchaAlphabet, random);
}
