// axe over every built screen of the start flow and sign-in, in Chromium, as a screen reader
// and a low-vision user meet them: with more contrast asked for, no serious or critical finding
// at all; by default, none but the colour contrast of the brand colours the app is given.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  captchaOf,
  openLoginScreen,
  routes,
  topPage,
  useSystem,
  waitForStack,
  type DevSettings,
} from './harness';
import { audit, type Contrast, type Finding } from './axe';

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

// Both tests run once per preference. The value is emulated in the browser and also handed to
// `audit`, so the page and the judgement go by the same one.
describe.each<Contrast>(['more', 'no-preference'])('axe with prefers-contrast: %s', (contrast) => {
  async function open(settings: DevSettings = {}): Promise<Page> {
    // The caller's settings are spread last and win over the two defaults: `open({
    // is_force_update: 1 })` sends the update as 1 and the companion demand as 0.
    await journey.system.devSettings({ is_force_update: 0, rilo_app_forcefully: 0, ...settings });
    const { page } = await journey.open();
    // The preference belongs to one page, so it is set again for each page opened here.
    await page.emulateMedia({ contrast });
    return page;
  }

  it('finds nothing serious on the splash, update and onboarding screens', async () => {
    // Findings from all the screens are gathered and asserted once at the end, so a finding on the
    // splash doesn't hide those on later screens.
    const findings: Finding[] = [];
    // Holding the version answer back for four seconds keeps the splash up long enough to be
    // audited. The fault is lifted before the next screens are opened.
    await journey.system.devFaults([{ path: 'check_app_version', delayMs: 4000 }]);
    try {
      const page = await open();
      await expect
        .poll(() => topPage(page).getAttribute('data-route'), { timeout: 15_000 })
        .toBe('/Splash-Screen');
      findings.push(...(await audit(page, 'splash', contrast)));
    } finally {
      await journey.system.devFaults([]);
    }

    for (const [mode, name] of [
      [1, 'update (forced)'],
      [2, 'update (optional)'],
    ] as const) {
      const page = await open({ is_force_update: mode });
      const update = page.getByRole('button', { name: 'UPDATE APP' });
      await expect.poll(() => update.isVisible(), { timeout: 15_000 }).toBe(true);
      findings.push(...(await audit(page, name, contrast)));
    }

    for (const [flag, name] of [
      [1, 'onboarding with the winner list'],
      [0, 'onboarding with the winner-list notice'],
    ] as const) {
      const page = await open({ winner_list_flag: flag, winner_list_message: 'Results on Monday' });
      await waitForStack(page, [routes.onBoard]);
      await expect.poll(() => topPage(page).getByText('Total Quiz Played').isVisible()).toBe(true);
      findings.push(...(await audit(page, name, contrast)));
      // The winners page is reached only in the pass with flag 1. "Back" there raises the exit
      // question instead of leaving, so the last audit sees the dialog over that page.
      if (flag === 1) {
        await topPage(page).getByRole('button', { name: 'Winner List' }).click();
        await expect
          .poll(() => topPage(page).getAttribute('data-route'))
          .toBe('WinnerListInAppBrowser');
        findings.push(...(await audit(page, 'winners page', contrast)));
        await topPage(page).getByRole('button', { name: 'Back' }).click();
        await expect.poll(() => page.getByText('Confirm').isVisible()).toBe(true);
        findings.push(...(await audit(page, 'winners exit dialog', contrast)));
      }
    }

    for (const [demand, banner, name] of [
      [1, '', 'companion-app request, text'],
      [2, '/site/assets/rilo-banner.svg', 'companion-app request, banner'],
    ] as const) {
      // The site's address is put in front only when the row has a banner; an empty banner stays
      // an empty string and gives the text form of the request.
      const page = await open({
        rilo_app_forcefully: demand,
        rilo_app_banner_url: banner && `${journey.system.siteUrl}${banner}`,
      });
      const overlay = page.getByRole('dialog', { name: 'Install the Rilo App' });
      await expect
        .poll(() => overlay.getByRole('button', { name: 'OPEN' }).isVisible(), { timeout: 15_000 })
        .toBe(true);
      // A visible "OPEN" doesn't tell that the picture has loaded, so the audit waits for the
      // shown banner as well.
      if (banner) {
        await expect
          .poll(() => overlay.locator('.rilo-banner-shown').count(), { timeout: 15_000 })
          .toBe(1);
      }
      findings.push(...(await audit(page, name, contrast)));
    }
    expect(findings).toEqual([]);
  });

  it('finds nothing serious on login, Get Password and their waiting and success states', async () => {
    const findings: Finding[] = [];
    const page = await open();
    const { school } = await journey.system.demo();
    await openLoginScreen(page);
    const login = topPage(page);
    findings.push(...(await audit(page, 'login', contrast)));

    await login.getByRole('textbox', { name: 'Username' }).fill(school.node_number);
    // The password can be wrong because its answer is never awaited: the request is held for a
    // minute and only the waiting state is audited.
    await login.getByRole('textbox', { name: 'Password' }).fill('not the password');
    await login.getByRole('textbox', { name: 'Enter Captcha' }).fill(await captchaOf(page));
    await journey.system.devFaults([{ path: 'login', delayMs: 60_000 }]);
    try {
      await login.getByRole('button', { name: 'Login', exact: true }).click();
      await expect
        .poll(() => page.getByRole('alertdialog', { name: 'Please Wait' }).isVisible())
        .toBe(true);
      findings.push(...(await audit(page, 'login, waiting', contrast)));
    } finally {
      await journey.system.devFaults([]);
    }

    // A fresh login screen for the way on: the held request above never ends.
    const next = await open();
    await openLoginScreen(next);
    await topPage(next).getByRole('button', { name: 'Get Password ?' }).click();
    await waitForStack(next, [routes.onBoard, routes.login, routes.forgotPassword]);
    const form = topPage(next);
    // Types key by key, as a user would, and stops at five digits so that the inline message
    // appears.
    await form.getByRole('textbox', { name: 'Mobile No' }).pressSequentially('98765');
    await expect.poll(() => form.getByText('Enter Valid Mobile Number').isVisible()).toBe(true);
    findings.push(...(await audit(next, 'Get Password with its inline message', contrast)));

    // `fill` replaces the five digits instead of adding to them, so the field ends up with the
    // demo number alone.
    await form.getByRole('textbox', { name: 'Mobile No' }).fill(school.mobile_number);
    // The captcha is read from `next`, the page being filled in, and not from the first page,
    // which is still open.
    await form.getByRole('textbox', { name: 'Enter Captcha' }).fill(await captchaOf(next));
    await form.getByRole('button', { name: 'Get Password' }).click();
    await expect.poll(() => next.getByRole('dialog').getByText('Success').isVisible()).toBe(true);
    findings.push(...(await audit(next, 'Get Password success dialog', contrast)));
    expect(findings).toEqual([]);
  });
});
