import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshotPath, startSystem, type LumoSystem } from './harness';

const splashRoute = '[data-route="/Splash-Screen"]';

/** Width and height from a PNG's header. */
function pngSize(path: string): { width: number; height: number } {
  const png = readFileSync(path);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The colour a person sees behind an element: its own or the first painted ancestor's. */
function backdropOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'rgba(0, 0, 0, 0)';
  });
}

describe('app start-up', () => {
  let system: LumoSystem;

  beforeAll(async () => {
    system = await startSystem();
    // Hold the version check so the splash stays on screen while it is looked at.
    await system.devFaults([{ path: 'check_app_version', delayMs: 15_000 }]);
  });

  afterAll(async () => {
    await system?.close();
  });

  it('boots through the start-up sequence to the splash route with the logo on white', async () => {
    const app = await openApp(system);
    const { page } = app;

    const splash = page.locator(splashRoute);
    await expect.poll(() => splash.count(), { timeout: 30_000 }).toBe(1);
    const logo = splash.locator('img').first();
    await logo.waitFor({ state: 'visible' });
    const logoLoaded = await logo.evaluate(
      (img: HTMLImageElement) => img.complete && img.naturalWidth > 0,
    );
    expect(logoLoaded).toBe(true);
    expect(await backdropOf(page, splashRoute)).toBe('rgb(255, 255, 255)');
    expect(await page.title()).toBe('Lumo 2.0');

    // The waited steps reach the device in their order, and portrait is locked before the
    // first route opens.
    const steps = (await app.device.read('calls')).map((c) => `${c.port}.${c.method}`);
    const waited = ['preferences.open', 'downloads.init', 'push.init', 'orientation.lockPortrait'];
    expect(steps.filter((step) => waited.includes(step)).slice(0, waited.length)).toEqual(waited);
    expect(await app.device.read('orientationLock')).toBe('portrait');

    const shot = screenshotPath('boot-splash-360x800');
    await page.screenshot({ path: shot });
    expect(pngSize(shot)).toEqual({ width: 360, height: 800 });

    await app.close();
  });

  it('paints the splash logo from the static page before any script has run', async () => {
    // Every script held back: what remains is what a slow phone shows first.
    const app = await openApp(system, {
      waitForDevice: false,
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
});
