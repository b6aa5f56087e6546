// Wires a controller under test to what it runs on: a scripted back end on a real local HTTP
// server, the sim platform with its preferences open, fresh app-wide state (registry, navigator,
// session, toasts, push handlers, version) and a navigator whose routes are empty pages. Each test
// file says only which routes it needs open; the rest is the same for every controller.
import { afterEach, beforeEach, vi } from 'vitest';
import { defineComponent, type Component } from 'vue';
import { ApiUrls } from '../api/apiUrls';
import { installPlatform } from '../platform/current';
import type { Platform } from '../platform/ports';
import { createSimPlatform, type SimDevice } from '../platform/sim';
import { GetVersion } from '../shell/getVersion';
import { navigator } from '../shell/navigator';
import { resetPushHandlers } from '../shell/push';
import { registry } from '../shell/registry';
import { UserInfo } from '../shell/userInfo';
import { toastService } from '../ui/toastService';
import { startServer, type Received, type TestServer } from './localServer';

/** One request as the back end saw it. */
export interface Seen {
  method: string;
  /** The endpoint: the path after "/api/". */
  path: string;
  url: URL;
  query: URLSearchParams;
  /** The body read as a form. */
  form: URLSearchParams;
  contentType: string | undefined;
  /** The body as it arrived (a multipart form, for instance). */
  body: Buffer;
  /** The request's headers, names in lower case. */
  headers: Received['headers'];
}

/** What the back end answers: a JSON value (or raw text), with an HTTP status; `hold` delays it. */
export interface Answer {
  status?: number;
  body: unknown;
  hold?: Promise<void>;
  /** Further headers of the answer. */
  headers?: Record<string, string>;
}

type Scripted = Answer | ((request: Seen) => Answer);

export interface Backend {
  origin: string;
  /** Every request, in the order they arrived. */
  seen: Seen[];
  /** Answers `path` from now on. */
  answer(path: string, answer: Scripted): void;
  /** Answers every path that has no answer of its own. */
  answerWith(answer: Scripted): void;
  /** The requests to `path`. */
  requests(path: string): Seen[];
  close(): Promise<void>;
}

/** A back end answering by endpoint; a path without an answer gets 404. */
export async function startBackend(): Promise<Backend> {
  const seen: Seen[] = [];
  const answers = new Map<string, Scripted>();
  let fallback: Scripted = { status: 404, body: '' };
  const server: TestServer = await startServer((request: Received, response) => {
    const url = new URL(request.url, 'http://x');
    const s: Seen = {
      method: request.method,
      path: url.pathname.replace(/^\/api\//, ''),
      url,
      query: url.searchParams,
      form: new URLSearchParams(request.body.toString('utf8')),
      contentType: request.headers['content-type'],
      body: request.body,
      headers: request.headers,
    };
    seen.push(s);
    const scripted = answers.get(s.path) ?? fallback;
    const a = typeof scripted === 'function' ? scripted(s) : scripted;
    void (a.hold ?? Promise.resolve()).then(() => {
      // Screens mounted in happy-dom fetch across origins, so the back end allows any.
      response.writeHead(a.status ?? 200, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'access-control-expose-headers': '*',
        ...a.headers,
      });
      response.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
    });
  });
  return {
    origin: server.origin,
    seen,
    answer: (path, a) => void answers.set(path, a),
    answerWith: (a) => void (fallback = a),
    requests: (path) => seen.filter((s) => s.path === path),
    close: () => server.close(),
  };
}

/** Waits, on real time, until `check` holds; fails after a few seconds. */
export async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** An empty page for a route the test only needs to see opened. */
export const emptyPage = (name: string): Component => defineComponent({ name, render: () => null });

export interface UnitOptions {
  /** Route names the navigator knows, each an empty page. */
  routes?: string[];
  /** Routes on the stack when the test starts: the first as the only route, the rest pushed. */
  open?: string[];
}

export interface Unit {
  readonly backend: Backend;
  readonly device: SimDevice;
  readonly platform: Platform;
}

/** Sets up (before each test) and takes down (after each) a unit's surroundings. */
export function useUnitSetup({ routes = [], open = [] }: UnitOptions = {}): Unit {
  let backend: Backend | undefined;
  let sim: ReturnType<typeof createSimPlatform> | undefined;
  let quiet: Array<{ mockRestore(): void }> = [];

  beforeEach(async () => {
    backend = await startBackend();
    ApiUrls.configure({ serverOrigin: backend.origin });
    sim = createSimPlatform({ persist: false });
    installPlatform(sim.platform);
    await sim.platform.preferences.open();
    GetVersion.reset();
    await GetVersion.init();
    UserInfo.reset();
    toastService.reset();
    resetPushHandlers();
    registry.reset();
    navigator.stack.splice(0);
    navigator.setRoutes(
      routes.map((name) => ({ name, load: () => Promise.resolve(emptyPage(name)) })),
    );
    open.forEach((name, i) => {
      if (i === 0) navigator.clearAndOpenRoute(name);
      else navigator.pushRoute(name);
    });
    // Requests and failures the units report on purpose are not the test's output.
    quiet = [
      vi.spyOn(console, 'log').mockImplementation(() => {}),
      vi.spyOn(console, 'warn').mockImplementation(() => {}),
    ];
  });

  afterEach(async () => {
    vi.useRealTimers();
    toastService.reset();
    for (const spy of quiet) spy.mockRestore();
    ApiUrls.configure({ serverOrigin: null });
    await backend?.close();
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The unit is set up before each test only');
    return value;
  };
  return {
    get backend() {
      return ready(backend);
    },
    get device() {
      return ready(sim).device;
    },
    get platform() {
      return ready(sim).platform;
    },
  };
}
