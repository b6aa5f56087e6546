// Drop-down and school-list benchmark: the app's searchable drop-down against a stock Vuetify
// autocomplete fed the same names, in the same page, in Chromium at 360×800 with the CPU 4×
// slower; and the app's reading of the stored "SchoolCollegeJson" value against plain
// JSON.parse of the same answer. Prints medians and ratios.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import vuetify from 'vite-plugin-vuetify';
import { chromiumArgs, findChromium, repoRoot } from '../../e2e/harness';
import { printTable, serve, type Row } from '../shared';
import { phoneContextOptions } from '../startup/slowPhone';

/**
 * Must be a whole number of at least 1: round 0 is thrown away, and the median of no values is
 * NaN.
 */
const runs = Number(process.env.BENCH_RUNS ?? 7);
const cpuSlowdown = 4;
/**
 * The highest accepted ratio of the app's time to the base's. With 0.2 the drop-down may take a
 * fifth of the stock time; with 2 the stored list may take twice as long as JSON.parse.
 */
const goals = { open: 0.2, filter: 0.2, decode: 2 };
const pageRoot = join(repoRoot, 'bench', 'registration', 'page');
const pageDist = join(repoRoot, 'bench', 'out', 'registration');

interface School {
  id: number;
  val_: string;
  type: number;
  district_id: number;
}

/**
 * No config file is read, so the plugins given here are the whole set. The relative base lets the
 * built page find its assets wherever it is served, and the output folder is emptied on each
 * build.
 */
async function buildPage(): Promise<void> {
  console.log('Building the benchmark page ...');
  await build({
    configFile: false,
    root: pageRoot,
    base: './',
    logLevel: 'warn',
    plugins: [vue(), vuetify({ autoImport: true })],
    build: { outDir: pageDist, emptyOutDir: true, target: 'es2020' },
  });
}

/**
 * Sorts a copy, so the caller's timings keep their order, and compares as numbers because the
 * default sort compares text. [9, 1, 4] gives 4; [9, 1, 4, 2] gives (2 + 4) / 2 = 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The largest list of one district's schools of one type that the seeded form can show. */
function largestSeededList(schools: School[]): { label: string; names: string[] } {
  const groups = new Map<string, string[]>();
  for (const s of schools) {
    // The key doubles as the label that report prints in the table's title.
    const key = `type ${s.type}, district ${s.district_id}`;
    const list = groups.get(key) ?? [];
    list.push(s.val_);
    groups.set(key, list);
  }
  // Needs at least one school, as an empty map leaves nothing to unpack. The sort is stable, so of
  // two equally long lists the one met first wins.
  const [label, names] = [...groups].sort((a, b) => b[1].length - a[1].length)[0];
  return { label, names: ['Select', ...names] };
}

/**
 * Built from the index alone, so each run gets the same names. For i = 11 the kind is 11 % 4 = 3
 * and the place 77 % 8 = 5, which gives "Shree Higher Secondary School No. 12, Navsari".
 */
function stressList(): string[] {
  const places = ['Anand', 'Bharuch', 'Dahod', 'Kheda', 'Mehsana', 'Navsari', 'Surat', 'Vadodara'];
  const kinds = ['Primary School', 'High School', 'Vidyalaya', 'Higher Secondary School'];
  return [
    'Select',
    ...Array.from(
      { length: 10_000 },
      (_, i) => `Shree ${kinds[i % kinds.length]} No. ${i + 1}, ${places[(i * 7) % places.length]}`,
    ),
  ];
}

interface Timings {
  ours: { open: number[]; filter: number[] };
  stock: { open: number[]; filter: number[] };
}

/**
 * Each round opens, filters and closes one drop-down before touching the other, so the two lists
 * are never open together. The closing also readies the next round, since the open timings need a
 * closed list.
 */
