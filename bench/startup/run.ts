// Start-up benchmark: the app against a blank Vue + Vuetify page built in the same run,
// both served by the reference server (same static files setup, same compression), both
// loaded in Chromium on an emulated slow phone and slow line. Prints medians and ratios.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import vuetify from 'vite-plugin-vuetify';
import { precompress } from '../../scripts/buildPlugins.ts';
import { appDist, launchChromium, repoRoot } from '../../e2e/harness';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const viewport = { width: 360, height: 800 };
// 1.6 Mbps down, 750 kbps up, in bytes per second; latency in ms.
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 93_750,
};
const cpuSlowdown = 4;
const goals = { firstPaint: 0.5, bytes: 1.5, usable: 1.1 };
// The splash screen is ready when its picture is in the page, not when the empty layer that
// waits for its code appears: its one-second pause starts only then.
const splashRoute = '[data-route="/Splash-Screen"] img';
const onBoardRoute = '[data-route="/OnBoard-Screen"]:last-child';
/** The splash's pause before the version check. */
const splashPauseMs = 1000;

const blankRoot = join(repoRoot, 'bench', 'startup', 'blank');
const blankDist = join(repoRoot, 'bench', 'out', 'blank');

interface Sample {
  /** First contentful paint, ms after navigation start. */
  fcp: number;
  /** Transfer size of the JS and CSS that finished loading before the load event. */
  bytes: number;
  /** When the app's own splash screen was in the page (app only). */
  splashReady?: number;
  /** When "Get Started" could be tapped (app only). */
  onboardingUsable?: number;
  /** The version check's round trip, request start to answer end (app only). */
  versionRoundTrip?: number;
}

