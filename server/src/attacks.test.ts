/*
 * Sends a real server the traffic its limits and checks exist for: password guessing, repeated
 * texts, unfinished uploads, forged headers and a killed process. Most tests start a server of
 * their own, because counters, rows and settings left by one would change the figures another
 * expects. Requests usually go through `postFrom`, which names the client address, so a test
 * decides whether calls share an address, an account or neither. Expected counts are worked out
 * from `defaultLimits`, so they follow a change of the limits. Two raw HTTP helpers leave bodies
 * unfinished to show what the server does before the rest arrives.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { demoPng } from './png';
import { defaultLimits } from './rateLimit';
import { DEMO_STUDENTS } from './seed';
import { buildApp } from './server';
import { SWEEP_GRACE_MS } from './stores/files';
import { freshPostgresDatabase, TEST_POSTGRES_URL } from './testing/databases';
import { latestOtp, register, registrationForm, seedStudents } from './testing/fixtures';
import {
  API_KEY,
  bearer,
  postFrom,
  startTestServer,
  useTestServer,
  withOwnServer,
} from './testing/testServer';

/**
 * Sends one login from the given client address. Three outcomes matter below: HTTP 429 is a
 * refusal by the limiter, while a judged password gets HTTP 200 with JSON status '2' when right
 * and '1' when wrong. It takes just a `url`, so it also works against a server in a child process.
 */
const login = (server: { url: string }, address: string, node_number: string, password: string) =>
  postFrom(server, address, 'login', { node_number, password, fcm_token: '' });

const loginLimit = defaultLimits.login;

// Every failed login costs a real password hash, so these tests take seconds of CPU.
describe('limits that cannot be turned against students', { timeout: 60_000 }, () => {
  it('lets the real student in after an address was refused for naming the account', () =>
    withOwnServer(async (server) => {
      // One address tries many passwords on LQ0000002 (and then sequential IDs) until refused.
      const statuses: number[] = [];
      // The first 11 attempts name LQ0000002 and the later ones each name a new ID; i = 11, for
      // example, gives LQ0001011. The loop runs 15 past the address's limit, so the last answer
      // has to be a refusal.
      for (let i = 0; i < loginLimit.perClient.max + 15; i++) {
        const node = i < 11 ? 'LQ0000002' : `LQ${String(1000 + i).padStart(7, '0')}`;
        statuses.push((await login(server, '127.0.0.2', node, `wrong${i}`)).status);
      }
      expect(statuses).toContain(429);
      expect(statuses.at(-1)).toBe(429);
      // Same account, another address: success here shows that the refusals above did not close
      // the account itself.
      const student = await login(server, '127.0.0.3', 'LQ0000002', DEMO_STUDENTS.college.password);
      expect(student.json).toMatchObject({ status: '2' });
    }));

  it('still takes the right password from an address that has not failed against a locked account', () =>
    withOwnServer(async (server) => {
      // Failures from many addresses push the account past its limit.
      const attackers = Array.from({ length: 4 }, (_, i) => `127.0.1.${i + 1}`);
      for (const address of attackers) {
        for (let i = 0; i < 3; i++) await login(server, address, 'LQ0000001', `bad${i}`);
      }
      // Even the right password is refused from an address that has already failed on this
      // account. Otherwise a guesser could tell from the answer that a guess was correct.
      const fromAttacker = await login(
        server,
        attackers[0],
        'LQ0000001',
        DEMO_STUDENTS.school.password,
      );
      expect(fromAttacker.status).toBe(429);
      expect(Number(fromAttacker.headers['retry-after'])).toBeGreaterThan(0);
      // This address has no failures behind it, so the account's limit must not stop the correct
      // password.
      const fromStudent = await login(
        server,
        '127.0.2.1',
        'LQ0000001',
        DEMO_STUDENTS.school.password,
      );
      expect(fromStudent.json).toMatchObject({ status: '2' });
    }));

  it('signs in a class of 60 from one shared address', () =>
    withOwnServer(async (server) => {
      const demos = Object.values(DEMO_STUDENTS);
      // The 60 logins run at once and rotate over three accounts, 20 each; i = 4 gives LQ0000002
      // with `demos[1]`. This relies on `DEMO_STUDENTS` listing the students in the order of their
      // node numbers. Successful logins must not use up the address's room.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          login(server, '127.0.3.1', `LQ000000${(i % 3) + 1}`, demos[i % 3].password),
        ),
      );
      expect(answers.map((a) => a.json.status)).toEqual(Array(60).fill('2'));
    }));

  it('voids an OTP after a few wrong checks, and a resent one works', () =>
    withOwnServer(async (server) => {
      const record = await register(server);
      const otp = await latestOtp(server, Number(record.id));
      // The wrong code is picked after reading the real one, so the two can't coincide by chance.
      const wrong = otp === '000000' ? '111111' : '000000';
      // Each wrong check comes from another address, so it is the count kept for the code, and not
      // a limit per address, that ends its life after five.
      for (let i = 0; i < 5; i++) {
        const address = `127.0.4.${i + 1}`;
        const answer = await postFrom(server, address, 'varify-otp', {
          otp: wrong,
          user_id: record.id,
        });
        expect(answer.json.status).toBe('0');
      }
      // The code is now the right one and the address is new, yet it is refused: a voided code
      // stays void.
      const late = await postFrom(server, '127.0.4.9', 'varify-otp', { otp, user_id: record.id });
      expect(late.json).toMatchObject({
        status: '0',
        message: expect.stringMatching(/no longer valid/),
      });
      expect((await server.ok('resend-otp', { query: { user_id: record.id } })).status).toBe('1');
      const fresh = await latestOtp(server, Number(record.id));
      const verified = await postFrom(server, '127.0.4.9', 'varify-otp', {
        otp: fresh,
        user_id: record.id,
      });
      expect(verified.json).toMatchObject({ status: '1' });
    }));

  it('texts one mobile number a few times, then refuses, whatever the address', () =>
    withOwnServer(async (server) => {
      const form = await registrationForm(server, { contact_number: '9988776655' });
      const statuses: number[] = [];
      // One request more than the cap. Address and student name change each time, leaving the
      // mobile number as the one thing the requests share.
      for (let i = 0; i < defaultLimits.texts.perAccount.max + 1; i++) {
        const res = await postFrom(server, `127.0.5.${i + 1}`, 'register', {
          ...form,
          student_name: `Sibling ${String.fromCharCode(65 + i)} Joshi`,
        });
        statuses.push(res.status);
      }
      // A family registers several siblings on one number; the number is not texted without end.
      expect(statuses.slice(0, 4)).toEqual([200, 200, 200, 200]);
      expect(statuses.at(-1)).toBe(429);
    }));

  it('slows an address that tries user ids one after another, not one that asks about its own students', () =>
    withOwnServer(async (server) => {
      const max = defaultLimits.user.perClient.max;
      // Each call carries the sign-in of the student it names, so only the counter can refuse.
      const own = async (id: number | string) => bearer(await server.signIn(id));
      // Nine calls but only three different ids: asking again about the same students must not add
      // up as trying new ones does.
      for (let round = 0; round < 3; round++) {
        for (const id of ['1', '2', '3']) {
          const res = await postFrom(
            server,
            '127.0.6.1',
            'exam_list',
            { user_id: id },
            await own(id),
          );
          expect(res.status).toBe(200);
        }
      }
      const statuses: number[] = [];
      // Sends max + 2 different ids from one address, one after another so that the order of the
      // statuses is known. With a limit of max, the tail of the list has to hold the refusals.
      for (let id = 10; id < 10 + max + 2; id++) {
        statuses.push(
          (await postFrom(server, '127.0.6.2', 'exam_list', { user_id: String(id) }, await own(id)))
            .status,
        );
      }
      // The check stops one short of the limit, so it doesn't pin down on which call the refusals
      // begin; the next line requires that they have begun by the end.
      expect(statuses.slice(0, max - 1).every((s) => s === 200)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
      // The first address still gets its answer, so the counter belongs to the address and not to
      // the endpoint.
      expect(
        (await postFrom(server, '127.0.6.1', 'exam_list', { user_id: '1' }, await own(1))).status,
      ).toBe(200);
    }));
});