async function measureList(page: Page, names: string[], needle: string): Promise<Timings> {
  await page.evaluate((list) => window.bench.setNames(list), names);
  const t: Timings = { ours: { open: [], filter: [] }, stock: { open: [], filter: [] } };
  // One unmeasured round each, so neither pays for first-time compilation.
  for (let run = 0; run <= runs; run++) {
    // The three steps share one evaluate call, so no round trip to the runner falls between them.
    // The function runs inside the page and can't see this file's variables, which is why the
    // needle is passed in.
    const ours = await page.evaluate(async (n) => {
      const open = await window.bench.openOurs();
      const filter = await window.bench.filterOurs(n);
      await window.bench.closeOurs();
      return { open, filter };
    }, needle);
    const stock = await page.evaluate(async (n) => {
      const open = await window.bench.openStock();
      const filter = await window.bench.filterStock(n);
      await window.bench.closeStock();
      return { open, filter };
    }, needle);
    // With 7 runs the loop goes from 0 to 7, and rounds 1 to 7 are kept.
    if (run === 0) continue;
    t.ours.open.push(ours.open);
    t.ours.filter.push(ours.filter);
    t.stock.open.push(stock.open);
    t.stock.filter.push(stock.filter);
  }
  return t;
}

/**
 * Pads the first cell on the right and the others on the left, so the figures line up. Longer
 * cells aren't cut; they push the rest along.
 */
function row(cells: string[]): string {
  const widths = [34, 11, 11, 8, 12];
  return cells
    .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
    .join('  ');
}

/**
 * A ratio equal to the goal counts as met.
 */
const verdict = (ratio: number, goal: number) => `≤ ${goal} ${ratio <= goal ? 'met' : 'MISSED'}`;

/**
 * Prints one table and returns the same medians as rows for the caller's summary.
 */
function report(title: string, t: Timings): Row[] {
  console.log(`\n${title}`);
  console.log(row(['', 'ours', 'stock', 'ratio', 'goal']));
  const rows: Row[] = [];
  // The kind picks both the timings and the goal, so its names must match the keys of Timings and
  // goals.
  for (const kind of ['open', 'filter'] as const) {
    const ours = median(t.ours[kind]);
    const stock = median(t.stock[kind]);
    const label = kind === 'open' ? 'open the list' : 'debounce end → filtered list';
    console.log(
      row([
        label,
        `${ours.toFixed(1)} ms`,
        `${stock.toFixed(1)} ms`,
        (ours / stock).toFixed(3),
        verdict(ours / stock, goals[kind]),
      ]),
    );
    // The row's name depends on how the title begins, so rewording the stress title in
    // registrationRows would file its rows under the largest list.
    rows.push({
      name: `${title.startsWith('Stress') ? 'stress list' : 'largest list'}: ${label}`,
      app: ours,
      base: stock,
      unit: 'ms',
      baseLabel: 'stock autocomplete',
      ratio: ours / stock,
      goal: goals[kind],
    });
  }
  return rows;
}

/**
 * Written out by hand to match the object in page/main.ts. That file sets it through a cast, so
 * the compiler won't notice when the two drift apart; change both together.
 */
declare global {
  interface Window {
    bench: {
      setNames(list: string[]): Promise<void>;
      openOurs(): Promise<number>;
      filterOurs(needle: string): Promise<number>;
      closeOurs(): Promise<void>;
      openStock(): Promise<number>;
      filterStock(needle: string): Promise<number>;
      closeStock(): Promise<void>;
      decodeStored(stored: string): Promise<{ ms: number; longest: number; count: number }>;
      parsePlain(answer: string): { ms: number; count: number };
    };
  }
}

/**
 * Builds and serves the page, times both drop-downs on two lists, then times the stored list's
 * reading. It prints its own tables on the way and returns the rows, so another script can put
 * them in its own summary.
 */
