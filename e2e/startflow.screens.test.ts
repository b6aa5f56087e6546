// Every start-flow and sign-in screen drawn at phone and tablet width, saved to e2e/out for a
// look, and checked for what a finished screen must not do: spill sideways or hide its texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  captchaOf,
  openApp,
  openLoginScreen,
  screenshotPath,
  startSystem,
  viewports,
  type LumoSystem,
  topPage,
} from './harness';

/**
 * Tied to the keys of the harness table, so `viewports[viewport]` has an entry for every value
 * this type allows; a size added there is drawn only once the `describe.each` list names it too.
 */
type Viewport = keyof typeof viewports;

/**
 * One system serves all the tests here, so settings and faults set by one test can reach the next.
 * Each test therefore sets the update and install flags it depends on before it opens the app.
 */
let system: LumoSystem;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system.devFaults([]);
  await system.close();
});

/**
 * Looks up the top page afresh on each poll, so it follows navigation still under way. The match
 * is exact: most routes here start with a slash, `WinnerListInAppBrowser` does not.
 */
async function routeOnTop(page: Page, route: string): Promise<void> {
  await expect
    .poll(() => topPage(page).getAttribute('data-route'), { timeout: 15_000 })
    .toBe(route);
}

/** Nothing wider than the window, and every image loaded. */
async function expectFinished(page: Page, viewport: Viewport): Promise<void> {
  // `scrollWidth` grows past the window as soon as content sticks out, so an exact fit passes and
  // one pixel more fails. It is read once, without polling.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(viewports[viewport].width);
  // `complete` is also true for an image that failed to load, so `naturalWidth` has to confirm
  // that there are pixels. Hidden images and those with `no-such` in their address are left out,
  // and a page without images passes.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.images)
          .filter((img) => img.checkVisibility() && !img.src.includes('no-such'))
          .every((img) => img.complete && img.naturalWidth > 0),
      ),
    )
    .toBe(true);
}

/**
 * The checks come before the picture, so a screen that fails them writes no screenshot in that
 * run.
 */