describe('memory and storage that stay bounded', () => {
  it('keeps no limiter entry for an over-long identifier', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumo-limiter-'));
    // The app is built directly instead of through `withOwnServer`, because the test needs
    // `ctx.limiter` to count the entries. `inject` hands over requests without a socket and lets
    // the test set `remoteAddress`.
    const { app, ctx } = await buildApp({ dataDir, dev: true, quiet: true });
    try {
      // An identifier of 60,000 characters would make a costly key if it were stored, and a sender
      // could make up new ones without end.
      const long = 'L'.repeat(60_000);
      for (let i = 0; i < 20; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/login',
          remoteAddress: '10.0.0.1',
          payload: new URLSearchParams({
            api_key_token: API_KEY,
            node_number: long,
            password: 'x',
          }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        expect(res.json()).toMatchObject({ status: '1' });
      }
      // The address's failure counter, nothing per account.
      expect(await ctx.limiter.size()).toBe(1);
    } finally {
      // The app closes before its data folder is removed, so it isn't still using files that
      // disappear beneath it.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('reuses the session of a replayed auto-login address and keeps no over-long push token', () =>
    withOwnServer(async (server) => {
      const list = (await server.ok('exam_list', { query: { user_id: '1' } })).data as {
        autologin_url: string;
      }[];
      // Some exams may carry an empty `autologin_url`, so the first filled one is taken.
      const url = list.find((e) => e.autologin_url)!.autologin_url;
      // Opens one and the same address five times. Each visit must work, yet the count below
      // allows a single row in `site_sessions`.
      for (let i = 0; i < 5; i++)
        expect((await fetch(url, { redirect: 'manual' })).status).toBe(200);
      // The 20,000-character token goes to both endpoints that accept one, then an ordinary token
      // is sent three times. The counts that follow tell them apart: no report, and one push
      // token, which comes from 'same-device'.
      const huge = 't'.repeat(20_000);
      await server.ok('checkrilo_app', { form: { user_id: '1', fcm_token: huge } });
      await server.ok('firebase_token', { form: { user_id: '', fcm_token: huge } });
      for (let i = 0; i < 3; i++) {
        await server.ok('firebase_token', { form: { user_id: '', fcm_token: 'same-device' } });
      }
      const count = async (sql: string) => (await server.sql.one<{ n: number }>(sql))!.n;
      expect(await count('SELECT COUNT(*) AS n FROM site_sessions')).toBe(1);
      expect(await count('SELECT COUNT(*) AS n FROM companion_reports')).toBe(0);
      expect(await count('SELECT COUNT(*) AS n FROM push_tokens')).toBe(1);
    }));
});

/** Sends a bank form's text parts and the start of a file part, leaving the body unfinished. */
function unfinishedUpload(url: string, key: string, userId: string, token = '') {
  const boundary = 'lumoboundary';
  const text = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The order matters: string keys keep their insertion order, so `api_key_token` is the first
  // part on the wire, where the server looks for it before it reads on.
  const fields: Record<string, string> = {
    api_key_token: key,
    user_id: userId,
    account_holder_name: 'Kiran Desai',
    bank_name: 'Bank of Baroda',
    bank_account_number_one: '12345678901',
    bank_account_number: '12345678901',
    branch_name: 'Amreli',
    ifsc_code: 'BARB0AMRELI',
    birth_date: '2001-02-03',
    id_proof_type: '1',
    aadhar_card_number: '123412341234',
  };
  const head =
    Object.entries(fields)
      .map(([k, v]) => text(k, v))
      .join('') +
    `--${boundary}\r\ncontent-disposition: form-data; name="user_photo"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`;
  // The announced length is 64 MiB, but only the fields, a small PNG and 256 KiB of filler are
  // written and `end` is not called. The server therefore has to treat the body as still arriving.
  const req = request(`${url}/api/store-bankdetails`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(64 * 1024 * 1024),
      ...(token ? bearer(token) : {}),
    },
  });
  // Destroying the request or killing the server raises an error on it. Without a listener, Node
  // would throw that error and end the test run.
  req.on('error', () => {});
  req.write(head);
  // The file part starts with genuine PNG data, followed by enough filler for a server that
  // accepts the upload to begin storing it.
  req.write(Buffer.from(demoPng(40, 40, [1, 2, 3], [9, 9, 9])));
  req.write(Buffer.alloc(256 * 1024, 1));
  // Settles once a response has been read in full, and stays pending if none comes. The crash test
  // therefore takes only `req` and doesn't wait for the answer.
  const answer = new Promise<{ status: number; body: string }>((resolve) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
  });
  return { req, answer };
}

