/*
 * Checks the server end to end: the tests start it on free local ports over temporary folders and
 * mostly judge it by its HTTP answers. Persistence is tested by closing one server and starting
 * another on the same data folder, with a changed key, mode or clock where the case needs it.
 * Folders and servers register their own undo step in a shared stack, which is emptied after each
 * test. A test that closes a server itself must therefore also take that server's step off the
 * stack.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from './server';
import { DEMO_STUDENTS } from './seed';
import { API_KEY, bearer } from './testing/testServer';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first and one at a time: a server is started after its folders are made, so it has
  // closed its database before they are deleted.
  while (cleanup.length) await cleanup.pop()!();
});

function tempDir(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(options: Partial<Parameters<typeof startServer>[0]> & { dataDir: string }) {
  // Port 0 makes startServer pick a free port for the site listener as well. The empty appDir has
  // no index.html, so the outcome does not depend on whether the real app has been built; options
  // come last and can override any of these.
  const server = await startServer({
    port: 0,
    quiet: true,
    dev: true,
    appDir: tempDir('lumo-noapp-'),
    ...options,
  });
  cleanup.push(() => server.close());
  return server;
}

describe(startServer.name, () => {
  it('serves the built app at / when there is one, and a note to build it otherwise', async () => {
    const appDir = tempDir('lumo-app-');
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Lumo app</title>');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    const built = await start({ dataDir: tempDir('lumo-data-'), appDir });
    expect(await (await fetch(`${built.url}/`)).text()).toContain('Lumo app');
    expect((await fetch(`${built.url}/assets/app.js`)).status).toBe(200);
    const bare = await start({ dataDir: tempDir('lumo-data-') });
    const res = await fetch(`${bare.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/npm run build/);
  });

  it('checks the configured application key instead of the default one', async () => {
    const server = await start({ dataDir: tempDir('lumo-data-'), apiKey: 'another-key' });
    expect(
      (await fetch(`${server.url}/api/announcement?api_key_token=${API_KEY}`, { method: 'POST' }))
        .status,
    ).toBe(401);
    expect(
      (await fetch(`${server.url}/api/announcement?api_key_token=another-key`, { method: 'POST' }))
        .status,
    ).toBe(200);
  });

  it('keeps its data, its generated signing key and no second seed across restarts', async () => {
    const dataDir = tempDir('lumo-data-');
    const first = await start({ dataDir });
    const signIn = await first.signIn(1);
    // Returns the raw response, so that a refused sign-in can be seen by its status; list below
    // reads the body.
    const listAnswer = (url: string, token: string) =>
      fetch(`${url}/api/exam_list?api_key_token=${API_KEY}&user_id=1`, {
        method: 'POST',
        headers: bearer(token),
      });
    const list = async (url: string) =>
      ((await (await listAnswer(url, signIn)).json()) as { data: { autologin_url: string }[] })
        .data;
    const autologin = (await list(first.url)).find((e) => e.autologin_url)!.autologin_url;
    const key = readFileSync(join(dataDir, 'signing.key'), 'utf8');
    await first.close();
    // Drops the closer of the server just closed. This works only while that closer is the newest
    // entry, so no tempDir or start call may come between.
    cleanup.pop();

    const second = await start({ dataDir });
    expect(readFileSync(join(dataDir, 'signing.key'), 'utf8')).toBe(key);
    // A student's sign-in outlives a restart of the server.
    expect((await listAnswer(second.url, signIn)).status).toBe(200);
    // Only the token is kept from the link: the second server listens on newly chosen ports, so
    // the old address no longer fits.
    const token = autologin.split('/').pop();
    expect(
      (await fetch(`${second.siteUrl}/site/autologin/${token}`, { redirect: 'manual' })).status,
    ).toBe(200);
    const figures = (await (
      await fetch(`${second.url}/api/announcement?api_key_token=${API_KEY}`, { method: 'POST' })
    ).json()) as {
      data: { total_registration: string };
    };
    // The second start finds an existing database and skips seeding, so the count is still that of
    // the first seed.
    expect(figures.data.total_registration).toBe('3');
    await second.close();
    cleanup.pop();

    // A configured key takes precedence over signing.key in the same folder, so a token signed
    // with the generated key is now refused.
    const rekeyed = await start({ dataDir, signingKey: 'a configured signing key' });
    expect(
      (await fetch(`${rekeyed.siteUrl}/site/autologin/${token}`, { redirect: 'manual' })).status,
    ).toBe(403);
  });

  it('answers CORS for the native app origins and listed ones only', async () => {
    const server = await start({
      dataDir: tempDir('lumo-data-'),
      allowedOrigins: ['https://quiz.example.org'],
    });
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/store-bankdetails`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    for (const origin of [
      'https://localhost',
      'capacitor://localhost',
      'https://quiz.example.org',
    ]) {
      // The exact origin must come back, not a wildcard, because the server allows credentials.
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
    }
    expect(
      (await preflight('https://evil.example.com')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });
});

describe('outside development mode', () => {
  // The outcome is read from the status field of the JSON body: '2' is what the demo password gets
  // in development mode, '1' what it gets when refused.
  const login = (url: string, node_number: string, password: string) =>
    fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ api_key_token: API_KEY, node_number, password }),
    }).then((r) => r.json() as Promise<{ status: string }>);

  it('seeds no demo students, and a folder seeded in development mode refuses their passwords', async () => {
    const bare = await start({ dataDir: tempDir('lumo-data-'), dev: false });
    expect(await login(bare.url, 'LQ0000001', DEMO_STUDENTS.school.password)).toMatchObject({
      status: '1',
    });
    const dataDir = tempDir('lumo-data-');
    const dev = await start({ dataDir });
    expect(await login(dev.url, 'LQ0000001', DEMO_STUDENTS.school.password)).toMatchObject({
      status: '2',
    });
    await dev.close();
    cleanup.pop();
    // The folder is no longer new, so this start seeds nothing and disables the demo students
    // already stored.
    const live = await start({ dataDir, dev: false });
    expect(await login(live.url, 'LQ0000001', DEMO_STUDENTS.school.password)).toMatchObject({
      status: '1',
    });
  });
});

describe('a data folder that outlives its seed', () => {
  it('opens the next week of quizzes when the seeded ones have closed', async () => {
    const dataDir = tempDir('lumo-data-');
    const first = await start({ dataDir });
    await first.close();
    cleanup.pop();
    // Only Date is faked. Timers stay real, since the server and fetch need them to make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves the clock 30 days on (30 × 86,400,000 ms) before the start, because quizzes are topped
    // up while the store is being opened.
    vi.setSystemTime(Date.now() + 30 * 86_400_000);
    try {
      const later = await start({ dataDir });
      const res = await fetch(`${later.url}/api/exam_list?api_key_token=${API_KEY}&user_id=1`, {
        method: 'POST',
        headers: bearer(await later.signIn(1)),
      });
      const list = (
        (await res.json()) as {
          data: { quiz_status: number; exam_week: number; autologin_url: string }[];
        }
      ).data;
      const open = list.filter((e) => e.quiz_status === 1);
      expect(open).toHaveLength(1);
      expect(open[0].exam_week).toBe(15);
      expect(open[0].autologin_url).not.toBe('');
    } finally {
      // Runs even when an expectation fails, so the shifted date cannot leak into the cleanup or
      // later tests.
      vi.useRealTimers();
    }
  });
});
