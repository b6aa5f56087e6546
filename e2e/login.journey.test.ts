// Signing in against the reference back end: what a failed attempt leaves behind, the captcha
// checked first, and the companion-app badge that stays hidden on this screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settingDefaults } from '../app/src/configDefaults';
import {
  openApp,
  startSystem,
  type LumoSystem,
  type OpenedApp,
  pageStack,
  topPage,
} from './harness';

async function openLogin(companionInstalled = false): Promise<OpenedApp> {
  const app = await openApp(system);
  opened.push(app);
  // In time for the onboarding screen's own check, which runs a second after the start.
  if (companionInstalled)
    await app.device.call('setInstalled', settingDefaults.companionPackage, true);
  await expect.poll(() => pageStack(app.page), { timeout: 15_000 }).toEqual(['/OnBoard-Screen']);
  await topPage(app.page).getByRole('button', { name: 'Get Started' }).click();
  await expect.poll(() => pageStack(app.page)).toEqual(['/OnBoard-Screen', '/User_Login_Screen']);
  return app;
}

const captchaOf = async (page: Page) =>
  (await topPage(page).getByTestId('captcha-text').textContent())?.trim() ?? '';

let system: LumoSystem;
const opened: OpenedApp[] = [];

beforeAll(async () => {
  system = await startSystem();
  await system.devSettings({ is_force_update: 0, rilo_app_forcefully: 0 });
});

afterAll(async () => {
  for (const app of opened) await app.close();
  await system.close();
});

describe('login', () => {
  it('after a wrong password shows the server message, a new captcha, and keeps the fields', async () => {
    const { school } = await system.demo();
    const { page, device } = await openLogin();
    const login = topPage(page);
    await login.getByRole('textbox', { name: 'Username' }).fill(school.node_number);
    await login.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
    const first = await captchaOf(page);
    await login.getByRole('textbox', { name: 'Enter Captcha' }).fill(first);
    await login.getByRole('button', { name: 'Login', exact: true }).click();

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
    expect((await device.read('preferences'))['LoginUser']).toBeUndefined();
    expect(await captchaOf(page)).toMatch(/^[A-Z1-9]{2}$/);
  });

  it('refuses a captcha in lower case before looking at the empty fields', async () => {
    const { page } = await openLogin();
    const login = topPage(page);
    const captcha = await captchaOf(page);
    await login.getByRole('textbox', { name: 'Enter Captcha' }).fill(captcha.toLowerCase());
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    const expected = /[A-Z]/.test(captcha)
      ? 'Invalid Captcha Entered'
      : 'Please Fill User Name its Required';
    await expect.poll(() => page.getByText(expected).isVisible()).toBe(true);
  });

  it('with a failing server clears the waiting overlay and renews the captcha', async () => {
    await system.devFaults([{ path: 'login', status: 500, body: 'down' }]);
    try {
      const { page } = await openLogin();
      const login = topPage(page);
      await login.getByRole('textbox', { name: 'Username' }).fill('LQ1');
      await login.getByRole('textbox', { name: 'Password' }).fill('pw');
      await login.getByRole('textbox', { name: 'Enter Captcha' }).fill(await captchaOf(page));
      await login.getByRole('button', { name: 'Login', exact: true }).click();
      await expect
        .poll(() => page.getByText('Invalid UserName Or Password').isVisible())
        .toBe(true);
      expect(await page.getByText('Information Validating...').count()).toBe(0);
      await expect(
        login.getByRole('textbox', { name: 'Enter Captcha' }).inputValue(),
      ).resolves.toBe('');
    } finally {
      await system.devFaults([]);
    }
  });

  it('keeps the companion-app badge hidden whatever the server demands', async () => {
    await system.devSettings({ rilo_app_forcefully: 1 });
    const { page } = await openLogin(true);
    // The login screen's companion-app controller is a fresh one, without the demand.
    const login = topPage(page);
    await expect
      .poll(() => login.getByRole('textbox', { name: 'Username' }).isVisible())
      .toBe(true);
    expect(await login.getByRole('button', { name: /Rilo App/ }).count()).toBe(0);
    await system.devSettings({ rilo_app_forcefully: 0 });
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

    const allowed = await field.evaluate((input) =>
      ['copy', 'cut', 'paste', 'selectstart', 'contextmenu'].map((type) =>
        input.dispatchEvent(new Event(type, { bubbles: true, cancelable: true })),
      ),
    );
    expect(allowed).toEqual([false, false, false, false, false]);
    await field.evaluate((input: HTMLInputElement) => input.select());
    await expect
      .poll(() =>
        field.evaluate((input: HTMLInputElement) => input.selectionEnd! - input.selectionStart!),
      )
      .toBe(0);
  });
});