/**
 * An upload under way is a file whose name starts with '.part-' in the `files` folder. The folder
 * may not exist yet, which counts as no such files.
 */
const tempFiles = (dataDir: string) =>
  existsSync(join(dataDir, 'files'))
    ? readdirSync(join(dataDir, 'files')).filter((n) => n.startsWith('.part-'))
    : [];

describe('uploads', () => {
  it('refuses a keyless upload before reading its file', () =>
    withOwnServer(async (server) => {
      const { req, answer } = unfinishedUpload(server.url, 'not-the-key', '3');
      // The answer comes while most of the announced body has not been sent.
      const res = await answer;
      // The body will never be completed, so the connection has to be dropped here rather than
      // left open while the server shuts down.
      req.destroy();
      expect(res.status).toBe(401);
      expect(JSON.parse(res.body)).toMatchObject({ status: '0' });
      // An empty list shows that the refusal came before anything was written to disk.
      expect(tempFiles(server.dataDir)).toEqual([]);
    }));
});

/** Waits, without sleeping a fixed time, until the condition holds. */
async function until(condition: () => boolean, what: string, timeoutMs = 20_000) {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    // `setImmediate` gives the event loop a turn, so child output and socket events are handled
    // between checks; a plain loop would block the very events it waits for.
    await new Promise<void>((r) => setImmediate(r));
  }
}

