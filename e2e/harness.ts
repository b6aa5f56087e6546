// The sim device's types come from app code, which reads build-time settings declared here.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../app/src/env.d.ts" />
// Browser journeys run the whole system: the reference server (in this process, on a
// free port, with a data folder of its own) and Debian's Chromium driven by playwright-core.
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { SimDevice } from '../app/src/platform/sim/device';
import type { RunningServer } from '../server/src/server';

/** The compressed constant answers every server started by a test or a benchmark shares. */
export const sharedAnswerCache = join(tmpdir(), 'lumo-answer-cache');

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const appDist = join(repoRoot, 'app', 'dist');
export const outDir = join(repoRoot, 'e2e', 'out');

// ---------------------------------------------------------------------------------------
// The system: reference server in dev mode

type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** The version and announcement answers that `/dev/settings` can change. */
export interface DevSettings {
  is_force_update?: JsonValue;
  rilo_app_forcefully?: JsonValue;
  rilo_app_banner_url?: JsonValue;
  winner_list_url?: JsonValue;
  winner_list_flag?: JsonValue;
  winner_list_message?: JsonValue;
  total_registration?: JsonValue;
  total_quiz_played?: JsonValue;
}

/** One endpoint fault: a delay alone slows the real answer; a status or body replaces it. */
export interface DevFault {
  path: string;
  delayMs?: number;
  status?: number;
  body?: string;
}

export interface DemoStudent {
  node_number: string;
  password: string;
  mobile_number: string;
  user_id: string;
}

export interface DemoStudents {
  school: DemoStudent;
  college: DemoStudent;
  others: DemoStudent;
}

export interface SystemOptions {
  /** Application key the server checks; defaults to the one the app was built with. */
  apiKey?: string;
  /** Folder of the built app; defaults to app/dist. */
  appDir?: string;
  /** Let the server log requests (off by default to keep test output readable). */
  verbose?: boolean;
}

export interface LumoSystem {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  url: string;
  /** Origin of the competition web site (the quiz pages, the winners), another port. */
  siteUrl: string;
  dataDir: string;
  close(): Promise<void>;
  devSettings(settings: DevSettings): Promise<unknown>;
  devFaults(faults: DevFault[]): Promise<unknown>;
  demo(): Promise<DemoStudents>;
  /** A new sign-in of the student, as a login issues (for sessions a test stores itself). */
  signIn(userId: number | string): Promise<string>;
  /** The headers of a new sign-in of the student, for calls a test sends itself. */
  signedInAs(userId: number | string): Promise<Record<string, string>>;
}

export async function startSystem(options: SystemOptions = {}): Promise<LumoSystem> {
  const appDir = options.appDir ?? appDist;
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(
      `The built app is missing (${appDir}/index.html). Build it first: npx vite build ` +
        '(npm run test:e2e does this).',
    );
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'lumo-e2e-'));
  const { startServer } = await import('../server/src/server');
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      // The compressed copies of the constant lists depend only on their content: every run on
      // this machine shares them, so no run spends seconds of brotli on the school list again.
      answerCacheDir: sharedAnswerCache,
      dev: true,
      appDir,
      quiet: !options.verbose,
      ...(options.apiKey === undefined ? {} : { apiKey: options.apiKey }),
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const url = server.url.replace(/\/+$/, '');
  const siteUrl = server.siteUrl.replace(/\/+$/, '');

  async function dev(path: string, init?: RequestInit): Promise<unknown> {
    const response = await fetch(`${url}${path}`, init);
    const text = await response.text();
    if (!response.ok) {
      throw new Error(`${init?.method ?? 'GET'} ${path} answered ${response.status}: ${text}`);
    }
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  }
  const postJson = (path: string, body: unknown) =>
    dev(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  let closed = false;
  return {
    url,
    siteUrl,
    dataDir,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await server.close();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    devSettings: (settings) => postJson('/dev/settings', settings),
    devFaults: (faults) => postJson('/dev/faults', faults),
    async demo() {
      return demoStudentsFrom(await dev('/dev/demo.json'));
    },
    signIn: (userId) => server.signIn(Number(userId)),
    signedInAs: async (userId) => ({
      authorization: `Bearer ${await server.signIn(Number(userId))}`,
    }),
  };
}

