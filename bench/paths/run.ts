// The student's main paths on a slow phone, each against its floor: the requests on the path's
// critical path sent again back to back, alone, on the same slow line, in the same context
// right after the app's run, plus the fixed pauses (the splash's one second). Code counts as
// the files the screen needs beyond the screens before it, as if nothing had been fetched
// ahead; what the app fetches while the student reads is its own gain. Also the first paint
// and the bytes until "Get Started" against a blank Vue + Vuetify page.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { build } from 'vite';
import vuetify from 'vite-plugin-vuetify';
import { precompress } from '../../scripts/buildPlugins.ts';
import { launchChromium, repoRoot } from '../../e2e/harness';
import {
  benchAppDist,
  buildApp,
  codeStep,
  entrySource,
  pairedRow,
  printTable,
  replay,
  runs,
  screenCode,
  serve,
  trackRequests,
  warmLists,
  type FloorStep,
  type Manifest,
  type Replayed,
  type Row,
  type Served,
} from '../shared';
import { phoneContextOptions, profileLabel, slowDown } from '../startup/slowPhone';
import { watchScript, type MarkName } from './watch';

const splashPauseMs = 1000;

/** The paths by name, to run some alone: `BENCH_PATHS=login,bank npm run bench:paths`. */
const pathIds = ['start', 'register', 'login', 'bank', 'play'] as const;
type PathId = (typeof pathIds)[number];

export function chosenPaths(list = process.env.BENCH_PATHS ?? ''): Set<PathId> {
  const names = list
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (!names.length) return new Set(pathIds);
  const unknown = names.filter((name) => !(pathIds as readonly string[]).includes(name));
  if (unknown.length) {
    throw new Error(`No path ${unknown.join(', ')}; the paths are ${pathIds.join(', ')}`);
  }
  return new Set(names as PathId[]);
}
const blankRoot = join(repoRoot, 'bench', 'startup', 'blank');
const blankDist = join(repoRoot, 'bench', 'out', 'blank');

const screens = {
  splash: 'src/features/splash/SplashScreen.vue',
  onBoard: 'src/features/onboarding/OnBoardScreen.vue',
  login: 'src/features/login/LoginScreen.vue',
  register: 'src/features/registration/NewRegistrationScreen.vue',
  dashboard: 'src/features/dashboard/UserDashboardScreen.vue',
  bank: 'src/features/bank/UdateBankDetailScreen.vue',
  quiz: 'src/features/quiz/WebViewScreen.vue',
};

async function buildBlank(): Promise<void> {
  await build({
    configFile: false,
    root: blankRoot,
    base: './',
    logLevel: 'warn',
    // Compressed as the app's build is, so both are sent as the server sends them.
    plugins: [vue(), vuetify({ autoImport: true }), precompress()],
    build: { outDir: blankDist, emptyOutDir: true, target: 'es2020' },
  });
}

/** The requests a page sends, for the floors to send again. */
function recordRequests(page: Page): { since(mark: number): Request[] } {
  const all: { at: number; request: Request }[] = [];
  page.on('request', (request) => all.push({ at: all.length, request }));
  return { since: (mark) => all.slice(mark).map((e) => e.request) };
}

function replayed(request: Request): Replayed {
  return {
    url: request.url(),
    method: request.method(),
    contentType: request.headers()['content-type'],
    authorization: request.headers()['authorization'],
    body: request.postData() ?? undefined,
  };
}

function apiRequest(requests: Request[], path: string): Replayed {
  const found = requests.find((r) => new URL(r.url()).pathname === `/api/${path}`);
  if (!found) throw new Error(`The path sent no ${path} request`);
  return replayed(found);
}

async function markOf(page: Page, name: MarkName, tap: string | null): Promise<number> {
  // The page says when the mark is seen: a `waitForFunction` would poll the page every frame
  // and, the first time, evaluate Playwright's own script there, both on the app's main thread
  // while it is being measured (about 50 ms at the slow CPU after the Login tap).
  await page.evaluate(
    (n) =>
      (window as unknown as { __bench: { when(mark: string): Promise<number> } }).__bench.when(n),
    name,
  );
  return page.evaluate(
    ([n, t]) => {
      const bench = (
        window as unknown as {
          __bench: { seen: Record<string, number>; taps: Record<string, number> };
        }
      ).__bench;
      return bench.seen[n] - (t === null ? 0 : bench.taps[t]);
    },
    [name, tap] as const,
  );
}

/** A second page of the same context on the given origin, on the same slow line, for floors. */
async function floorPage(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  // The floor asks the line itself, never the app's service worker.
  await slowDown(context, page, { network: true });
  // Any address of the origin will do; its own load is not measured.
  await page.goto(`${origin}/bench-floor`, { timeout: 60_000 });
  return page;
}

