// The on-screen captcha: two characters, each drawn on its own and uniformly from upper-case
// letters and the digits 1 to 9 (no zero and no "O"-like lower case to confuse).
export const captchaAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ123456789';
export const captchaLength = 2;

/** `random` yields numbers in [0, 1); the platform's generator unless a test passes its own. */
export function drawCaptcha(random: () => number = Math.random): string {
  let captcha = '';
  for (let i = 0; i < captchaLength; i++) {
    const index = Math.min(
      captchaAlphabet.length - 1,
      Math.floor(random() * captchaAlphabet.length),
    );
    captcha += captchaAlphabet[index];
  }
  return captcha;
}