function demoStudentsFrom(json: unknown): DemoStudents {
  const student = (name: keyof DemoStudents): DemoStudent => {
    const entry = isRecord(json) ? json[name] : undefined;
    if (!isRecord(entry)) throw new Error(`/dev/demo.json has no "${name}" student`);
    const field = (key: keyof DemoStudent): string => {
      const value = entry[key];
      if (typeof value !== 'string' && typeof value !== 'number') {
        throw new Error(`/dev/demo.json: "${name}" has no "${key}"`);
      }
      return String(value);
    };
    return {
      node_number: field('node_number'),
      password: field('password'),
      mobile_number: field('mobile_number'),
      user_id: field('user_id'),
    };
  };
  return { school: student('school'), college: student('college'), others: student('others') };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------
// Chromium

/** Flags that keep Chromium off the network except for the pages it is sent to. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** LUMO_CHROMIUM, or the chromium on PATH; a clear failure when there is none. */
export function findChromium(): string {
  const configured = process.env.LUMO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) {
      throw new Error(`LUMO_CHROMIUM points at ${configured}, which does not exist.`);
    }
    return configured;
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (folder && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found on PATH. Install Debian\'s package ("apt-get install chromium") ' +
      'or set LUMO_CHROMIUM to the browser executable.',
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
}

// One browser per test file; each openApp gets a fresh context (own storage, own cookies).
let sharedBrowser: Promise<Browser> | undefined;

function browser(): Promise<Browser> {
  sharedBrowser ??= launchChromium();
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  const pending = sharedBrowser;
  sharedBrowser = undefined;
  if (pending) await (await pending).close();
}

if (process.env.VITEST) afterAll(closeBrowser);

// ---------------------------------------------------------------------------------------
// The app in a page

export const viewports = {
  phone: { width: 360, height: 800 },
  tablet: { width: 800, height: 1280 },
} as const;

export interface OpenAppOptions {
  /** 360×800 (default) or 800×1280. */
  viewport?: keyof typeof viewports;
  /** Path and query to open; defaults to the sim device switch. */
  path?: string;
  /** Runs in the page before any of its scripts, e.g. to prepare the sim device. */
  initScript?: string;
  /** Called with the new page before the app is opened, e.g. to route or hold requests. */
  prepare?: (page: Page) => Promise<unknown>;
  /** Wait until window.lumoDevice exists (default true). */
  waitForDevice?: boolean;
  /** Errors the page may log without failing close(), e.g. on purpose server faults. */
  allowErrors?: RegExp[];
  /**
   * Let the build's service worker run (default: blocked, so a journey's requests all reach
   * the page's routes and the server, and no journey inherits another's offline copy).
   */
  serviceWorkers?: 'allow' | 'block';
}

type DeviceMethod = {
  [K in keyof SimDevice]: SimDevice[K] extends (...args: never[]) => unknown ? K : never;
}[keyof SimDevice];
type DeviceField = Exclude<keyof SimDevice, DeviceMethod | 'events'>;

/**
 * Drives the sim device (window.lumoDevice) inside the page. Arguments and answers cross
 * into the page as JSON-like values; maps and sets come back as plain objects and arrays.
 */
export interface DeviceDriver {
  call<K extends DeviceMethod>(
    method: K,
    ...args: Parameters<SimDevice[K]>
  ): Promise<Awaited<ReturnType<SimDevice[K]>>>;
  /** A recorded value, e.g. read('calls') or read('openedUrls'). */
  read<K extends DeviceField>(field: K): Promise<Plain<SimDevice[K]>>;
}

type Plain<T> =
  T extends Map<infer K, infer V>
    ? Record<K & string, V>
    : T extends Set<infer V>
      ? V[]
      : T extends ReadonlyArray<infer V>
        ? V[]
        : T;

export function deviceDriver(page: Page): DeviceDriver {
  return {
    async call(method, ...args) {
      return page.evaluate(
        async ([name, values]) => {
          const device = window.lumoDevice as unknown as Record<string, unknown> | undefined;
          if (!device)
            throw new Error('window.lumoDevice is missing (open the app with ?device=sim)');
          const member = device[name];
          if (typeof member !== 'function') throw new Error(`lumoDevice.${name} is not a function`);
          return (await (member as (...a: unknown[]) => unknown).apply(device, values)) as never;
        },
        [method, args as unknown[]] as const,
      );
    },
    async read(field) {
      return page.evaluate((name) => {
        const device = window.lumoDevice as unknown as Record<string, unknown> | undefined;
        if (!device)
          throw new Error('window.lumoDevice is missing (open the app with ?device=sim)');
        const value = device[name];
        if (value instanceof Map) return Object.fromEntries(value) as never;
        if (value instanceof Set) return [...value] as never;
        return value as never;
      }, field);
    },
  };
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  device: DeviceDriver;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  /** Closes the page; fails when the page had errors that were not allowed. */
  close(): Promise<void>;
}

export async function openApp(
  system: LumoSystem,
  options: OpenAppOptions = {},
): Promise<OpenedApp> {
  const context = await (
    await browser()
  ).newContext({
    viewport: viewports[options.viewport ?? 'phone'],
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // A failed request is logged by the browser itself; the journey sees its effect instead.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(`console.error: ${message.text()}`);
    }
  });

  try {
    await options.prepare?.(page);
    await page.goto(`${system.url}${options.path ?? '/?device=sim'}`);
    if (options.waitForDevice ?? true) {
      await page
        .waitForFunction(() => 'lumoDevice' in window, undefined, { timeout: 30_000 })
        .catch(() => {
          throw new Error(
            `The app did not expose window.lumoDevice within 30 s.${errors.length ? ` ${errors.join('; ')}` : ''}`,
          );
        });
    }
  } catch (error) {
    await context.close();
    throw error;
  }

  return {
    page,
    context,
    device: deviceDriver(page),
    errors,
    async close() {
      await context.close();
      const unexpected = errors.filter((e) => !options.allowErrors?.some((re) => re.test(e)));
      if (unexpected.length > 0) {
        throw new Error(`The page reported errors:\n${unexpected.join('\n')}`);
      }
    },
  };
}