/**
 * Milliseconds from a bare frame's insertion into `page` to its load event with `url`: the
 * page's own requests (any redirect, what it loads) on the page's line, and nothing else.
 */
async function framedPage(page: Page, url: string): Promise<number> {
  const script = `new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    const start = performance.now();
    frame.addEventListener('load', () => resolve(performance.now() - start), { once: true });
    frame.addEventListener('error', () => reject(new Error('The quiz page did not load')));
    frame.src = ${JSON.stringify(url)};
    document.body.append(frame);
  })`;
  return (await page.evaluate(script)) as number;
}

interface Pair {
  app: number;
  base: number;
}

interface Collected {
  firstPaint: Pair[];
  bytes: Pair[];
  coldStart: Pair[];
  form: Pair[];
  school: Pair[];
  cards: Pair[];
  bank: Pair[];
  landing: Pair[];
}

class Paths {
  readonly collected: Collected = {
    firstPaint: [],
    bytes: [],
    coldStart: [],
    form: [],
    school: [],
    cards: [],
    bank: [],
    landing: [],
  };

  constructor(
    private readonly browser: Browser,
    private readonly app: Served,
    private readonly blank: Served,
    readonly manifest: Manifest,
    private readonly students: Record<'school' | 'college', { user: string; password: string }>,
  ) {}

  private async open(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await this.browser.newContext(phoneContextOptions);
    await context.addInitScript(watchScript);
    const page = await context.newPage();
    await slowDown(context, page);
    return { context, page };
  }