async function buildBoth(): Promise<void> {
  console.log('Building the app and the blank page ...');
  await build({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
  await build({
    configFile: false,
    root: blankRoot,
    base: './',
    logLevel: 'warn',
    // Compressed the same way as the app's build, so both are sent as the server sends them.
    plugins: [vue(), vuetify({ autoImport: true }), precompress()],
    build: { outDir: blankDist, emptyOutDir: true, target: 'es2020' },
  });
}

async function serve(appDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const { startServer } = await import('../../server/src/server');
  const dataDir = await mkdtemp(join(tmpdir(), 'lumo-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir, quiet: true });
  return {
    url: server.url.replace(/\/+$/, ''),
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** How the server encodes the first script of a page for a browser that takes br and gzip. */
async function scriptEncoding(url: string): Promise<string> {
  const html = await (await fetch(`${url}/`)).text();
  const script = /<script[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
  if (!script) return 'no script found';
  const response = await fetch(new URL(script, `${url}/`), {
    headers: { 'accept-encoding': 'br, gzip' },
  });
  await response.arrayBuffer();
  return response.headers.get('content-encoding') ?? 'none (sent uncompressed)';
}

/**
 * Records, inside the page, when the app's splash screen first appears and when onboarding is
 * usable: "Get Started" on the top page, visible, and the element a tap at its centre reaches
 * (the figures may still be loading).
 */
const watchSplash = `(() => {
  const selector = ${JSON.stringify(splashRoute)};
  const check = () => {
    if (window.__splashReady === undefined && document.querySelector(selector)) {
      window.__splashReady = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  const usable = () => {
    const page = document.querySelector(${JSON.stringify(onBoardRoute)});
    const button = page && [...page.querySelectorAll('button')].find(
      (b) => b.textContent.trim() === 'Get Started',
    );
    if (button && button.checkVisibility() && !button.closest('[inert]')) {
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && button.contains(hit)) {
        window.__onboardingUsable = performance.now();
        return;
      }
    }
    requestAnimationFrame(usable);
  };
  requestAnimationFrame(usable);
})();`;

async function measure(browser: Browser, url: string, isApp: boolean): Promise<Sample> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  try {
    if (isApp) await context.addInitScript(watchSplash);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 60_000 },
    );
    if (isApp) {
      await page.waitForFunction(() => '__splashReady' in window, undefined, { timeout: 60_000 });
      await page.waitForFunction(() => '__onboardingUsable' in window, undefined, {
        timeout: 60_000,
      });
    }
    return await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType(
        'navigation',
      ) as PerformanceNavigationTiming[];
      const loadAt = navigation.loadEventStart;
      const bytes = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => /\.(m?js|css)(\?|$)/.test(new URL(entry.name).pathname))
        .filter((entry) => entry.responseEnd <= loadAt)
        .reduce((sum, entry) => sum + entry.transferSize, 0);
      const fcp = performance.getEntriesByName('first-contentful-paint')[0].startTime;
      const marks = window as unknown as { __splashReady?: number; __onboardingUsable?: number };
      const version = (
        performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      ).find((entry) => new URL(entry.name).pathname.endsWith('/check_app_version'));
      return {
        fcp,
        bytes,
        ...(marks.__splashReady === undefined ? {} : { splashReady: marks.__splashReady }),
        ...(marks.__onboardingUsable === undefined
          ? {}
          : { onboardingUsable: marks.__onboardingUsable }),
        ...(version ? { versionRoundTrip: version.responseEnd - version.startTime } : {}),
      };
    });
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function row(cells: string[], widths: number[]): string {
  return cells
    .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
    .join('  ');
}

async function main(): Promise<void> {
  await buildBoth();
  const app = await serve(appDist);
  const blank = await serve(blankDist);
  const browser = await launchChromium();
  try {
    const encodings = [await scriptEncoding(app.url), await scriptEncoding(blank.url)];
    // One unmeasured load each, so neither pays for a cold server.
    await measure(browser, `${app.url}/`, true);
    await measure(browser, `${blank.url}/`, false);
    const appSamples: Sample[] = [];
    const blankSamples: Sample[] = [];
    for (let run = 1; run <= runs; run += 1) {
      // Alternate, so a busy moment on the machine hurts both sides alike.
      appSamples.push(await measure(browser, `${app.url}/`, true));
      blankSamples.push(await measure(browser, `${blank.url}/`, false));
      const a = appSamples[run - 1];
      const b = blankSamples[run - 1];
      console.log(
        `run ${run}: app fcp ${a.fcp.toFixed(0)} ms, ${a.bytes} B, splash screen ${a.splashReady?.toFixed(0)} ms, ` +
          `onboarding usable ${a.onboardingUsable?.toFixed(0)} ms (version check ${a.versionRoundTrip?.toFixed(0)} ms); ` +
          `blank fcp ${b.fcp.toFixed(0)} ms, ${b.bytes} B`,
      );
    }

    const appFcp = median(appSamples.map((s) => s.fcp));
    const blankFcp = median(blankSamples.map((s) => s.fcp));
    const appBytes = median(appSamples.map((s) => s.bytes));
    const blankBytes = median(blankSamples.map((s) => s.bytes));
    const splashReady = median(appSamples.map((s) => s.splashReady ?? Number.NaN));
    // Onboarding can be no sooner than the splash, its pause and the version check allow; the
    // floor is taken run by run, since the check's round trip varies with the line.
    const floor = (sample: Sample) =>
      (sample.splashReady ?? Number.NaN) + splashPauseMs + (sample.versionRoundTrip ?? Number.NaN);
    const usable = median(appSamples.map((s) => s.onboardingUsable ?? Number.NaN));
    const usableFloor = median(appSamples.map(floor));
    const usableRatio = median(
      appSamples.map((s) => (s.onboardingUsable ?? Number.NaN) / floor(s)),
    );
    const fcpRatio = appFcp / blankFcp;
    const bytesRatio = appBytes / blankBytes;
    const verdict = (ratio: number, goal: number) => (ratio <= goal ? 'met' : 'MISSED');

    const widths = [26, 10, 10, 9, 14];
    console.log(
      `\nStart-up at ${viewport.width}×${viewport.height}, CPU ${cpuSlowdown}× slower, 1.6 Mbps down / 750 kbps up / ` +
        `${network.latency} ms latency; median of ${runs} runs`,
    );
    console.log(`Scripts as served: app ${encodings[0]}, blank ${encodings[1]}`);
    console.log(row(['', 'app', 'blank', 'app/blank', 'goal'], widths));
    console.log(
      row(
        [
          'first contentful paint',
          `${appFcp.toFixed(0)} ms`,
          `${blankFcp.toFixed(0)} ms`,
          fcpRatio.toFixed(2),
          `≤ ${goals.firstPaint} ${verdict(fcpRatio, goals.firstPaint)}`,
        ],
        widths,
      ),
    );
    console.log(
      row(
        [
          'initial JS+CSS transferred',
          `${(appBytes / 1024).toFixed(1)} kB`,
          `${(blankBytes / 1024).toFixed(1)} kB`,
          bytesRatio.toFixed(2),
          `≤ ${goals.bytes} ${verdict(bytesRatio, goals.bytes)}`,
        ],
        widths,
      ),
    );
    console.log(
      row(['app splash screen ready', `${splashReady.toFixed(0)} ms`, '', '', ''], widths),
    );
    console.log(row(['', 'app', 'floor', 'app/floor', 'goal'], widths));
    console.log(
      row(
        [
          'onboarding usable',
          `${usable.toFixed(0)} ms`,
          `${usableFloor.toFixed(0)} ms`,
          usableRatio.toFixed(2),
          `≤ ${goals.usable} ${verdict(usableRatio, goals.usable)}`,
        ],
        widths,
      ),
    );
    console.log(
      `(floor: splash screen ready + the ${splashPauseMs} ms pause + the version check's round trip, same run)`,
    );
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
}

await main();
