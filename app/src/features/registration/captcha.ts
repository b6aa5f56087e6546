// The registration captcha: two characters, each drawn on its own and uniformly from 61
// characters (letters in both cases and the digits 1 to 9; no zero).
export const registrationCaptchaAlphabet =
  'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ123456789';

/** `random` yields numbers in [0, 1). */
export function drawRegistrationCaptcha(random: () => number): string {
  let captcha = '';
  for (let i = 0; i < 2; i++) {
    const n = registrationCaptchaAlphabet.length;
    captcha += registrationCaptchaAlphabet[Math.min(n - 1, Math.floor(random() * n))];
  }
  return captcha;
}