  /** The blank page: first paint and every script and stylesheet it loads. */
  async blankPage(): Promise<{ fcp: number; bytes: number }> {
    const { context, page } = await this.open();
    try {
      await page.goto(`${this.blank.url}/`, { waitUntil: 'load', timeout: 120_000 });
      await page.getByText('Blank page').waitFor({ timeout: 60_000 });
      return await page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        bytes: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => /\.(m?js|css)$/.test(new URL(e.name).pathname))
          .reduce((sum, e) => sum + e.transferSize, 0),
      }));
    } finally {
      await context.close();
    }
  }

  /** Cold start to "Get Started", then "Register Here" from the login screen. */
  async coldStartAndRegistration(want: Set<PathId>): Promise<void> {
    const { context, page } = await this.open();
    const requests = recordRequests(page);
    const traffic = trackRequests(page);
    try {
      await page.goto(`${this.app.url}/`, { timeout: 120_000 });
      const usable = await markOf(page, 'usable', null);
      const start = await page.evaluate((at) => {
        const code = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => /\.(m?js|css)$/.test(new URL(e.name).pathname))
          .filter((e) => e.responseEnd <= at);
        return {
          fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
          bytes: code.reduce((sum, e) => sum + e.transferSize, 0),
        };
      }, usable);
      const version = apiRequest(requests.since(0), 'check_app_version');
      const startCode = screenCode(
        this.manifest,
        [],
        [entrySource, screens.splash, screens.onBoard],
      );

      // Registration starts from the login screen the cold start leads to.
      let registration: { form: number; school: number; code: string[]; list: Replayed } | null =
        null;
      if (want.has('register')) {
        await traffic.idle();
        await page.getByRole('button', { name: 'Get Started' }).click();
        const login = page.locator('[data-route="/User_Login_Screen"]');
        await login.getByRole('button', { name: 'Register Here' }).waitFor({ timeout: 60_000 });
        // The student reads the login screen before choosing to register.
        await traffic.idle();
        const before = requests.since(0).length;
        await login.getByRole('button', { name: 'Register Here' }).click();
        registration = {
          form: await markOf(page, 'form', 'Register Here'),
          school: await markOf(page, 'school', 'Register Here'),
          list: apiRequest(requests.since(before), 'school-collage-json'),
          code: screenCode(
            this.manifest,
            [entrySource, screens.splash, screens.onBoard, screens.login],
            [screens.register],
          ),
        };
      }

      await traffic.idle();
      const floor = await floorPage(context, this.app.url);
      if (want.has('start')) {
        const coldFloor = await replay(floor, [
          { fetch: [{ url: `${this.app.url}/` }] },
          codeStep(this.app.url, startCode),
          { pauseMs: splashPauseMs },
          { fetch: [version] },
        ]);
        this.collected.coldStart.push({ app: usable, base: coldFloor });
        console.log(`  cold start ${usable.toFixed(0)} / floor ${coldFloor.toFixed(0)} ms`);
      }
      if (registration) {
        const { form, school, code, list } = registration;
        const formFloor = await replay(floor, [codeStep(this.app.url, code)]);
        const schoolFloor = await replay(floor, [codeStep(this.app.url, code), { fetch: [list] }]);
        this.collected.form.push({ app: form, base: formFloor });
        this.collected.school.push({ app: school, base: schoolFloor });
        console.log(
          `  form ${form.toFixed(0)} / ${formFloor.toFixed(0)} ms; ` +
            `school list ${school.toFixed(0)} / ${schoolFloor.toFixed(0)} ms`,
        );
      }
      if (want.has('start')) {
        const blank = await this.blankPage();
        this.collected.firstPaint.push({ app: start.fcp, base: blank.fcp });
        this.collected.bytes.push({ app: start.bytes, base: blank.bytes });
        console.log(
          `  ${(start.bytes / 1024).toFixed(1)} kB (blank ${(blank.bytes / 1024).toFixed(1)} kB), ` +
            `fcp ${start.fcp.toFixed(0)} / blank ${blank.fcp.toFixed(0)} ms`,
        );
      }
    } finally {
      await context.close();
    }
  }

  /** Signs in from a loaded, idle login screen: the tap and the way to the quiz cards. */
  private async signIn(page: Page, student: { user: string; password: string }) {
    const requests = recordRequests(page);
    const traffic = trackRequests(page);
    await page.goto(`${this.app.url}/`, { timeout: 120_000 });
    await page.getByRole('button', { name: 'Get Started' }).click({ timeout: 60_000 });
    const login = page.locator('[data-route="/User_Login_Screen"]');
    await login.getByRole('textbox', { name: 'Username' }).fill(student.user, { timeout: 60_000 });
    await login.getByRole('textbox', { name: 'Password' }).fill(student.password);
    const captcha = (await login.getByTestId('captcha-text').textContent())?.trim() ?? '';
    await login.getByRole('textbox', { name: 'Enter Captcha' }).fill(captcha);
    await traffic.idle();
    const before = requests.since(0).length;
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    const cards = await markOf(page, 'cards', 'Login');
    const sent = requests.since(before);
    return {
      cards,
      floorSteps: [
        { fetch: [apiRequest(sent, 'login')] },
        { fetch: [apiRequest(sent, 'exam_list')] },
      ] as FloorStep[],
      requests,
      traffic,
    };
  }

  /** Login to the quiz cards, then "Bank Detail" to its form (a winner awaiting approval). */
  async signInAndBank(want: Set<PathId>): Promise<void> {
    const { context, page } = await this.open();
    try {
      const { cards, floorSteps, requests, traffic } = await this.signIn(
        page,
        this.students.college,
      );
      let bankPath: { bank: number; code: string[]; sent: Request[] } | null = null;
      if (want.has('bank')) {
        await traffic.idle();
        const before = requests.since(0).length;
        await page.getByRole('tab', { name: 'Bank Detail' }).click({ timeout: 60_000 });
        bankPath = {
          bank: await markOf(page, 'bank', 'Bank Detail'),
          sent: requests.since(before),
          code: screenCode(
            this.manifest,
            [entrySource, screens.splash, screens.onBoard, screens.login, screens.dashboard],
            [screens.bank],
          ),
        };
      }
      await traffic.idle();
      const floor = await floorPage(context, this.app.url);
      if (want.has('login')) {
        const cardsFloor = await replay(floor, floorSteps);
        this.collected.cards.push({ app: cards, base: cardsFloor });
        console.log(`  login → cards ${cards.toFixed(0)} / floor ${cardsFloor.toFixed(0)} ms`);
      }
      if (bankPath) {
        const { bank, code, sent } = bankPath;
        const bankFloor = await replay(floor, [
          codeStep(this.app.url, code),
          { fetch: [apiRequest(sent, 'id-proof-type-list')] },
          { fetch: [apiRequest(sent, 'fetch-bankdetails')] },
        ]);
        this.collected.bank.push({ app: bank, base: bankFloor });
        console.log(`  bank form ${bank.toFixed(0)} / ${bankFloor.toFixed(0)} ms`);
      }
    } finally {
      await context.close();
    }
  }

  /** "Play" on the open quiz to the quiz site's first page in view. */
  async play(): Promise<void> {
    const { context, page } = await this.open();
    try {
      const { traffic, requests } = await this.signIn(page, this.students.school);
      await traffic.idle();
      const before = requests.since(0).length;
      await page.getByRole('button', { name: 'Play' }).first().click({ timeout: 60_000 });
      const landing = await markOf(page, 'landing', 'Play');
      // The quiz page's own chain: its address (and any redirect it answers), then what the
      // page loaded before its load event.
      const inFrame = requests.since(before).filter((r) => r.frame() !== page.mainFrame());
      const documentRequest = inFrame.find((r) => r.isNavigationRequest());
      if (!documentRequest) throw new Error('No quiz page in the web view');
      let first = documentRequest;
      while (first.redirectedFrom()) first = first.redirectedFrom()!;
      const subresources = inFrame.filter((r) => !r.isNavigationRequest()).map(replayed);
      const quizCode = screenCode(
        this.manifest,
        [entrySource, screens.splash, screens.onBoard, screens.login, screens.dashboard],
        [screens.quiz],
      );
      await traffic.idle();
      const appFloor = await floorPage(context, this.app.url);
      const codeMs = quizCode.length
        ? await replay(appFloor, [codeStep(this.app.url, quizCode)])
        : 0;
      // The quiz site may live on an origin of its own; its pages are asked for from there.
      const site = await floorPage(context, new URL(first.url()).origin);
      const fetchedMs = await replay(site, [
        { fetch: [{ url: first.url() }] },
        ...(subresources.length ? [{ fetch: subresources }] : []),
      ]);
      // The quiz page is a page in a frame: a frame's navigation costs about 100 ms more on
      // this line than fetching the same address (measured: 300-320 ms against 190-215 ms),
      // whoever embeds it. The floor is the page loaded into a bare frame of the app's origin,
      // from the frame's insertion to its load event; the fetched figure is printed beside it.
      const pageMs = await framedPage(appFloor, first.url());
      this.collected.landing.push({ app: landing, base: codeMs + pageMs });
      console.log(
        `  play → quiz page ${landing.toFixed(0)} / floor ${(codeMs + pageMs).toFixed(0)} ms ` +
          `(code ${codeMs.toFixed(0)} + page in a bare frame ${pageMs.toFixed(0)}; fetched ${fetchedMs.toFixed(0)})`,
      );
    } finally {
      await context.close();
    }
  }

  rows(want: Set<PathId>): Row[] {
    const c = this.collected;
    const rows: [PathId, Row][] = [
      ['start', pairedRow('first contentful paint', c.firstPaint, 'ms', 'blank page')],
      ['start', pairedRow('cold start → "Get Started" tappable', c.coldStart, 'ms', 'floor', 1.1)],
      ['start', pairedRow('JS + CSS until "Get Started"', c.bytes, 'kB', 'blank page', 1.5)],
      ['login', pairedRow('Login tap → quiz cards', c.cards, 'ms', 'floor', 1.3)],
      [
        'register',
        pairedRow('"Register Here" → school drop-down usable', c.school, 'ms', 'floor', 1.1),
      ],
      ['register', pairedRow('"Register Here" → form drawn', c.form, 'ms', 'floor', 1.5)],
      ['bank', pairedRow('"Bank Detail" → form', c.bank, 'ms', 'floor', 1.2)],
      ['play', pairedRow('"Play" → quiz page', c.landing, 'ms', 'floor', 1.2)],
    ];
    return rows.filter(([id]) => want.has(id)).map(([, row]) => row);
  }
}

