import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { settingDefaults } from '../../../app/src/configDefaults';
import { signedInPaths } from '../../../app/src/api/endpoints';
import { startServer, type ServerOptions } from '../server';
import type { SqlDb } from '../stores/sql';
import { freshPostgresDatabase, TEST_POSTGRES_URL } from './databases';

export const API_KEY = settingDefaults.apiKey;

export interface CallOptions {
  method?: 'GET' | 'POST';
  query?: Record<string, string>;
  form?: Record<string, string>;
  multipart?: FormData;
  json?: unknown;
  headers?: Record<string, string>;
  /** Leave out the application key (it is added to the query by default). */
  noKey?: boolean;
  /**
   * The sign-in sent as "Authorization: Bearer": a token, or null for none. Left out, a call
   * that needs one carries a fresh sign-in of the student its "user_id" names, as the app would.
   */
  token?: string | null;
}

/** The header that carries a sign-in. */
export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export interface TestServer {
  /** The app's origin (API, files, development routes). */
  url: string;
  /** The competition web site's origin. */
  siteUrl: string;
  dataDir: string;
  close(): Promise<void>;
  /** Calls an API endpoint the way the app does: key in the query unless a form carries it. */
  call(
    path: string,
    options?: CallOptions,
  ): Promise<{ status: number; text: string; json: unknown }>;
  /** A dev route, a file or the app page, on the app's origin. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** A page of the site, on its origin. */
  siteFetch(path: string, init?: RequestInit): Promise<Response>;
  /** Answer map of an API call that must be a 200. */
  ok(path: string, options?: CallOptions): Promise<Record<string, unknown>>;
  /** A new sign-in of the student, as a login would issue. */
  signIn(userId: number | string): Promise<string>;
  /** The server's database (SQLite or PostgreSQL), for what a test reads or writes directly. */
  sql: SqlDb;
}

function namedStudent(options: CallOptions): string | null {
  const named =
    options.query?.user_id ?? options.form?.user_id ?? options.multipart?.get('user_id') ?? null;
  return typeof named === 'string' ? named : null;
}

/**
 * A server of its own on a free port over a fresh data folder, and on a PostgreSQL run over a
 * fresh database too (dropped on close), unless the test names the database itself.
 */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-server-test-'));
  const own =
    TEST_POSTGRES_URL && !('databaseUrl' in overrides) ? await freshPostgresDatabase() : undefined;
  const removeAll = async () => {
    await own?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({
      port: 0,
      dataDir,
      dev: true,
      quiet: true,
      ...(own ? { databaseUrl: own.url, databasePoolSize: 5 } : {}),
      ...overrides,
    });
  } catch (error) {
    await removeAll();
    throw error;
  }
  const signIn = (userId: number | string) => server.signIn(Number(userId));
  const call: TestServer['call'] = async (path, options = {}) => {
    let token = options.token;
    if (token === undefined && signedInPaths.has(path)) {
      const named = namedStudent(options);
      token = named !== null && /^\d+$/.test(named.trim()) ? await signIn(named.trim()) : null;
    }
    const query = new URLSearchParams(options.query ?? {});
    const form = options.form ? new URLSearchParams(options.form) : undefined;
    if (!options.noKey && !form && !options.multipart) query.set('api_key_token', API_KEY);
    if (!options.noKey && form && !form.has('api_key_token')) form.set('api_key_token', API_KEY);
    const qs = query.toString();
    const headers: Record<string, string> = {
      ...(typeof token === 'string' ? bearer(token) : {}),
      ...(options.headers ?? {}),
    };
    let body: BodyInit | undefined;
    if (form) {
      body = form.toString();
      headers['content-type'] ??= 'application/x-www-form-urlencoded';
    } else if (options.multipart) {
      body = options.multipart;
    } else if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers['content-type'] = 'application/json';
    } else if ((options.method ?? 'POST') === 'POST') {
      headers['content-type'] ??= 'text/plain';
    }
    const res = await fetch(`${server.url}/api/${path}${qs ? `?${qs}` : ''}`, {
      method: options.method ?? 'POST',
      headers,
      body,
    });
    const text = await res.text();
    let json: unknown = undefined;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, text, json };
  };
  return {
    url: server.url,
    siteUrl: server.siteUrl,
    dataDir,
    call,
    signIn,
    sql: server.sql,
    fetch: (path, init) => fetch(`${server.url}${path}`, init),
    siteFetch: (path, init) => fetch(`${server.siteUrl}${path}`, init),
    ok: async (path, options) => {
      const res = await call(path, options);
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${res.text}`);
      if (typeof res.json !== 'object' || res.json === null || Array.isArray(res.json)) {
        throw new Error(`${path} did not answer a JSON object: ${res.text}`);
      }
      return res.json as Record<string, unknown>;
    },
    close: async () => {
      await server.close();
      await removeAll();
    },
  };
}

/**
 * One server for the tests of the calling `describe` block (or file): started before them and
 * closed after them. The handle may be taken at once; it reaches the server once it runs.
 */
export function useTestServer(overrides: Partial<ServerOptions> = {}): TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(overrides);
  });
  afterAll(() => server?.close());
  const current = () => {
    if (!server) throw new Error('the test server is not running yet');
    return server;
  };
  return {
    get url() {
      return current().url;
    },
    get siteUrl() {
      return current().siteUrl;
    },
    get dataDir() {
      return current().dataDir;
    },
    close: () => current().close(),
    call: (path, options) => current().call(path, options),
    fetch: (path, init) => current().fetch(path, init),
    siteFetch: (path, init) => current().siteFetch(path, init),
    ok: (path, options) => current().ok(path, options),
    signIn: (userId) => current().signIn(userId),
    get sql() {
      return current().sql;
    },
  };
}

/** Runs a test that changes data on a server of its own, closed afterwards whatever happens. */
export async function withOwnServer<T>(
  run: (server: TestServer) => Promise<T>,
  overrides: Partial<ServerOptions> = {},
): Promise<T> {
  const server = await startTestServer(overrides);
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

/**
 * A form-encoded POST to an API endpoint from a given loopback address (127.0.0.2, 127.0.0.3, …
 * all reach this machine), as students behind different networks would send it.
 */
export function postFrom(
  server: { url: string },
  address: string,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown>; headers: IncomingHttpHeaders }> {
  const body = new URLSearchParams({ api_key_token: API_KEY, ...fields }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}/api/${path}`,
      {
        method: 'POST',
        localAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            json = { unreadable: text };
          }
          resolve({ status: res.statusCode ?? 0, json, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