export async function registrationRows(): Promise<Row[]> {
  await buildPage();
  const rows: Row[] = [];
  const server = await serve(pageDist, false);
  // gc() lets the page collect before each timed decoding.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, '--js-flags=--expose-gc'],
    headless: true,
  });
  try {
    const { settingDefaults } = await import('../../app/src/configDefaults');
    // Kept as text, because both readings are timed from this same string.
    const answer = await (
      await fetch(`${server.url}/api/school-collage-json?api_key_token=${settingDefaults.apiKey}`)
    ).text();
    const schools = (JSON.parse(answer) as { school_collagedata: School[] }).school_collagedata;
    const seeded = largestSeededList(schools);

    const context = await browser.newContext(phoneContextOptions);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    // The page sets bench in its last statement, so by then both drop-downs are mounted.
    await page.waitForFunction(() => 'bench' in window);
    const cdp = await context.newCDPSession(page);
    // Sent after the page has loaded, so loading runs at full speed and all the measurements below
    // are slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    console.log(`Chromium 360×800, CPU ${cpuSlowdown}× slower, median of ${runs} runs`);
    rows.push(
      ...report(
        `Largest seeded list (${seeded.label}): ${seeded.names.length} names, search "no. 1"`,
        await measureList(page, seeded.names, 'no. 1'),
      ),
    );
    // The 10,000 made names and "Select" make 10,001. The search keeps 111 of them: number 12,
    // numbers 120 to 129 and numbers 1200 to 1299.
    rows.push(
      ...report(
        'Stress list: 10,001 names, search "no. 12"',
        await measureList(page, stressList(), 'no. 12'),
      ),
    );

    // What the device keeps: the answer text as it came.
    const stored = answer;
    const decode: number[] = [];
    const longest: number[] = [];
    const plain: number[] = [];
    let count = 0;
    // With 7 runs this goes from 0 to 14. Round 0 is dropped, and of the 14 kept each side goes
    // first in 7.
    for (let run = 0; run <= runs * 2; run++) {
      // Alternate which goes first, so a slow moment hurts both sides alike.
      const first = run % 2 === 0;
      // Null means the app's reading goes first; the plain parse then runs after it, two lines
      // down. Either way it is timed once a round.
      const base0 = first ? null : await page.evaluate((a) => window.bench.parsePlain(a), answer);
      const ours = await page.evaluate((s) => window.bench.decodeStored(s), stored);
      const base = base0 ?? (await page.evaluate((a) => window.bench.parsePlain(a), answer));
      // Equal counts show that both readings found the same number of entries; otherwise the times
      // wouldn't be for the same work.
      if (ours.count !== base.count) throw new Error('The two readings disagree on the count');
      count = ours.count;
      if (run === 0) continue;
      decode.push(ours.ms);
      longest.push(ours.longest);
      plain.push(base.ms);
    }
    // The ratio of the two medians, not the median of each round's ratio.
    const ratio = median(decode) / median(plain);
    console.log(
      `\nStored "SchoolCollegeJson" (${count} entries, ${(answer.length / 1e6).toFixed(1)} MB), median of ${runs * 2} runs`,
    );
    console.log(row(['', 'app', 'JSON.parse', 'ratio', 'goal']));
    console.log(
      row([
        'stored value → list',
        `${median(decode).toFixed(1)} ms`,
        `${median(plain).toFixed(1)} ms`,
        ratio.toFixed(2),
        verdict(ratio, goals.decode),
      ]),
    );
    console.log(
      `  read in slices: the longest ${median(longest).toFixed(1)} ms ` +
        `(JSON.parse holds the page for all of its ${median(plain).toFixed(1)} ms)`,
    );
    rows.push({
      name: 'stored school list → drop-down entries',
      app: median(decode),
      base: median(plain),
      unit: 'ms',
      baseLabel: 'JSON.parse',
      ratio,
      goal: goals.decode,
    });
    await context.close();
    return rows;
  } finally {
    // Reached also when a measurement throws, so a failed run leaves neither the browser nor the
    // server behind.
    await browser.close();
    await server.close();
  }
}

// True only when this script is started directly; importing it for registrationRows measures
// nothing. The empty fallback covers a start without a script path.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printTable('Drop-downs and the stored school list (CPU 4× slower)', await registrationRows());
}