describe('a crash in the middle of an upload', { timeout: 60_000 }, () => {
  it('leaves nothing half made after the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumo-crash-'));
    // On PostgreSQL both starts use one database of the test's own.
    const database = TEST_POSTGRES_URL ? await freshPostgresDatabase() : null;
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    // The server runs as a separate process because only a process can be killed without running
    // its cleanup. `tsx` lets Node load the TypeScript entry point directly, and port '0' makes
    // the system choose a free port, which is then read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        LUMO_DEV: '1',
        PORT: '0',
        LUMO_DATA_DIR: dataDir,
        ...(database ? { DATABASE_URL: database.url } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      await until(() => /Open (http:\/\/\S+?)\//.test(out), 'the server to start');
      const url = /Open (http:\/\/\S+?)\//.exec(out)![1];
      const signedIn = await login(
        { url },
        '127.0.0.1',
        'LQ0000003',
        DEMO_STUDENTS.others.password,
      );
      // The upload below names student 3, so it carries the token of that same student's login.
      const token = (signedIn.json.data as { session_token: string }).session_token;
      const { req } = unfinishedUpload(url, API_KEY, '3', token);
      // Killing the server before this file exists would test nothing, as no upload would be half
      // stored yet.
      await until(() => tempFiles(dataDir).length > 0, 'the temporary file');
      // SIGKILL can't be caught, so the server gets no chance to delete its temporary file. The
      // test then waits for the exit, so that the old process is gone before the folder is
      // examined.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      req.destroy();
      // Makes sure the crash did leave a file behind; without this, the empty list after the
      // restart would prove nothing.
      expect(tempFiles(dataDir).length).toBe(1);
      // Instances sharing a folder leave young unnamed files alone (they may be another
      // instance's upload under way); this one was left long enough ago.
      const longAgo = new Date(Date.now() - SWEEP_GRACE_MS - 60_000);
      for (const name of tempFiles(dataDir))
        utimesSync(join(dataDir, 'files', name), longAgo, longAgo);

      // The second start uses the same folder and, on PostgreSQL, the same database, so it meets
      // exactly what the killed process left.
      const server = await startTestServer({
        dataDir,
        ...(database ? { databaseUrl: database.url } : {}),
      });
      try {
        expect(tempFiles(dataDir)).toEqual([]);
        const bank = await server.ok('fetch-bankdetails', {
          method: 'GET',
          query: { user_id: '3' },
        });
        // Status '1' would mean that bank details were found. The interrupted form must not have
        // left a record, even though its text fields had arrived complete.
        expect(bank.status).not.toBe('1');
      } finally {
        await server.close();
      }
    } finally {
      // Needed when a step fails before the kill above; on a process that has already ended it
      // does nothing. The database and the folder go last, once neither server uses them.
      child.kill('SIGKILL');
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('development routes that a web page cannot drive', () => {
  it('refuses a form post and another site’s origin, and keeps the JSON types it is given', () =>
    withOwnServer(async (server) => {
      // A web page can send a form type or `text/plain` to another site without a CORS preflight.
      // Both must be turned away by content type, even when the text is valid JSON, as in the
      // second request.
      const form = await server.fetch('/dev/settings', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'winner_list_url=https://evil.example.com/',
      });
      expect(form.status).toBe(415);
      const plain = await server.fetch('/dev/settings', {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: '{"winner_list_url":"https://evil.example.com/"}',
      });
      expect(plain.status).toBe(415);
      // The content type is acceptable this time, so the 403 comes from the origin alone.
      const foreign = await server.fetch('/dev/settings', {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'https://evil.example.com' },
        body: '{"winner_list_url":"https://evil.example.com/"}',
      });
      expect(foreign.status).toBe(403);
      // Reads the setting back through the public API: the three refused posts must have changed
      // nothing, whatever status they were given.
      const version = await server.ok('check_app_version', { method: 'GET' });
      expect((version.data as Record<string, unknown>[])[0].winner_list_url).toBe(
        `${server.siteUrl}/site/winners`,
      );
      // The server's own origin is let through. The flag is sent as a string and the total as a
      // number, and both must come back in the type they were sent.
      const own = await server.fetch('/dev/settings', {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url },
        body: JSON.stringify({ winner_list_flag: '1', total_registration: 5 }),
      });
      expect(own.status).toBe(200);
      expect(await own.json()).toMatchObject({ winner_list_flag: '1', total_registration: 5 });
    }));
});

