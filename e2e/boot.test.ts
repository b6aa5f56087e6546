/*
 * Checks what a person sees while the app starts: the static splash in the page before scripts
 * run, the app's own splash route, and the change from one to the other. One system serves all the
 * tests, with its version check delayed so that the splash route stays up long enough to be
 * examined. Pages whose scripts are blocked stand for the earliest moment of a start. Screenshots
 * are taken only after the logo has loaded, and the last test compares two of them pixel by pixel
 * inside the browser.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshotPath, startSystem, type LumoSystem } from './harness';

const splashRoute = '[data-route="/Splash-Screen"]';

/** Width and height from a PNG's header. */
function pngSize(path: string): { width: number; height: number } {
  // A PNG starts with an 8-byte signature, then the length and type of the header chunk at 4 bytes
  // each, so the width is at byte 16 and the height at byte 20, both big-endian.
  const png = readFileSync(path);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The colour a person sees behind an element: its own or the first painted ancestor's. */
function backdropOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((element) => {
    // Climbs from the element to the root and stops at the first background that is not fully
    // transparent. A transparent splash inside a white body thus gives rgb(255, 255, 255). If
    // nothing on the way is painted, the transparent value is returned and a check for white
    // fails.
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'rgba(0, 0, 0, 0)';
  });
}

/** Share of pixels that differ visibly between two screenshots of the same size. */
function visibleDifference(page: Page, first: Buffer, second: Buffer): Promise<number> {
  // Runs in the page because the browser brings a PNG decoder and a canvas. The two screenshots
  // cross over as base64 text, since the arguments of evaluate have to be serialisable.
  return page.evaluate(
    async ([a, b]) => {
      const pixelsOf = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        // Without this wait the picture could still have no size, and the canvas would come out
        // empty.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d canvas');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const [x, y] = await Promise.all([pixelsOf(a), pixelsOf(b)]);
      // Pictures of different sizes cannot be compared position by position, so they count as
      // wholly different.
      if (x.width !== y.width || x.height !== y.height) return 1;
      let differing = 0;
      // Four bytes make one pixel: red, green, blue and alpha. Alpha is left out of the
      // comparison.
      for (let i = 0; i < x.data.length; i += 4) {
        const channel = Math.max(
          Math.abs(x.data[i] - y.data[i]),
          Math.abs(x.data[i + 1] - y.data[i + 1]),
          Math.abs(x.data[i + 2] - y.data[i + 2]),
        );
        // The largest gap in one colour decides: 250 against 230 is 20 and is ignored, 250 against
        // 220 is 30 and counts. This keeps faint differences in edge smoothing out of the result.
        if (channel > 24) differing += 1;
      }
      return differing / (x.width * x.height);
    },
    [first.toString('base64'), second.toString('base64')] as const,
  );
}

async function imageLoaded(page: Page, selector: string): Promise<void> {
  const image = page.locator(selector).first();
  await image.waitFor({ state: 'visible' });
  // Visible does not mean loaded. A broken image also reports complete, so its natural width has
  // to be above 0 as well.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
}

describe('app start-up', () => {
  let system: LumoSystem;

  beforeAll(async () => {
    system = await startSystem();
    // Hold the version check so the splash stays on screen while it is looked at.
    await system.devFaults([{ path: 'check_app_version', delayMs: 15_000 }]);
  });

  afterAll(async () => {
    // The "?." covers a failed start, where system was never assigned; the clean-up would
    // otherwise add a second error of its own.
    await system?.close();
  });

  it('boots through the start-up sequence to the splash route with the logo on white', async () => {
    const app = await openApp(system);
    const { page } = app;

    const splash = page.locator(splashRoute);
    await expect.poll(() => splash.count(), { timeout: 30_000 }).toBe(1);
    const logo = splash.locator('img').first();
    await logo.waitFor({ state: 'visible' });
    // A busy machine may still be decoding the picture when it becomes visible.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(await backdropOf(page, splashRoute)).toBe('rgb(255, 255, 255)');
    expect(await page.title()).toBe('Lumo 2.0');

    // The waited steps reach the device in their order, and portrait is locked before the
    // first route opens.
    const steps = (await app.device.read('calls')).map((c) => `${c.port}.${c.method}`);
    const waited = ['preferences.open', 'downloads.init', 'push.init', 'orientation.lockPortrait'];
    // Other device calls may come in between: they are filtered out, and later repeats are cut off
    // by the slice. What remains must be these four steps in exactly this order.
    expect(steps.filter((step) => waited.includes(step)).slice(0, waited.length)).toEqual(waited);
    expect(await app.device.read('orientationLock')).toBe('portrait');

    const shot = screenshotPath('boot-splash-360x800');
    await page.screenshot({ path: shot });
    // The file has one pixel for each layout pixel, so the screenshot is 360 by 800 with no
    // scaling.
    expect(pngSize(shot)).toEqual({ width: 360, height: 800 });

    await app.close();
  });

  it('paints the splash logo from the static page before any script has run', async () => {
    // Every script held back: what remains is what a slow phone shows first.
    const app = await openApp(system, {
      waitForDevice: false,
      // Aborts requests for script files before the page loads them. The app never starts in such
      // a page, which is why openApp is told not to wait for the device.
      prepare: (page) => page.route('**/*.{js,mjs}', (route) => route.abort()),
    });
    const { page } = app;

    const logo = page.locator('#boot-splash img');
    await logo.waitFor({ state: 'visible' });
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await backdropOf(page, '#boot-splash')).toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: screenshotPath('boot-static-splash-360x800') });

    await app.close();
  });

  it('hands over from the static splash to the app splash screen without a visible change', async () => {
    const staticPage = await openApp(system, {
      waitForDevice: false,
      prepare: (page) => page.route('**/*.{js,mjs}', (route) => route.abort()),
    });
    // Both logos must have loaded before their screenshots; a picture still missing on one side
    // would be counted as a jump between the two splashes.
    await imageLoaded(staticPage.page, '#boot-splash img');
    const before = await staticPage.page.screenshot();

    const app = await openApp(system);
    await imageLoaded(app.page, `${splashRoute} img`);
    const after = await app.page.screenshot({ path: screenshotPath('boot-handover-360x800') });

    // At 360 by 800 there are 288,000 pixels, so fewer than 1,440 may differ visibly. The page
    // passed in merely does the computing; both pictures were taken beforehand.
    expect(await visibleDifference(app.page, before, after)).toBeLessThan(0.005);
    await staticPage.close();
    await app.close();
  });
});
