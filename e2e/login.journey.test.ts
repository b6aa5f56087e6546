// Signing in against the reference back end: what a failed attempt leaves behind, the captcha
// checked first, and the companion-app badge that stays hidden on this screen.
import { describe, expect, it } from 'vitest';
import { settingDefaults } from '../app/src/configDefaults';
import { captchaOf, openLoginScreen, signIn, topPage, useSystem, type OpenedApp } from './harness';

/**
 * Registers the hooks that start one server before the first test and stop it after the last. All
 * tests here share that server, so a fault or setting one of them posts stays in force for the
 * next until it is put back.
 */
const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

/**
 * Each call gets a browser context of its own, so no stored sign-in carries over. It returns with
 * the login layer lying above onboarding, which is why the tests reach the form through `topPage`.
 * The pages stay open until the file's last test, and closing one fails if it logged an unexpected
 * error.
 */
async function openLogin(companionInstalled = false): Promise<OpenedApp> {
  const app = await journey.open();
  // In time for the onboarding screen's own check, which runs a second after the start.
  if (companionInstalled)
    await app.device.call('setInstalled', settingDefaults.companionPackage, true);
  await openLoginScreen(app.page);
  return app;
}

describe('login', () => {
  it('after a wrong password shows the server message, a new captcha, and keeps the fields', async () => {
    // A real student's number, so that the password is the only thing wrong with the attempt.
    const { school } = await journey.system.demo();
    const { page, device } = await openLogin();
    const login = topPage(page);
    await signIn(page, school.node_number, 'not-the-password');

    // Polled because the message waits on the server's answer. The checks below read the page
    // once, so they have to follow this wait.
    await expect
      .poll(() => page.getByText('Invalid Application ID or Password').isVisible())
      .toBe(true);
    expect(await page.getByText('Information Validating...').count()).toBe(0);
    await expect(login.getByRole('textbox', { name: 'Enter Captcha' }).inputValue()).resolves.toBe(
      '',
    );
    await expect(login.getByRole('textbox', { name: 'Username' }).inputValue()).resolves.toBe(
      school.node_number,
    );
    await expect(login.getByRole('textbox', { name: 'Password' }).inputValue()).resolves.toBe(
      'not-the-password',
    );
    // A refused attempt must leave no `LoginUser` entry in the device's stored preferences.
    expect((await device.read('preferences'))['LoginUser']).toBeUndefined();
    expect(await captchaOf(page)).toMatch(/^[A-Z1-9]{2}$/);
  });

  it('refuses a captcha in lower case before looking at the empty fields', async () => {
    const { page } = await openLogin();
    const login = topPage(page);
    const captcha = await captchaOf(page);
    await login.getByRole('textbox', { name: 'Enter Captcha' }).fill(captcha.toLowerCase());
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    // Lower-casing changes letters only. "K7" becomes "k7" and is refused, while "47" stays
    // correct, so the form moves on to the empty user name and complains about that instead.
    const expected = /[A-Z]/.test(captcha)
      ? 'Invalid Captcha Entered'
      : 'Please Fill User Name its Required';
    await expect.poll(() => page.getByText(expected).isVisible()).toBe(true);
  });

  it('with a failing server clears the waiting overlay and renews the captcha', async () => {
    // The fault replaces the real login answer, so the made-up account below is never looked up.
    // Its body is not JSON either.
    await journey.system.devFaults([{ path: 'login', status: 500, body: 'down' }]);
    try {
      const { page } = await openLogin();
      const login = topPage(page);
      await signIn(page, 'LQ1', 'pw');
      await expect
        .poll(() => page.getByText('Invalid UserName Or Password').isVisible())
        .toBe(true);
      expect(await page.getByText('Information Validating...').count()).toBe(0);
      await expect(
        login.getByRole('textbox', { name: 'Enter Captcha' }).inputValue(),
      ).resolves.toBe('');
    } finally {
      // In `finally`, so that a failed assertion does not leave login broken for the tests after
      // it.
      await journey.system.devFaults([]);
    }
  });

  it("held back by the attempt limit, says so with the server's words and the status", async () => {
    await journey.system.devFaults([
      {
        path: 'login',
        status: 429,
        body: JSON.stringify({
          status: '0',
          message: 'Too many attempts. Please try again later.',
        }),
      },
    ]);
    try {
      const { page } = await openLogin();
      await signIn(page, 'LQ1', 'pw');
      // The fault's message has no "(429)"; the app adds the status, so matching the suffix shows
      // that both parts reach the student.
      await expect
        .poll(() => page.getByText('Too many attempts. Please try again later. (429)').isVisible())
        .toBe(true);
      expect(await page.getByText('Invalid UserName Or Password').count()).toBe(0);
    } finally {
      await journey.system.devFaults([]);
    }
  });

  it('keeps the companion-app badge hidden whatever the server demands', async () => {
    // Set before the app opens, so the demand is already in force when the app starts.
    await journey.system.devSettings({ rilo_app_forcefully: 1 });
    const { page } = await openLogin(true);
    // The login screen's companion-app controller is a fresh one, without the demand.
    const login = topPage(page);
    // Counting does not wait, so a zero would prove nothing until the form is drawn.
    await expect
      .poll(() => login.getByRole('textbox', { name: 'Username' }).isVisible())
      .toBe(true);
    expect(await login.getByRole('button', { name: /Rilo App/ }).count()).toBe(0);
    await journey.system.devSettings({ rilo_app_forcefully: 0 });
  });

  it('on the keyboard\'s "done" key only hides the keyboard, without signing in', async () => {
    const { page } = await openLogin();
    const login = topPage(page);
    const field = login.getByRole('textbox', { name: 'Username' });
    await field.fill('LQ1');
    await field.press('Enter');
    await expect
      .poll(() => field.evaluate((input) => document.activeElement === input))
      .toBe(false);
    // One frame gives a wrongly triggered message time to appear before the count. The captcha is
    // empty, so any sign-in attempt would show it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.getByText('Please Enter Captcha Code Shown In Screen').count()).toBe(0);
    await login.getByRole('textbox', { name: 'Enter Captcha' }).press('Enter');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.getByText('Please Enter Captcha Code Shown In Screen').count()).toBe(0);
    // The button itself still signs in.
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    // The same message now appears, which proves its absence above meant that no sign-in was
    // tried.
    await expect
      .poll(() => page.getByText('Please Enter Captcha Code Shown In Screen').isVisible())
      .toBe(true);
  });

  it('keeps the password in its field: hidden until the eye is tapped, no copy, cut or paste', async () => {
    const { page } = await openLogin();
    const field = topPage(page).getByRole('textbox', { name: 'Password' });
    await field.fill('s3cret');
    await expect(field.getAttribute('type')).resolves.toBe('password');
    await topPage(page).getByRole('button', { name: 'Show password' }).click();
    await expect(field.getAttribute('type')).resolves.toBe('text');
    await topPage(page).getByRole('button', { name: 'Hide password' }).click();
    await expect(field.getAttribute('type')).resolves.toBe('password');

    // `dispatchEvent` returns false only when a handler cancelled the event, so five times false
    // means all five were blocked. Without `cancelable` it would return true regardless.
    const allowed = await field.evaluate((input) =>
      ['copy', 'cut', 'paste', 'selectstart', 'contextmenu'].map((type) =>
        input.dispatchEvent(new Event(type, { bubbles: true, cancelable: true })),
      ),
    );
    expect(allowed).toEqual([false, false, false, false, false]);
    // Selecting by script must not stick either: "s3cret" selected whole would give 6 - 0 = 6, and
    // the field has to collapse that to 0.
    await field.evaluate((input: HTMLInputElement) => input.select());
    await expect
      .poll(() =>
        field.evaluate((input: HTMLInputElement) => input.selectionEnd! - input.selectionStart!),
      )
      .toBe(0);
  });
});