describe('behind a reverse proxy', () => {
  // Builds the headers a proxy would add. The address is always set; scheme and host come through
  // `extra`.
  const forwarded = (address: string, extra: Record<string, string> = {}) => ({
    'x-forwarded-for': address,
    ...extra,
  });

  it('ignores forwarded headers unless the proxy is configured', () =>
    withOwnServer(async (server) => {
      const list = await postFrom(
        server,
        '127.0.0.1',
        'exam_list',
        { user_id: '1' },
        {
          ...bearer(await server.signIn(1)),
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'evil.example.com',
        },
      );
      // Exams without an auto-login address are left out, as an empty string can't start with the
      // site's URL.
      const urls = (list.json.data as { autologin_url: string }[]).map((q) => q.autologin_url);
      expect(urls.filter(Boolean).every((u) => u.startsWith(`${server.siteUrl}/`))).toBe(true);
      // A forwarded address does not escape the limit of the real one.
      const statuses: number[] = [];
      for (let i = 0; i < loginLimit.perClient.max + 2; i++) {
        const res = await postFrom(
          server,
          '127.0.7.1',
          'login',
          { node_number: `LQ${String(5000 + i).padStart(7, '0')}`, password: 'x' },
          forwarded(`10.1.0.${i}`),
        );
        statuses.push(res.status);
      }
      expect(statuses.at(-1)).toBe(429);
    }));

  it('follows the forwarded client, scheme and host of a trusted proxy, but keeps /dev/ local', () =>
    withOwnServer(
      async (server) => {
        const https = forwarded('203.0.113.7', {
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'quiz.example.org',
        });
        const list = await postFrom(
          server,
          '127.0.0.1',
          'exam_list',
          { user_id: '1' },
          {
            ...https,
            ...bearer(await server.signIn(1)),
          },
        );
        const url = (list.json.data as { autologin_url: string }[]).find(
          (q) => q.autologin_url,
        )!.autologin_url;
        // The site is the forwarded host on the site's port (a proxy names its own origin
        // with siteOrigin).
        const sitePort = new URL(server.siteUrl).port;
        expect(url).toMatch(
          new RegExp(`^https://quiz\\.example\\.org:${sitePort}/site/autologin/`),
        );
        // The URL names a public host that doesn't lead to the test server, so only its path is
        // requested, with the forwarded headers added again.
        const path = new URL(url).pathname;
        const session = await server.siteFetch(path, { redirect: 'manual', headers: https });
        // Browsers drop a `SameSite=None` cookie that isn't also `Secure`, so the two attributes
        // are needed together.
        expect(session.headers.get('set-cookie')).toMatch(/SameSite=None/i);
        expect(session.headers.get('set-cookie')).toMatch(/Secure/);
        // Two students behind the proxy have limits of their own.
        const statuses: number[] = [];
        for (let i = 0; i < loginLimit.perClient.max + 2; i++) {
          const res = await postFrom(
            server,
            '127.0.0.1',
            'login',
            { node_number: `LQ${String(6000 + i).padStart(7, '0')}`, password: 'x' },
            forwarded('198.51.100.1'),
          );
          statuses.push(res.status);
        }
        expect(statuses.at(-1)).toBe(429);
        const other = await login(server, '127.0.0.1', 'LQ0000001', 'wrong');
        expect(other.status).toBe(200);
        // The proxy is on this machine, the client it forwards for is not.
        const dev = await server.fetch('/dev/demo.json', { headers: forwarded('203.0.113.7') });
        expect(dev.status).toBe(404);
        expect((await server.fetch('/dev/demo.json')).status).toBe(200);
      },
      { trustProxy: ['127.0.0.1'] },
    ));

  // The third item is a function because the site's port is known only once the server runs. With
  // no `siteOrigin`, the site takes the public host and that port; with one, the port plays no
  // part.
  it.each([
    ['the configured site origin', 'https://site.example.org', () => 'https://site.example.org'],
    [
      "the public origin's host on the site's port",
      undefined,
      (siteUrl: string) => `https://quiz.example.org:${new URL(siteUrl).port}`,
    ],
  ])(
    'writes the configured public origin into answers, and for the site %s, whatever the Host header says',
    (_case, siteOrigin, expectedSite) =>
      withOwnServer(
        async (server) => {
          const answer = await server.ok('check_app_version', {
            method: 'GET',
            headers: { host: 'evil.example.com' },
          });
          const first = (answer.data as Record<string, string>[])[0];
          const site = expectedSite(server.siteUrl);
          expect(first.winner_list_url).toBe(`${site}/site/winners`);
          expect(first.rilo_app_banner_url).toBe(`${site}/site/assets/rilo-banner.svg`);
          const list = await server.ok('exam_list', {
            query: { user_id: '1' },
            headers: { host: 'evil.example.com' },
          });
          const urls = (list.data as { autologin_url: string }[]).map((q) => q.autologin_url);
          // Guards the next check, since `every` on an empty list is true.
          expect(urls.filter(Boolean).length).toBeGreaterThan(0);
          expect(urls.filter(Boolean).every((u) => u.startsWith(`${site}/site/autologin/`))).toBe(
            true,
          );
          const certificate = await server.ok('downloadcertificate', {
            method: 'GET',
            query: { user_id: '1', exam_id: '1' },
            headers: { host: 'evil.example.com' },
          });
          // Certificates come from the public origin, not the site's. That origin is configured
          // with a trailing slash, which must not show up as a double slash before "files".
          expect(String(certificate.url)).toMatch(/^https:\/\/quiz\.example\.org\/files\//);
        },
        { publicOrigin: 'https://quiz.example.org/', siteOrigin },
      ),
  );
});

/**
 * Counts the attempts whose password was judged, right or wrong, as both are answered with HTTP
 * 200; `refused` counts those the limiter stopped.
 */
const evaluated = (answers: { status: number }[]) => answers.filter((a) => a.status === 200).length;
const refused = (answers: { status: number }[]) => answers.filter((a) => a.status === 429).length;
/**
 * Sends the guesses all at once instead of in turn, so the limits are tried while earlier checks
 * are still running.
 */
const wrongLogins = (server: { url: string }, address: string, nodes: string[]) =>
  Promise.all(nodes.map((node, i) => login(server, address, node, `wrong-${i}`)));
/**
 * Gives consecutive IDs padded to seven digits: `nodeNumbers(100, 3)` is LQ0000100, LQ0000101 and
 * LQ0000102.
 */
const nodeNumbers = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `LQ${String(from + i).padStart(7, '0')}`);

