// The "others" demo student: the three-item bar and the voucher of the won quiz.
import { describe, expect, it } from 'vitest';
import { barItems, signInToDashboard } from './dashboard.journey';
import { settingDefaults } from '../app/src/configDefaults';
import { screenshotPath, topPage, useSystem } from './harness';

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

describe('others student dashboard', () => {
  it('shows the three-item bar and downloads the voucher', async () => {
    const { others } = await journey.system.demo();
    const { page, device } = await journey.open();
    await signInToDashboard(page, others);
    const dash = topPage(page);
    // The comparison covers the order as well, and this student has no "Bank Detail" item, unlike
    // the school student.
    await expect.poll(() => barItems(page)).toEqual(['Home', 'Annouce', 'Profile']);
    await page.screenshot({ path: screenshotPath('dashboard-others') });

    const won = dash.locator('[data-card-state="won"]');
    await won.getByRole('button', { name: 'Vouchar' }).click();
    await expect.poll(() => device.read('openedFiles'), { timeout: 15_000 }).toHaveLength(1);
    const [file] = await device.read('openedFiles');
    // The week number comes from the demo data, so any digits pass, as in "/voucher_week_12.pdf".
    expect(file.path).toMatch(/\/voucher_week_\d+\.pdf$/);
  });

  it('shows the companion-app badge in the app bar while the server demands the app', async () => {
    // Set before the app opens and put back in the finally block, as the setting belongs to the
    // server and would otherwise reach later tests.
    await journey.system.devSettings({ rilo_app_forcefully: 1 });
    try {
      const { others } = await journey.system.demo();
      const { page, device } = await journey.open();
      // Marking the app as installed before sign-in changes what demand 1 leads to: the badge
      // reads "Rilo App installed" and can be tapped straight away, with no overlay to deal with
      // first.
      await device.call('setInstalled', settingDefaults.companionPackage, true);
      await signInToDashboard(page, others);
      const badge = topPage(page).getByRole('button', { name: 'Rilo App installed' });
      await expect.poll(() => badge.isVisible(), { timeout: 15_000 }).toBe(true);
      await badge.click();
      // The badge leads to the store address even when the app is already installed.
      await expect
        .poll(() => device.read('openedUrls'))
        .toEqual([settingDefaults.companionStoreUrl]);
    } finally {
      await journey.system.devSettings({ rilo_app_forcefully: 0 });
    }
  });
});
