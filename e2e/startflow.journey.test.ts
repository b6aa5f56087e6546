// A new student's start: splash, onboarding with the figures, login with the demo school
// student, the dashboard as the only route; and the update and companion-app demands.
import { describe, expect, it } from 'vitest';
import { settingDefaults } from '../app/src/configDefaults';
import { routes, signIn, topPage, useSystem, waitForStack } from './harness';

/**
 * No settings are passed here, unlike in the neighbouring suites; each test sends its own before
 * it opens a page.
 */
const journey = useSystem();
const open = () => journey.open();

describe('start flow', () => {
  it('takes a new student from the splash through onboarding to the dashboard, and back after clearing the site data', async () => {
    await journey.system.devSettings({
      is_force_update: 0,
      rilo_app_forcefully: 0,
      total_registration: '12,345',
      total_quiz_played: '',
    });
    const { school } = await journey.system.demo();
    const { page } = await open();

    await waitForStack(page, [routes.onBoard]);
    const onboarding = topPage(page);
    // The value sent above as `total_registration` is awaited in the quiz-played figure below. The
    // registration figure is awaited with 25,49,391, which isn't among the values sent, while
    // `total_quiz_played` is empty.
    await expect
      .poll(() => onboarding.getByTestId('figure-registration').textContent())
      .toContain('25,49,391');
    await expect
      .poll(() => onboarding.getByTestId('figure-quiz-played').textContent())
      .toContain('12,345');
    await expect.poll(() => onboarding.getByText('Welcome To LUMO 2.0').isVisible()).toBe(true);

    // Two quick taps open the login screen once.
    await onboarding.getByRole('button', { name: 'Get Started' }).evaluate((button) => {
      // Both clicks run in one synchronous call, so the second lands before the browser can get on
      // with other work. Two separate Playwright clicks would leave time for the login screen to
      // open in between and wouldn't test the same thing.
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    // The whole stack is compared, so a login screen opened twice would show up as a third entry.
    await waitForStack(page, [routes.onBoard, routes.login]);

    await signIn(page, school.node_number, school.password);
    // Signing in replaces the stack: neither onboarding nor login is left underneath to go back
    // to.
    await waitForStack(page, [routes.dashboard]);

    // Clearing what the site stored signs the student out: the next start ends on onboarding.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: journey.system.url,
      storageTypes: 'all',
    });
    // Clearing the storage leaves the running page and its memory as they were; the reload makes
    // the app start again from what is stored.
    await page.reload();
    await waitForStack(page, [routes.onBoard]);
  });

  it('offers a forced update without "Not Now", and the back key closes the app', async () => {
    await journey.system.devSettings({ is_force_update: 1, rilo_app_forcefully: 0 });
    const { page, device } = await open();
    const update = page.getByRole('button', { name: 'UPDATE APP' });
    await expect.poll(() => update.isVisible(), { timeout: 15_000 }).toBe(true);
    await expect(page.getByText("We're better than ever").isVisible()).resolves.toBe(true);
    expect(await page.getByRole('button', { name: 'Not Now' }).count()).toBe(0);

    await update.click();
    // The list must hold exactly this one address, so a tap that opened the store twice would fail
    // as well.
    await expect
      .poll(() => device.read('openedUrls'))
      .toEqual(['https://play.google.com/store/apps/details?id=in.lumo.quiz']);
    // Going to the store doesn't release the student: the forced update screen is still there
    // afterwards.
    await expect(update.isVisible()).resolves.toBe(true);

    await device.call('back');
    await expect.poll(() => device.read('exited')).toBe(true);
  });

  it('lets an optional update be skipped with "Not Now", on to onboarding', async () => {
    await journey.system.devSettings({ is_force_update: 2, rilo_app_forcefully: 0 });
    const { page, device } = await open();
    const notNow = page.getByRole('button', { name: 'Not Now' });
    await expect.poll(() => notNow.isVisible(), { timeout: 15_000 }).toBe(true);
    // The back key does not close the update screen.
    await device.call('back');
    await expect(notNow.isVisible()).resolves.toBe(true);
    await notNow.click();
    // Onboarding is the only entry, so the skipped update screen isn't left beneath it.
    await waitForStack(page, [routes.onBoard]);
  });

  it('covers onboarding while the companion app is demanded, until it is installed', async () => {
    await journey.system.devSettings({
      is_force_update: 0,
      rilo_app_forcefully: 1,
      rilo_app_banner_url: '',
    });
    const { page, device } = await open();
    await waitForStack(page, [routes.onBoard]);
    const overlay = page.getByRole('dialog', { name: 'Install the Rilo App' });
    await expect.poll(() => overlay.isVisible()).toBe(true);
    await expect(overlay.getByText('ZELMARA').isVisible()).resolves.toBe(true);
    expect(await overlay.getByRole('button', { name: 'CANCEL' }).count()).toBe(0);

    await overlay.getByRole('button', { name: 'OPEN' }).click();
    // The expected address comes from the app's own defaults, so this check follows a change made
    // there. The package name used below has the same source.
    await expect.poll(() => device.read('openedUrls')).toEqual([settingDefaults.companionStoreUrl]);
    await expect(overlay.isVisible()).resolves.toBe(true);

    // The device first counts the package as installed and is then resumed, the order in which a
    // student would come back from the store. The overlay must then leave the page, not merely be
    // hidden.
    await device.call('setInstalled', settingDefaults.companionPackage, true);
    await device.call('resume');
    await expect.poll(() => overlay.count()).toBe(0);
  });

  it('lets a suggested companion app be dismissed from the banner on this screen', async () => {
    // Demand 2 is the suggested form, which offers "CANCEL" where demand 1 on a device doesn't.
    // The banner address points to a picture that isn't there, to bring on the fallback.
    await journey.system.devSettings({
      is_force_update: 0,
      rilo_app_forcefully: 2,
      rilo_app_banner_url: `${journey.system.url}/no-such-banner.png`,
    });
    const { page } = await open();
    await waitForStack(page, [routes.onBoard]);
    const overlay = page.getByRole('dialog', { name: 'Install the Rilo App' });
    await expect.poll(() => overlay.isVisible()).toBe(true);
    // An unreachable banner falls back to the logo, with both buttons.
    await expect.poll(() => overlay.getByRole('img', { name: 'Rilo App' }).count()).toBe(0);
    await expect(overlay.getByRole('img', { name: 'Lumo 2.0' }).isVisible()).resolves.toBe(true);
    await overlay.getByRole('button', { name: 'CANCEL' }).click();
    await expect.poll(() => overlay.count()).toBe(0);
  });

  it('opens the winner list inside the app and asks before leaving it', async () => {
    await journey.system.devSettings({
      is_force_update: 0,
      rilo_app_forcefully: 0,
      winner_list_flag: 1,
    });
    const { page, device } = await open();
    await waitForStack(page, [routes.onBoard]);
    await topPage(page).getByRole('button', { name: 'Winner List' }).click();
    await waitForStack(page, [routes.onBoard, 'WinnerListInAppBrowser']);
    const frame = page.frameLocator('iframe[title="Winners"]');
    // Any text in the frame is enough; what the winners page says isn't pinned here.
    await expect.poll(() => frame.locator('body').textContent(), { timeout: 15_000 }).toBeTruthy();

    // The back key and the back arrow both ask; the question itself stays until answered.
    await device.call('back');
    const dialog = page.getByRole('dialog');
    await expect
      .poll(() => dialog.getByText('Do you really want to Exit this Page ?').isVisible())
      .toBe(true);
    // Tries the two usual ways of waving a dialog away, a click near the window's corner and the
    // back key. Neither may count as an answer.
    await page.mouse.click(5, 5);
    await device.call('back');
    await expect(dialog.getByText('Confirm').isVisible()).resolves.toBe(true);
    await dialog.getByRole('button', { name: 'Not Now' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // "Not Now" closes just the question; the winners page has to stay on top of onboarding.
    await waitForStack(page, [routes.onBoard, 'WinnerListInAppBrowser']);

    // The second round asks through the arrow instead of the back key, and "Exit" takes only the
    // winners page off the stack.
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Exit' }).click();
    await waitForStack(page, [routes.onBoard]);
  });

  it('routes on after a version answer of the wrong shape', async () => {
    await journey.system.devSettings({ is_force_update: 0, rilo_app_forcefully: 0 });
    // The body is valid JSON with a status of "1", but its data holds nothing except `x`. The
    // start must carry on to onboarding and not stall on the splash.
    await journey.system.devFaults([
      { path: 'check_app_version', body: '{"status":"1","data":{"x":1}}' },
    ]);
    try {
      const { page } = await open();
      await waitForStack(page, [routes.onBoard]);
    } finally {
      await journey.system.devFaults([]);
    }
  });

  it('asks for the figures when it opens, and again when the window changes size', async () => {
    await journey.system.devSettings({ is_force_update: 0, rilo_app_forcefully: 0 });
    let announcements = 0;
    const app = await journey.open({
      // The listener is attached through `prepare`, since one added after `open` returns could
      // miss the requests made during the start, and the count of two below would be off.
      prepare: async (page) => {
        page.on('request', (request) => {
          // Only the path is compared, so a query string makes no difference and requests to other
          // paths aren't counted.
          if (new URL(request.url()).pathname === '/api/announcement') announcements++;
        });
      },
    });
    await waitForStack(app.page, [routes.onBoard]);
    // Once as the screen starts and once for its first layout.
    await expect.poll(() => announcements).toBe(2);
    await app.page.setViewportSize({ width: 800, height: 1280 });
    await expect.poll(() => announcements).toBe(3);
    await expect
      .poll(() => topPage(app.page).getByText('Total Registration').isVisible())
      .toBe(true);
  });
});