describe('limits that hold under bursts and floods', { timeout: 60_000 }, () => {
  it('judges no more simultaneous wrong passwords than the limits allow', () =>
    withOwnServer(async (server) => {
      // 300 guesses at one account from one address, and exactly `perPair.max` of them may be
      // judged. An attempt has to be counted before the slow password hash starts; if it were
      // counted afterwards, many of the 300 would pass while the count was still low.
      const oneAccount = await wrongLogins(server, '127.0.8.1', Array(300).fill('LQ0000001'));
      expect(evaluated(oneAccount)).toBe(loginLimit.perPair!.max);
      expect(refused(oneAccount)).toBe(300 - loginLimit.perPair!.max);
      // Each of the 600 guesses names another ID, so the limit per pair of address and account
      // never comes into play and the address's own limit decides.
      const oneAddress = await wrongLogins(server, '127.0.8.2', nodeNumbers(100, 600));
      // Past its failures the address still has one attempt judged now and then.
      const trickled = loginLimit.perClient.max + loginLimit.trickle!.max;
      expect(evaluated(oneAddress)).toBe(trickled);
      expect(refused(oneAddress)).toBe(600 - trickled);
      // The student signs in from home while the attacker's address stays refused.
      const student = await login(server, '127.0.8.3', 'LQ0000001', DEMO_STUDENTS.school.password);
      expect(student.json).toMatchObject({ status: '2' });
      expect((await login(server, '127.0.8.2', 'LQ0000003', 'x')).status).toBe(429);
    }));

  it('still refuses a locked address and a number at its text cap after a flood of new keys', () =>
    withOwnServer(
      async (server) => {
        // Uses up the address's failures exactly, one per ID, so what it still gets judged
        // afterwards is the trickle alone.
        await wrongLogins(server, '127.0.9.1', nodeNumbers(200, loginLimit.perClient.max));
        const lockedJudged = async () =>
          evaluated(await wrongLogins(server, '127.0.9.1', nodeNumbers(300, 10)));
        expect(await lockedJudged()).toBe(loginLimit.trickle!.max);
        const form = await registrationForm(server, { contact_number: '9988770000' });
        // Brings the number exactly to its cap, with a new address for each text so that no
        // address limit interferes.
        for (let i = 0; i < defaultLimits.texts.perAccount.max; i++) {
          const res = await postFrom(server, `127.0.9.${10 + i}`, 'register', {
            ...form,
            student_name: `Sibling ${String.fromCharCode(65 + i)} Joshi`,
          });
          expect(res.status).toBe(200);
        }
        // Ten addresses each ask about as many new user ids as they may: three times the
        // limiter's room.
        const perAddress = defaultLimits.user.perClient.max;
        // The ids don't overlap: address a starts at 100000 + a × `perAddress`, so each call
        // brings the limiter a key it hasn't seen. Each address stops exactly at its own limit,
        // which is why no answer may be a refusal.
        for (let a = 0; a < 10; a++) {
          const answers = await Promise.all(
            Array.from({ length: perAddress }, (_, i) =>
              postFrom(server, `127.0.10.${a + 1}`, 'announcement', {
                user_id: String(100_000 + a * perAddress + i),
              }),
            ),
          );
          expect(answers.every((r) => r.status === 200)).toBe(true);
        }
        // An upper bound this time, because whether the trickle has come round again depends on
        // how long the flood took. More than that would mean the lock had been pushed out by the
        // new keys.
        expect(await lockedJudged()).toBeLessThanOrEqual(loginLimit.trickle!.max);
        const more = await postFrom(server, '127.0.9.40', 'register', {
          ...form,
          student_name: 'Sibling Late Joshi',
        });
        expect(more.status).toBe(429);
        // A full limiter must not shut out newcomers either: an address it hasn't seen still has
        // its password judged.
        expect((await login(server, '127.0.9.2', 'LQ0000001', 'x')).status).toBe(200);
      },
      { limiterCapacity: 1_000 },
    ));

  it('keeps a shared address open to a class while half of it mistypes once', () =>
    withOwnServer(async (server) => {
      const password = 'Class@2024';
      const students = await seedStudents(server.sql, 60, password);
      const school = '127.0.11.1';
      // All 60 students sign in at the same time. Those with an even index first send one wrong
      // password, which makes 30 failures and 60 successes from a single address.
      const answers = await Promise.all(
        students.map(async (node, i) => {
          if (i % 2 === 0) {
            const typo = await login(server, school, node, `${password}x`);
            expect(typo.json).toMatchObject({ status: '1' });
          }
          return (await login(server, school, node, password)).json.status;
        }),
      );
      expect(answers).toEqual(Array(60).fill('2'));
      // The shared address still has no more room for guesses than the successes gave it.
      const guesses = await wrongLogins(server, school, nodeNumbers(500, 200));
      // Each success gives the address one attempt back and each typo took one, so 60 − 30 = 30
      // are added to its usual maximum, plus the trickle. The 200 guesses name different IDs, so
      // no account limit lowers the figure.
      expect(evaluated(guesses)).toBe(loginLimit.perClient.max + 60 - 30 + loginLimit.trickle!.max);
    }));

  it('lets a class back in whose mistakes all came before anyone signed in', () =>
    withOwnServer(async (server) => {
      const password = 'Class@2024';
      const students = await seedStudents(server.sql, 60, password);
      const school = '127.0.11.2';
      // As many students mistype as the address may have failures, so it stands exactly at its
      // limit before the first success. This needs a limit of at most 60, the size of the class.
      const typos = await Promise.all(
        students.slice(0, loginLimit.perClient.max).map((n) => login(server, school, n, 'typo')),
      );
      expect(evaluated(typos)).toBe(loginLimit.perClient.max);
      // All 60 right passwords arrive together at an address that has no failures left, including
      // those of the students who mistyped. None may be turned away.
      const answers = await Promise.all(students.map((n) => login(server, school, n, password)));
      expect(answers.map((a) => a.json.status)).toEqual(Array(60).fill('2'));
    }));

  it('counts IPv6 clients behind a trusted proxy by their /64', () =>
    withOwnServer(
      async (server) => {
        const from = (address: string, node: string, password: string) =>
          postFrom(
            server,
            '127.0.0.1',
            'login',
            { node_number: node, password, fcm_token: '' },
            { 'x-forwarded-for': address },
          );
        // Makes 80 addresses such as 2001:db8:7:9:1::1 and 2001:db8:7:9:1::2. Their first four
        // groups are the same, which puts them in one /64, and each names another ID, so a count
        // per full address would refuse none of them.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            Promise.all(
              [0, 1].map((j) =>
                from(
                  `2001:db8:7:9:${(i + 1).toString(16)}::${j + 1}`,
                  `LQ${9000 + i * 2 + j}`,
                  'x',
                ),
              ),
            ),
          ),
        );
        expect(evaluated(answers.flat())).toBe(loginLimit.perClient.max + loginLimit.trickle!.max);
        // The fourth group is `a` instead of `9`, which makes this the /64 next door; it must have
        // a count of its own.
        const neighbour = await from('2001:db8:7:a::1', 'LQ0000001', DEMO_STUDENTS.school.password);
        expect(neighbour.json).toMatchObject({ status: '2' });
      },
      { trustProxy: ['127.0.0.1'] },
    ));

  it('counts new passwords against the texts one number may get', () =>
    withOwnServer(async (server) => {
      const mobile = DEMO_STUDENTS.school.mobile_number;
      const perNumber = defaultLimits.get_password.perAccount.max;
      // Each request comes from a new address, so only what is counted for the number adds up.
      for (let i = 0; i < perNumber; i++) {
        const res = await postFrom(server, `127.0.12.${i + 1}`, 'get_password', {
          mobile_number: mobile,
        });
        expect(res.json).toMatchObject({ status: '1' });
      }
      const form = await registrationForm(server, { contact_number: mobile });
      const statuses: number[] = [];
      // With a cap of T texts and P passwords already sent, T − P registrations still fit, and the
      // loop sends one more. If the passwords weren't counted, that last one would go through.
      for (let i = 0; i < defaultLimits.texts.perAccount.max - perNumber + 1; i++) {
        const res = await postFrom(server, `127.0.12.${20 + i}`, 'register', {
          ...form,
          student_name: `Sibling ${String.fromCharCode(65 + i)} Shah`,
        });
        statuses.push(res.status);
      }
      expect(statuses.at(-1)).toBe(429);
      expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    }));
});

