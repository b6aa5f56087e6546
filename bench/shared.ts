// What the page benchmarks share: the app's build with its chunk map, a server over a fresh data
// folder, the idle wait, the floor replays, medians and the one table they all print into.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { repoRoot, sharedAnswerCache } from '../e2e/harness';

/** Medians of five runs at least; fewer only to try a benchmark out (BENCH_RUNS). */
export const runs = Number(process.env.BENCH_RUNS ?? 5);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** One line of the table: a figure of the app against its baseline of the same run. */
export interface Row {
  name: string;
  app: number;
  base: number;
  unit: 'ms' | 'kB' | 'MB' | '×';
  /** What the baseline is ("floor", "blank page", "stock autocomplete"). */
  baseLabel: string;
  /** The median of the per-run ratios when the runs were paired, else app / base. */
  ratio: number;
  goal?: number;
}

export function pairedRow(
  name: string,
  pairs: { app: number; base: number }[],
  unit: Row['unit'],
  baseLabel: string,
  goal?: number,
): Row {
  return {
    name,
    app: median(pairs.map((p) => p.app)),
    base: median(pairs.map((p) => p.base)),
    unit,
    baseLabel,
    ratio: median(pairs.map((p) => p.app / p.base)),
    goal,
  };
}

export function printTable(title: string, rows: Row[]): boolean {
  const figure = (value: number, unit: Row['unit']) =>
    unit === 'ms'
      ? `${value.toFixed(0)} ms`
      : unit === 'kB'
        ? `${(value / 1024).toFixed(1)} kB`
        : unit === 'MB'
          ? `${(value / 1024 / 1024).toFixed(1)} MB`
          : value.toFixed(2);
  const widths = [44, 11, 11, 20, 7, 11];
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 || i === 3 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ');
  console.log(`\n${title}`);
  if (runs < 5) console.log(`(${runs} runs only: a try-out, not a result)`);
  console.log(line(['', 'app', 'baseline', '  (what)', 'ratio', 'goal']));
  let allMet = true;
  for (const row of rows) {
    const met = row.goal === undefined || row.ratio <= row.goal;
    allMet &&= met;
    console.log(
      line([
        row.name,
        figure(row.app, row.unit),
        figure(row.base, row.unit),
        `  ${row.baseLabel}`,
        row.ratio.toFixed(2),
        row.goal === undefined ? '' : `≤ ${row.goal} ${met ? 'met' : 'MISSED'}`,
      ]),
    );
  }
  return allMet;
}

// ---------------------------------------------------------------------------------------
// The app's build and its chunk map.

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

/** Where the benchmarks build the app, apart from the build the tests serve. */
export const benchAppDist = join(repoRoot, 'bench', 'out', 'app');

/** Builds the app as `npm start` does, with the map of which files each module needs. */
export async function buildApp(): Promise<Manifest> {
  console.log('Building the app ...');
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: benchAppDist, manifest: 'bench-manifest.json' },
  });
  return JSON.parse(readFileSync(join(benchAppDist, 'bench-manifest.json'), 'utf8')) as Manifest;
}

/**
 * The files (scripts and stylesheets, paths under the app's root) that loading these modules
 * needs: their chunks, the chunks these import statically, and their styles.
 */
export function filesOf(manifest: Manifest, sources: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`No chunk ${key} in the build`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const child of chunk.imports ?? []) visit(child);
  };
  for (const source of sources) {
    const key = Object.keys(manifest).find((k) => k === source || manifest[k].src === source);
    // A module without a chunk of its own was bundled into its importer's chunk.
    if (key) visit(key);
  }
  return files;
}

/**
 * The code a screen needs that the screens before it did not: what its opening must fetch when
 * nothing was fetched ahead.
 */
export function screenCode(manifest: Manifest, before: string[], screen: string[]): string[] {
  const had = filesOf(manifest, before);
  return [...filesOf(manifest, screen)].filter((file) => !had.has(file));
}

export const entrySource = 'index.html';

// ---------------------------------------------------------------------------------------
// The server.

export interface Served {
  url: string;
  close(): Promise<void>;
}

export async function serve(appDir: string, dev = true): Promise<Served> {
  const { startServer } = await import('../server/src/server');
  const dataDir = await mkdtemp(join(tmpdir(), 'lumo-bench-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir,
    dev,
    quiet: true,
    answerCacheDir: sharedAnswerCache,
  });
  return {
    url: server.url.replace(/\/+$/, ''),
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the school list is sent as brotli: the server makes that copy in the background
 * on first request, and the benchmarks measure the line as a phone meets it once it is made.
 */
export async function warmLists(url: string): Promise<void> {
  const { settingDefaults } = await import('../app/src/configDefaults');
  for (const path of ['school-collage-json', 'districtlist', 'fetchschool-district']) {
    const end = Date.now() + 180_000;
    for (;;) {
      const answer = await fetch(`${url}/api/${path}?api_key_token=${settingDefaults.apiKey}`, {
        headers: { 'accept-encoding': 'br' },
      });
      await answer.arrayBuffer();
      if (answer.headers.get('content-encoding') === 'br') break;
      if (Date.now() > end) throw new Error(`${path} is not sent as brotli`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

// ---------------------------------------------------------------------------------------
// Watching the page.

/** Counts the page's requests in flight, to wait for a screen the student is reading. */
export function trackRequests(page: Page): { idle(quietMs?: number): Promise<void> } {
  let inFlight = 0;
  let lastChange = Date.now();
  page.on('request', () => {
    inFlight++;
    lastChange = Date.now();
  });
  const done = () => {
    inFlight = Math.max(0, inFlight - 1);
    lastChange = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    async idle(quietMs = 700) {
      const end = Date.now() + 60_000;
      while (inFlight > 0 || Date.now() - lastChange < quietMs) {
        if (Date.now() > end) throw new Error('The page never went quiet');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // And the main thread has nothing left to do.
      await page.evaluate(
        () => new Promise((resolve) => requestIdleCallback(() => resolve(null), { timeout: 5000 })),
      );
    },
  };
}

/** A request as the floor sends it again. */
export interface Replayed {
  url: string;
  method?: string;
  contentType?: string;
  /** The student's sign-in, on the calls that name the student. */
  authorization?: string;
  body?: string;
}

export type FloorStep = { fetch: Replayed[] } | { pauseMs: number };

/**
 * The floor of a path: each step's requests sent together, the steps one after another, nothing
 * else on the line; run in a page of the same context (same cookies, same slow line). Returns
 * milliseconds. A text, not a function: the page must not see the names the bundler adds.
 */
export async function replay(page: Page, steps: FloorStep[]): Promise<number> {
  const script = `(async () => {
    const steps = ${JSON.stringify(steps)};
    const start = performance.now();
    for (const step of steps) {
      if (step.pauseMs !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, step.pauseMs));
        continue;
      }
      await Promise.all(step.fetch.map(async (q) => {
        const headers = q.contentType ? { 'content-type': q.contentType } : {};
        if (q.authorization) headers.authorization = q.authorization;
        const r = await fetch(q.url, { method: q.method || 'GET', headers, body: q.body, credentials: 'include' });
        await r.arrayBuffer();
      }));
    }
    return performance.now() - start;
  })()`;
  return (await page.evaluate(script)) as number;
}

export const codeStep = (origin: string, files: string[]): FloorStep => ({
  fetch: files.map((file) => ({ url: `${origin}/${file}` })),
});
