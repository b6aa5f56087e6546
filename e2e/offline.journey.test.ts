// The installable web app: a first visit keeps the build, a second one with the network gone
// opens from it and runs the start flow into the offline panel instead of the browser's error.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chromiumArgs,
  findChromium,
  openLoginScreen,
  routes,
  screenshotPath,
  topPage,
  useSystem,
  waitForStack,
} from './harness';

const journey = useSystem();

describe('offline shell', () => {
  it('is installable: Chromium names no reason why not', async () => {
    // A journey's usual context is an incognito one, which can never install an app.
    const profile = await mkdtemp(join(tmpdir(), 'lumo-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
      headless: true,
      viewport: { width: 360, height: 800 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${journey.system.url}/`);
      await waitForStack(page, [routes.onBoard]);
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
      expect(manifest.errors).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('keeps the build after the first screen, and starts again offline', async () => {
    const { page, context } = await journey.open({
      path: '/',
      waitForDevice: false,
      serviceWorkers: 'allow',
      // The offline start's failed requests are logged by the browser, and so is the worker's.
      allowErrors: [/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/],
    });
    await waitForStack(page, [routes.onBoard]);
    await expect
      .poll(() => topPage(page).getByRole('button', { name: 'Get Started' }).isVisible())
      .toBe(true);

    // Nothing is kept while the first screen is still busy with its own requests.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);

    await page.evaluate(() => navigator.serviceWorker.ready);

    // The kept files are the build's own: no answer, site page or generated file among them.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.map((url) => new URL(url).pathname);
    });
    expect(kept).toContain('/index.html');
    expect(kept.some((path) => /^\/bundle\/index-.+\.js$/.test(path))).toBe(true);
    expect(kept.filter((path) => /^\/(api|site|files|dev)\//.test(path))).toEqual([]);

    await context.setOffline(true);
    const second = await context.newPage();
    await second.goto(`${journey.system.url}/`);
    // Onboarding is drawn from the kept build; the login screen guards itself with the panel.
    await openLoginScreen(second);
    await expect
      .poll(() => topPage(second).getByText('Oh no... !').isVisible(), { timeout: 15_000 })
      .toBe(true);
    await second.screenshot({ path: screenshotPath('offline-second-visit') });
    await second.close();
    await context.setOffline(false);
  });
});