/**
 * A multipart body sent part by part: the given parts, then one more text part whose end never
 * comes. Resolves with the answer, which a server that checks the key first
 * gives while the body is still unfinished.
 */
function unfinishedParts(url: string, parts: [string, string][]) {
  const boundary = 'lumoparts';
  const req = request(`${url}/api/store-bankdetails`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(3 * 1024 * 1024),
    },
  });
  // The server may close the connection while the body is still being written; without a listener
  // that error would end the test run.
  req.on('error', () => {});
  for (const [name, value] of parts) {
    req.write(
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
  }
  // This last part has its headers and 64 KiB of text but no closing boundary, so a server that
  // waited for the whole form would not answer.
  req.write(`--${boundary}\r\ncontent-disposition: form-data; name="bank_name"\r\n\r\n`);
  req.write('B'.repeat(64 * 1024));
  return new Promise<{ status: number; body: string }>((resolve) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The request is dropped once the answer has been read in full, as its body stays short of
        // the 3 MiB announced.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() });
      });
    });
  });
}

describe('multipart bodies', () => {
  const server = useTestServer();

  // In the third row the key is correct but comes second, and that is still a 401: the key has to
  // be the first part. The last row gets past the key check and fails on the size of a 64 KiB
  // field instead, hence 413.
  it.each([
    ['no key, the first part another field', [['user_id', '2']], 401],
    ['a wrong key as the first part', [['api_key_token', 'not-the-key']], 401],
    [
      'the key after another field',
      [
        ['user_id', '2'],
        ['api_key_token', API_KEY],
      ],
      401,
    ],
    [
      'the key, then a text part longer than any field',
      [
        ['api_key_token', API_KEY],
        ['account_holder_name', 'A'.repeat(64 * 1024)],
      ],
      413,
    ],
  ] as [string, [string, string][], number][])(
    'answers %s before the rest of the body is sent',
    async (_case, parts, status) => {
      const answer = await unfinishedParts(server.url, parts);
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.body)).toMatchObject({ status: '0' });
    },
  );
});

