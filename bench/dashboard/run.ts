// Sign-in benchmark: from the tap on "Login" with a demo student to the quiz cards on screen,
// against the network's own floor measured in the same page on the same slow phone: the login
// request together with the code the dashboard needed (neither needs the other), then the quiz
// list, which needs the signed-in student, made with fetch. Prints the medians and their ratio.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Request } from 'playwright-core';
import { build } from 'vite';
import { appDist, launchChromium, repoRoot } from '../../e2e/harness';
import {
  cpuSlowdown,
  network,
  phoneContextOptions,
  slowDown,
  viewport,
} from '../startup/slowPhone';

/**
 * `BENCH_RUNS` sets the number of measured runs; the warm-up run comes on top.
 */
const runs = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The highest accepted ratio of app time to floor time: 1.3 lets the app take 30% longer than the
 * bare requests. It decides only the printed verdict, not the exit code.
 */
const goal = 1.3;

/**
 * One sign-in: `app` and `floor` are milliseconds from the same page, and `chunks` counts the
 * script and stylesheet requests sent after the tap.
 */
interface Sample {
  app: number;
  floor: number;
  chunks: number;
}

async function serve(): Promise<{ url: string; close(): Promise<void> }> {
  const { startServer } = await import('../../server/src/server');
  const dataDir = await mkdtemp(join(tmpdir(), 'lumo-bench-dash-'));
  // Port 0 has the system pick a free port, so the address must be read back from the started
  // server. The temporary data directory keeps a benchmark's sign-ins out of any other data.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: appDist,
    dev: true,
    quiet: true,
  });
  // Trailing slashes are cut because callers append paths that begin with one.
  return {
    url: server.url.replace(/\/+$/, ''),
    // The server stops before its data directory is deleted, so it is not left running on files
    // that have gone.
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs in the page ahead of the app's own scripts. The click listener uses the capture phase, so
 * the tap is stamped before the button's handler starts working. The observer stamps the first
 * card element added after a tap and then keeps that value; it marks the insertion into the DOM,
 * not the paint.
 */
const watch = `(() => {
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Login') window.__tap = performance.now();
  }, true);
  new MutationObserver(() => {
    if (window.__tap !== undefined && window.__cards === undefined &&
        document.querySelector('[data-card-state]')) window.__cards = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

async function measure(
  browser: Browser,
  url: string,
  user: string,
  password: string,
): Promise<Sample> {
  // A new context for each run starts with empty storage and cache, so no run profits from code or
  // a session left by the one before.
  const context = await browser.newContext(phoneContextOptions);
  try {
    // Must be registered before `goto`, since init scripts apply only to documents loaded
    // afterwards.
    await context.addInitScript(watch);
    const page = await context.newPage();
    await slowDown(context, page);
    await page.goto(`${url}/?device=sim`, { timeout: 120_000 });
    await page.getByRole('button', { name: 'Get Started' }).click({ timeout: 60_000 });
    const login = page.locator('[data-route="/User_Login_Screen"]');
    await login.getByRole('textbox', { name: 'Username' }).fill(user, { timeout: 60_000 });
    await login.getByRole('textbox', { name: 'Password' }).fill(password);
    const captcha = (await login.getByTestId('captcha-text').textContent())?.trim() ?? '';
    await login.getByRole('textbox', { name: 'Enter Captcha' }).fill(captcha);
    // Let the login screen settle, so only the sign-in path is measured.
    await page.waitForLoadState('networkidle');

    // Recording starts once the network is idle and stops when the cards appear, so the list holds
    // the sign-in path's requests and none of the replay's.
    const seen: Request[] = [];
    const record = (request: Request) => seen.push(request);
    page.on('request', record);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForFunction(() => '__cards' in window, undefined, { timeout: 120_000 });
    page.off('request', record);
    if (process.env.BENCH_TRACE) {
      const timeline = await page.evaluate(() => {
        const tap = (window as unknown as { __tap: number }).__tap;
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime >= tap - 5)
          .map((e) => {
            const r = e as PerformanceResourceTiming;
            // One line per resource: start and end in milliseconds after the tap, then the path
            // without its origin, cut to 60 characters.
            return `${(r.startTime - tap).toFixed(0)}..${(r.responseEnd - tap).toFixed(0)} ${r.name.replace(/^.*\/\/[^/]+/, '').slice(0, 60)}`;
          });
      });
      console.log(timeline.join('\n'));
    }
    // Both stamps come from the page's own clock, so the delay of messages between this process
    // and the browser does not enter the result.
    const app = await page.evaluate(
      () =>
        (window as unknown as { __cards: number; __tap: number }).__cards -
        (window as unknown as { __tap: number }).__tap,
    );

    // The ending `(\?|$)` allows a query string but rejects longer paths that merely begin the
    // same way.
    const loginRequest = seen.find((r) => /\/api\/login(\?|$)/.test(r.url()));
    const listRequest = seen.find((r) => /\/api\/exam_list(\?|$)/.test(r.url()));
    if (!loginRequest || !listRequest)
      throw new Error('The sign-in path made no login or quiz list request');
    // Code loaded before the tap is absent here, so the floor is not charged for it either.
    const chunks = seen
      .filter((r) => r.resourceType() === 'script' || r.resourceType() === 'stylesheet')
      .map((r) => r.url());
    // A text, not a function: the page must not see the names the bundler adds to functions.
    const replay = `(async () => {
      const loginUrl = ${JSON.stringify(loginRequest.url())};
      const listUrl = ${JSON.stringify(listRequest.url())};
      const code = ${JSON.stringify(chunks)};
      const loginInit = {
        method: 'POST',
        headers: { 'content-type': ${JSON.stringify(loginRequest.headers()['content-type'] ?? 'text/plain')} },
        body: ${JSON.stringify(loginRequest.postData() ?? '')},
      };
      const init = { method: 'POST', headers: { 'content-type': 'text/plain' } };
      const start = performance.now();
      await Promise.all([
        fetch(loginUrl, loginInit).then((r) => r.text()),
        ...code.map(async (u) => (await fetch(u)).arrayBuffer()),
      ]);
      await (await fetch(listUrl, init)).text();
      return performance.now() - start;
    })()`;
    // A string is evaluated as an expression and its promise awaited, so this yields the elapsed
    // milliseconds. It runs in the page just measured, under the same slowdown.
    const floor = (await page.evaluate(replay)) as number;
    return { app, floor, chunks: chunks.length };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers, because the
 * default sort compares text. 3, 1, 2 gives 2; 4, 1, 3, 2 gives the mean of 2 and 3, 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  console.log('Building the app ...');
  // The build must finish first, because the server hands out its result.
  await build({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
  const server = await serve();
  const browser = await launchChromium();
  try {
    type Student = { node_number: string; password: string };
    const demo = (await (await fetch(`${server.url}/dev/demo.json`)).json()) as Record<
      'school' | 'college' | 'others',
      Student
    >;
    // Each run signs in twice (the app, then the floor); the server allows an account ten
    // sign-ins per quarter hour, so the runs take the three demo students in turn.
    const students = [demo.school, demo.college, demo.others];
    // The warm-up is run 0 and uses the school student; runs 1, 2 and 3 use college, others and
    // school. With five runs each account serves two rounds, so four sign-ins, below the limit of
    // ten.
    const student = (run: number) => students[run % students.length];
    // One unmeasured run, so the measured ones do not pay for a cold server.
    await measure(browser, server.url, student(0).node_number, student(0).password);
    const samples: Sample[] = [];
    for (let run = 1; run <= runs; run += 1) {
      const { node_number: user, password } = student(run);
      const s = await measure(browser, server.url, user, password);
      samples.push(s);
      console.log(
        `run ${run} (${user}): login tap → quiz cards ${s.app.toFixed(0)} ms; floor ${s.floor.toFixed(0)} ms ` +
          `(login with ${s.chunks} code files, then quiz list)`,
      );
    }
    const app = median(samples.map((s) => s.app));
    const floor = median(samples.map((s) => s.floor));
    // Takes the median of the per-run ratios, so each app time is set against the floor of its own
    // run. Apps 100, 300, 200 over floors 100, 100, 200 give 1, 3, 1 and a median of 1, while
    // dividing the two medians would give 2.
    const ratio = median(samples.map((s) => s.app / s.floor));
    console.log(
      `\nSign-in to quiz cards at ${viewport.width}×${viewport.height}, CPU ${cpuSlowdown}× slower, ` +
        `1.6 Mbps / ${network.latency} ms; median of ${runs} runs`,
    );
    console.log(`app ${app.toFixed(0)} ms, network floor ${floor.toFixed(0)} ms`);
    console.log(
      `median ratio ${ratio.toFixed(2)} (goal ≤ ${goal}: ${ratio <= goal ? 'met' : 'MISSED'})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
