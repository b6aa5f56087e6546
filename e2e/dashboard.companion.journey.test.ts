// The companion-app demand on the dashboard: the overlay around the page and the badge in its
// app bar, set through the reference server's development settings.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settingDefaults } from '../app/src/configDefaults';
import {
  openLoginScreen,
  routes,
  signIn,
  topPage,
  useSystem,
  waitForStack,
  type DemoStudent,
} from './harness';

/**
 * Both settings start at 0, so a demand exists only after dashboardUnderDemand has set one.
 */
const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

/** Signs in with no demand, the given demand set just before the tap that makes the dashboard. */
async function dashboardUnderDemand(demand: 1 | 2, student: DemoStudent) {
  // No test here puts the demand back at its end, so this reset keeps the "2" of one test from
  // meeting the login screen of the next.
  await journey.system.devSettings({ is_force_update: 0, rilo_app_forcefully: 0 });
  const app = await journey.open();
  await openLoginScreen(app.page);
  // The login screen is already open at this point, so what the tests see is the dashboard's own
  // answer to the demand, not something carried over from app start.
  await journey.system.devSettings({ rilo_app_forcefully: demand, rilo_app_banner_url: '' });
  await signIn(app.page, student.node_number, student.password);
  await waitForStack(app.page, [routes.dashboard]);
  return app;
}

/**
 * The search begins at the focused element itself, so focus on the dialog as well as inside it
 * counts. Focus that has fallen back to the body gives false.
 */
const focusInOverlay = (page: Page) =>
  page.evaluate(() => !!document.activeElement?.closest('.rilo-overlay, [role="dialog"]'));

describe('companion app on the dashboard', () => {
  it('covers the dashboard on demand "2" until CANCEL, with the page beneath out of reach', async () => {
    const { school } = await journey.system.demo();
    const { page } = await dashboardUnderDemand(2, school);
    // The overlay and the app bar's badge share this name, and only the role tells the dialog from
    // the button.
    const overlay = page.getByRole('dialog', { name: 'Install the Rilo App' });
    await expect.poll(() => overlay.isVisible(), { timeout: 15_000 }).toBe(true);
    await expect(overlay.getByRole('button', { name: 'OPEN' }).isVisible()).resolves.toBe(true);
    const dash = topPage(page);
    // A suggestion, not a demand: no badge in the app bar.
    expect(await dash.getByRole('button', { name: 'Install the Rilo App' }).count()).toBe(0);

    // Focus is checked after each press, since it could leave the overlay and come back within the
    // six.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInOverlay(page)).toBe(true);
    }
    // Being visible says nothing about inert: the button must still be drawn and also sit inside
    // an inert ancestor, hence two checks.
    await expect(dash.getByRole('button', { name: 'Logout' }).isVisible()).resolves.toBe(true);
    expect(
      await dash.getByRole('button', { name: 'Logout' }).evaluate((el) => !!el.closest('[inert]')),
    ).toBe(true);

    await overlay.getByRole('button', { name: 'CANCEL' }).click();
    await expect.poll(() => overlay.count()).toBe(0);
    // A Playwright click waits until the button can receive it, so this also proves that neither
    // cover nor inert state outlives CANCEL.
    await dash.getByRole('button', { name: 'Logout' }).click();
    await expect
      .poll(() => page.getByRole('dialog').getByText('Are You Sure Want To Logout ?').isVisible())
      .toBe(true);
  });

  it('shows the badge in the app bar on demand "1", red and out of reach beneath the overlay', async () => {
    const { others } = await journey.system.demo();
    const { page, device } = await dashboardUnderDemand(1, others);
    const overlay = page.getByRole('dialog', { name: 'Install the Rilo App' });
    await expect.poll(() => overlay.isVisible(), { timeout: 15_000 }).toBe(true);
    // The sim device keeps the demand as written: no way round it but installing.
    expect(await overlay.getByRole('button', { name: 'CANCEL' }).count()).toBe(0);
    // The badge lies beneath the overlay, and includeHidden lets the role query match it even when
    // it is hidden from assistive technology.
    const badge = topPage(page)
      .getByRole('banner')
      .getByRole('button', { name: 'Install the Rilo App', includeHidden: true });
    await expect(badge.locator('[data-installed]').getAttribute('data-installed')).resolves.toBe(
      'false',
    );
    // An undrawn badge has a null box; the width is then undefined and the comparison fails, so it
    // cannot pass unnoticed.
    const box = await badge.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
    expect(await badge.evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    // Going backwards tests the other edge of the focus trap. The second argument is the failure
    // message, the start of the markup of whatever took the focus.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(
        await focusInOverlay(page),
        await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? ''),
      ).toBe(true);
    }

    await overlay.getByRole('button', { name: 'OPEN' }).click();
    // Comparing the whole list means that one tap on OPEN opens the store address and nothing
    // else.
    await expect.poll(() => device.read('openedUrls')).toEqual([settingDefaults.companionStoreUrl]);
  });
});