describe('stored reports and tokens', { timeout: 30_000 }, () => {
  it('keep one row per student or token and are limited per address', () =>
    withOwnServer(async (server) => {
      const max = defaultLimits.reports.perClient.max;
      // 40 reports for one student, each with another token, must end as a single row. The three
      // groups of requests use three addresses, so none of them eats into the room of another.
      const reports = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          postFrom(server, '127.0.13.1', 'checkrilo_app', { user_id: '1', fcm_token: `t${i}` }),
        ),
      );
      expect(reports.every((r) => r.json.status === '0')).toBe(true);
      // Reports sent with user id '0' belong to no student, and they share one row in the same
      // way.
      const signedOut = await Promise.all(
        Array.from({ length: 3 }, () =>
          postFrom(server, '127.0.13.2', 'checkrilo_app', { user_id: '0', fcm_token: 'device' }),
        ),
      );
      expect(signedOut.every((r) => r.json.status === '0')).toBe(true);
      // Each token is new, so storage would grow with each call; the address is given `max` of
      // them and the other 20 are refused.
      const tokens = await Promise.all(
        Array.from({ length: max + 20 }, (_, i) =>
          postFrom(server, '127.0.13.3', 'firebase_token', { user_id: '', fcm_token: `d${i}` }),
        ),
      );
      expect(tokens.filter((r) => r.json.status === '1')).toHaveLength(max);
      expect(refused(tokens)).toBe(20);
      const rows = async (sql: string) => (await server.sql.one<{ n: number }>(sql))!.n;
      expect(await rows('SELECT COUNT(*) AS n FROM companion_reports WHERE user_id = 1')).toBe(1);
      expect(await rows('SELECT COUNT(*) AS n FROM companion_reports WHERE user_id = 0')).toBe(1);
      // Equal to the number accepted, so a refused call has stored nothing.
      expect(await rows('SELECT COUNT(*) AS n FROM push_tokens')).toBe(max);
    }));
});

/** The status of a request sent with exactly these headers (fetch would replace "host"). */
function statusOf(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
) {
  return new Promise<number>((resolve, reject) => {
    const req = request(`${url}${path}`, { method, headers }, (res) => {
      // The body isn't needed, but it has to be drained, or the response would stay paused and
      // hold its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('development routes behind a proxy on the same machine', () => {
  const server = useTestServer();

  // Each row adds one sign that the request came through a proxy or a public name, although the
  // connection itself is local. One such sign alone must be enough to hide the development routes.
  it.each([
    ['a forwarded client', { 'x-forwarded-for': '203.0.113.9' }],
    ['a forwarded scheme', { 'x-forwarded-proto': 'https' }],
    ['a public host name', { host: 'quiz.example.org' }],
  ] as [string, Record<string, string>][])('answers nothing to %s', async (_case, headers) => {
    for (const path of ['/dev/outbox.json', '/dev/demo.json', '/dev/outbox']) {
      expect(await statusOf(server.url, 'GET', path, headers)).toBe(404);
    }
    // The post has an accepted content type and a valid body, so the 404 can't be mistaken for a
    // complaint about either.
    const json = { 'content-type': 'application/json', ...headers };
    expect(await statusOf(server.url, 'POST', '/dev/settings', json, '{}')).toBe(404);
    // The same path without the extra headers is answered, which shows that the headers caused the
    // 404s and that the route does exist.
    expect(await statusOf(server.url, 'GET', '/dev/demo.json', {})).toBe(200);
  });

  it('adds no CORS origins of its own in development mode', async () => {
    // Plays the browser's preflight for a page on another local port. With no allow-origin header
    // in the answer, a browser blocks the real call.
    const preflight = await server.fetch('/api/login', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('an https public origin', () => {
  it('marks the site session cookie Secure even when the proxy forwards nothing', () =>
    withOwnServer(
      async (server) => {
        const list = (await server.ok('exam_list', { query: { user_id: '1' } })).data as {
          autologin_url: string;
        }[];
        // The address carries the configured public host, so only its path is used to reach the
        // local site server.
        const path = new URL(list.find((e) => e.autologin_url)!.autologin_url).pathname;
        // The request travels over plain HTTP and has no forwarded scheme, so the configured https
        // origin is the only thing that can make the cookie `Secure`.
        const session = await server.siteFetch(path, { redirect: 'manual' });
        expect(session.headers.get('set-cookie')).toMatch(/;\s*Secure/i);
      },
      { publicOrigin: 'https://quiz.example.org' },
    ));
});
