// Memory over repeated openings of the registration screen: the page's JavaScript heap after a
// full collection with the screen closed again, after the first opening and after the last.
// A screen that leaks its controller, its lists or its listeners grows the heap each time.
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../../e2e/harness';
import { benchAppDist, buildApp, printTable, serve, warmLists, type Row } from '../shared';
import { phoneContextOptions } from '../startup/slowPhone';

/**
 * Must be even: half of it is used as an index below, where 20 / 2 - 1 = 9 is the tenth sample. An
 * odd count would give a fractional index and no value.
 */
const openings = 20;

/**
 * Builds the app unless told otherwise; a caller that has just built it passes `build: false`.
 */
export async function memoryRows(options: { build?: boolean } = {}): Promise<Row[]> {
  if (options.build ?? true) await buildApp();
  const app = await serve(benchAppDist);
  const browser = await launchChromium();
  try {
    await fetch(`${app.url}/dev/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ is_force_update: 0, rilo_app_forcefully: 0 }),
    });
    await warmLists(app.url);
    const context = await browser.newContext(phoneContextOptions);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      // Collects twice, as objects let go during the first pass may only be freed by the second.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.goto(`${app.url}/`);
    await page.getByRole('button', { name: 'Get Started' }).click({ timeout: 60_000 });
    const login = page.locator('[data-route="/User_Login_Screen"]');
    const sizes: number[] = [];
    for (let i = 1; i <= openings; i++) {
      await login.getByRole('button', { name: 'Register Here' }).click({ timeout: 60_000 });
      const form = page.locator('[data-route="/New_User_Register_Screen"]');
      // The form counts as open once its Save button shows and its first progress bar has gone, so
      // each round closes the screen in the same state.
      await form.getByRole('button', { name: /^Save/ }).waitFor({ timeout: 60_000 });
      await form.locator('.horizontal-progress-bar').first().waitFor({ state: 'detached' });
      // Playwright refuses to click when several elements match, so the last Back button is picked
      // explicitly.
      await page.getByRole('button', { name: 'Back' }).last().click();
      // The heap is read only after the form has left the DOM, so memory that stays is held by
      // something else.
      await form.waitFor({ state: 'detached' });
      sizes.push(await heap());
    }
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)}`;
    console.log(`heap after each opening (MB): ${sizes.map(mb).join(' ')}`);
    await context.close();
    // The first row compares the last sample with the first and has a goal. The second starts at
    // the tenth opening, which leaves out early growth from caches filling up.
    return [
      {
        name: `heap after ${openings} registration openings`,
        app: sizes[sizes.length - 1],
        base: sizes[0],
        unit: 'MB',
        baseLabel: 'after the first',
        ratio: sizes[sizes.length - 1] / sizes[0],
        goal: 1.25,
      },
      {
        name: `  growth over the last ${openings / 2} openings`,
        app: sizes[sizes.length - 1],
        base: sizes[openings / 2 - 1],
        unit: 'MB',
        baseLabel: `after the ${openings / 2}th`,
        ratio: sizes[sizes.length - 1] / sizes[openings / 2 - 1],
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}

// True only when this module is the script being run, so importing `memoryRows` starts no
// benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printTable('Memory (no throttling)', await memoryRows());
}