/** Where a journey keeps its screenshots (e2e/out, not committed). */
export function screenshotPath(name: string): string {
  mkdirSync(outDir, { recursive: true });
  return join(outDir, name.endsWith('.png') ? name : `${name}.png`);
}

// ---------------------------------------------------------------------------------------
// Reading the navigator's stack: each page layer carries its route name in data-route.

/** The top page layer (dialogs are drawn inside the host, above it). */
export function topPage(page: Page): Locator {
  return page.locator('[data-route]').last();
}

/** The route names of the page layers, bottom first. */
export function pageStack(page: Page): Promise<string[]> {
  return page
    .locator('[data-route]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

// ---------------------------------------------------------------------------------------
// One system per journey file, and the steps of the start flow that journeys share.

/** The start-flow routes the journeys walk through. */
export const routes = {
  onBoard: '/OnBoard-Screen',
  login: '/User_Login_Screen',
  forgotPassword: '/User-Forgot-Password-Screen',
  dashboard: '/User-Dashboard-Screen',
} as const;

export interface Journey {
  /** The file's system, started before its first test. */
  readonly system: LumoSystem;
  /** Opens the app on the file's system; every page opened here closes after the last test. */
  open(options?: OpenAppOptions): Promise<OpenedApp>;
}

/** Starts one system for the calling test file (with `settings`, if given) and takes it down. */
export function useSystem(settings?: DevSettings): Journey {
  let system: LumoSystem | undefined;
  const opened: OpenedApp[] = [];
  beforeAll(async () => {
    system = await startSystem();
    if (settings) await system.devSettings(settings);
  });
  afterAll(async () => {
    try {
      for (const app of opened.splice(0)) await app.close();
    } finally {
      await system?.close();
    }
  });
  const journey: Journey = {
    get system() {
      if (!system) throw new Error('The system starts before the first test of the file');
      return system;
    },
    async open(options) {
      const app = await openApp(journey.system, options);
      opened.push(app);
      return app;
    },
  };
  return journey;
}

/** Waits until the navigator's stack holds exactly `expected`, bottom first. */
export async function waitForStack(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => pageStack(page), { timeout: 15_000 }).toEqual(expected);
}

/** The captcha the top page shows. */
export async function captchaOf(page: Page): Promise<string> {
  return (await topPage(page).getByTestId('captcha-text').textContent())?.trim() ?? '';
}

/** From a fresh start: onboarding, then "Get Started" to the login screen above it. */
export async function openLoginScreen(page: Page): Promise<void> {
  await waitForStack(page, [routes.onBoard]);
  await topPage(page).getByRole('button', { name: 'Get Started' }).click();
  await waitForStack(page, [routes.onBoard, routes.login]);
}

/** Fills the login form with the shown captcha and taps "Login". */
export async function signIn(page: Page, user: string, password: string): Promise<void> {
  const login = topPage(page);
  await login.getByRole('textbox', { name: 'Username' }).fill(user);
  await login.getByRole('textbox', { name: 'Password' }).fill(password);
  const captcha = await captchaOf(page);
  expect(captcha).toMatch(/^[A-Z1-9]{2}$/);
  await login.getByRole('textbox', { name: 'Enter Captcha' }).fill(captcha);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
}
