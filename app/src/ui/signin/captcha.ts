// The on-screen captcha's text: two characters, each drawn on its own and uniformly from the
// alphabet the screen offers.
export const captchaLength = 2;

/** `random` yields numbers in [0, 1); the platform's generator unless a test passes its own. */
export function drawCaptchaFrom(alphabet: string, random: () => number = Math.random): string {
  let captcha = '';
  for (let i = 0; i < captchaLength; i++) {
    captcha += alphabet[Math.min(alphabet.length - 1, Math.floor(random() * alphabet.length))];
  }
  return captcha;
}