export async function pathRows(want = chosenPaths()): Promise<Row[]> {
  const manifestOfBuild = await buildApp();
  console.log('Building the blank page ...');
  await buildBlank();
  const app = await serve(benchAppDist);
  const blank = await serve(blankDist, false);
  const browser = await launchChromium();
  try {
    await fetch(`${app.url}/dev/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ is_force_update: 0, rilo_app_forcefully: 0 }),
    });
    await warmLists(app.url);
    const demo = (await (await fetch(`${app.url}/dev/demo.json`)).json()) as Record<
      'school' | 'college',
      { node_number: string; password: string }
    >;
    const students = {
      school: { user: demo.school.node_number, password: demo.school.password },
      college: { user: demo.college.node_number, password: demo.college.password },
    };
    const paths = new Paths(browser, app, blank, manifestOfBuild, students);
    console.log(
      `Paths ${[...want].join(', ')} on ${profileLabel}; ${runs} runs, app and floor in turn`,
    );
    // One unmeasured round, so no side pays for a cold server or a first compilation.
    for (let run = 0; run <= runs; run += 1) {
      console.log(run === 0 ? 'warm-up' : `run ${run}`);
      const before = { ...paths.collected };
      if (want.has('start') || want.has('register')) await paths.coldStartAndRegistration(want);
      if (want.has('login') || want.has('bank')) await paths.signInAndBank(want);
      if (want.has('play')) await paths.play();
      if (run === 0) {
        for (const key of Object.keys(before) as (keyof Collected)[]) {
          paths.collected[key].splice(0);
        }
      }
    }
    return paths.rows(want);
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printTable(`Student paths on ${profileLabel}`, await pathRows());
}