async function shoot(page: Page, name: string, viewport: Viewport): Promise<void> {
  await expectFinished(page, viewport);
  // Fonts loaded and every finite motion (fades, toast entries) finished; endless ones run on.
  await page.evaluate(async () => {
    await document.fonts.ready;
    // The `finished` promise of an endless animation never resolves, so waiting for one would hang
    // the test. The list is taken once; motion that starts later is not waited for.
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    // `finished` rejects when an animation is cancelled, for example because its element went
    // away; the catch counts that as ended instead of failing the screenshot.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: screenshotPath(`${name}-${viewports[viewport].width}`) });
}

describe.each<Viewport>(['phone', 'tablet'])('start-flow screens on a %s', (viewport) => {
  const open = async () => openApp(system, { viewport });

  it('splash', async () => {
    await system.devSettings({ is_force_update: 0, rilo_app_forcefully: 0 });
    // Set before the app opens, so that the held-back version check keeps the splash on top long
    // enough to be checked and drawn.
    await system.devFaults([{ path: 'check_app_version', delayMs: 8000 }]);
    const app = await open();
    try {
      await routeOnTop(app.page, '/Splash-Screen');
      await expect
        .poll(() => app.page.getByRole('img', { name: 'Lumo 2.0' }).isVisible())
        .toBe(true);
      await shoot(app.page, 'splash', viewport);
    } finally {
      // Runs even when a check above fails; otherwise the 8-second delay would carry over into the
      // following tests.
      await system.devFaults([]);
      await app.close();
    }
  });

  // Both values must show the same button, so the assertions do not tell a forced update from an
  // optional one; that difference is left to the two saved pictures.
  it.each([
    [1, 'update-forced'],
    [2, 'update-optional'],
  ])('update screen with "is_force_update" %i', async (value, name) => {
    await system.devSettings({ is_force_update: value, rilo_app_forcefully: 0 });
    const app = await open();
    try {
      await expect
        .poll(() => app.page.getByRole('button', { name: 'UPDATE APP' }).isVisible(), {
          timeout: 15_000,
        })
        .toBe(true);
      await shoot(app.page, name, viewport);
    } finally {
      await app.close();
    }
  });

  it('onboarding with the winner list', async () => {
    await system.devSettings({ is_force_update: 0, rilo_app_forcefully: 0, winner_list_flag: 1 });
    const app = await open();
    try {
      await routeOnTop(app.page, '/OnBoard-Screen');
      await expect
        .poll(() => topPage(app.page).getByRole('button', { name: 'Winner List' }).isVisible())
        .toBe(true);
      await expect
        .poll(() => topPage(app.page).getByText('Total Quiz Played').isVisible())
        .toBe(true);
      await shoot(app.page, 'onboarding', viewport);
    } finally {
      await app.close();
    }
  });

  it('winners page and its exit dialog, whose buttons read as written', async () => {
    await system.devSettings({ is_force_update: 0, rilo_app_forcefully: 0, winner_list_flag: 1 });
    const app = await open();
    try {
      await routeOnTop(app.page, '/OnBoard-Screen');
      await topPage(app.page).getByRole('button', { name: 'Winner List' }).click();
      await routeOnTop(app.page, 'WinnerListInAppBrowser');
      await topPage(app.page).getByRole('button', { name: 'Back' }).click();
      const dialog = app.page.getByRole('dialog');
      // `evaluateAll` does not wait for elements, so without this poll the labels could be read as
      // an empty list.
      await expect.poll(() => dialog.getByText('Confirm').isVisible()).toBe(true);
      // innerText is the text as drawn, after any text transform.
      const labels = await dialog
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.trim()));
      // Checks order and letter case together: a style that draws the first button as `EXIT` would
      // fail here.
      expect(labels).toEqual(['Exit', 'Not Now']);
      await shoot(app.page, 'winners-exit', viewport);
    } finally {
      await app.close();
    }
  });

  it('onboarding with the winner-list notice', async () => {
    await system.devSettings({ is_force_update: 0, rilo_app_forcefully: 0, winner_list_flag: 0 });
    const app = await open();
    try {
      await routeOnTop(app.page, '/OnBoard-Screen');
      await expect.poll(() => topPage(app.page).getByRole('note').isVisible()).toBe(true);
      await shoot(app.page, 'onboarding-notice', viewport);
    } finally {
      // Puts the winner list back for the tests that follow, since the overlay and login tests do
      // not set this flag themselves.
      await system.devSettings({ winner_list_flag: 1 });
      await app.close();
    }
  });

  it.each([
    ['overlay-text', 1, ''],
    ['overlay-banner', 2, '/site/assets/rilo-banner.svg'],
  ])('%s', async (name, demand, banner) => {
    // The banner row holds only a path, which gets the running system's address in front to make a
    // full URL.
    await system.devSettings({
      is_force_update: 0,
      rilo_app_forcefully: demand,
      rilo_app_banner_url: banner && `${system.siteUrl}${banner}`,
    });
    const app = await open();
    try {
      await routeOnTop(app.page, '/OnBoard-Screen');
      const overlay = app.page.getByRole('dialog', { name: 'Install the Rilo App' });
      await expect.poll(() => overlay.getByRole('button', { name: 'OPEN' }).isVisible()).toBe(true);
      if (name === 'overlay-text') {
        // Sharp: the picture has at least twice the pixels of the box it fills, each way.
        const img = overlay.locator('img');
        // The picture's pixels are known only once it has loaded.
        await expect
          .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), {
            timeout: 15_000,
          })
          .toBe(true);
        // Picture and box are measured in one call, so both sizes belong to the same layout.
        const picture = await img.evaluate((el: HTMLImageElement) => {
          const box = el.getBoundingClientRect();
          return { natural: [el.naturalWidth, el.naturalHeight], box: [box.width, box.height] };
        });
        // A box of 120 by 40 CSS pixels, for example, needs a picture of at least 240 by 80.
        expect(picture.natural[0]).toBeGreaterThanOrEqual(2 * picture.box[0]);
        expect(picture.natural[1]).toBeGreaterThanOrEqual(2 * picture.box[1]);
      }
      await shoot(app.page, name, viewport);
    } finally {
      await app.close();
    }
  });

  // One test walks through all four pictures, because each state is reached from the one before
  // it.
  it('login, waiting and password retrieval', async () => {
    await system.devSettings({ is_force_update: 0, rilo_app_forcefully: 0 });
    const app = await open();
    const { page } = app;
    try {
      await openLoginScreen(page);
      const login = topPage(page);
      await login.getByRole('textbox', { name: 'Username' }).fill('LQ100200');
      await login.getByRole('textbox', { name: 'Password' }).fill('secret');
      await shoot(page, 'login', viewport);

      // Added only now, so the delay holds just the login reply and `Information Validating...`
      // stays up long enough to be drawn.
      await system.devFaults([{ path: 'login', delayMs: 5000 }]);
      await login.getByRole('textbox', { name: 'Enter Captcha' }).fill(await captchaOf(page));
      await login.getByRole('button', { name: 'Login', exact: true }).click();
      await expect.poll(() => page.getByText('Information Validating...').isVisible()).toBe(true);
      await shoot(page, 'login-waiting', viewport);
      await system.devFaults([]);
      // The 15-second limit leaves room for the 5-second delay, which the request already sent may
      // still be serving.
      await expect
        .poll(() => page.getByText('Invalid Application ID or Password').isVisible(), {
          timeout: 15_000,
        })
        .toBe(true);
      await shoot(page, 'login-failed', viewport);

      await login.getByRole('button', { name: 'Get Password ?' }).click();
      await routeOnTop(page, '/User-Forgot-Password-Screen');
      const password = topPage(page);
      await password.getByRole('textbox', { name: 'Mobile No' }).fill('98765');
      await shoot(page, 'password', viewport);
    } finally {
      // Repeats the clearing above for the case where the test fails while the login delay is
      // still set.
      await system.devFaults([]);
      await app.close();
    }
  });
});
