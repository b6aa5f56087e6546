import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from './testing/databases';
import { latestOtp, register, verifyOtp } from './testing/fixtures';
import { playQuiz, SiteClient } from './testing/site';
import { startTestServer, type TestServer } from './testing/testServer';

/**
 * Two instances on one database and one files folder, as behind a proxy: what a student starts
 * on one is carried on by the other.
 */
const filesDirs = new WeakMap<TestServer, string>();
const filesDirOf = (server: TestServer) => filesDirs.get(server)!;

async function withTwoInstances(
  run: (a: TestServer, b: TestServer) => Promise<void>,
  { signingKey = 'k'.repeat(32) }: { signingKey?: string } = {},
) {
  const database = await freshPostgresDatabase();
  const filesDir = mkdtempSync(join(tmpdir(), 'lumo-shared-files-'));
  const shared = {
    databaseUrl: database.url,
    databasePoolSize: 4,
    filesDir,
    ...(signingKey ? { signingKey } : {}),
  };
  const servers: TestServer[] = [];
  try {
    servers.push(await startTestServer(shared));
    servers.push(await startTestServer(shared));
    for (const server of servers) filesDirs.set(server, filesDir);
    await run(servers[0], servers[1]);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    await database.drop();
    rmSync(filesDir, { recursive: true, force: true });
  }
}

describe('state two instances share', { timeout: 60_000 }, () => {
  it('verifies on one the OTP registered and texted on the other, and signs in on both', () =>
    withTwoInstances(async (a, b) => {
      const record = await register(a);
      // The text is in the shared outbox, so the other instance's development route shows it.
      const otp = await latestOtp(b, Number(record.id));
      expect(await verifyOtp(b, record, otp)).toMatchObject({ status: '1' });
      const login = await a.ok('login', {
        form: { node_number: record.node_number, password: record.visibel_password },
      });
      const token = (login.data as { session_token: string }).session_token;
      const list = await b.call('exam_list', { query: { user_id: record.id }, token });
      expect(list.status).toBe(200);
      expect(list.json).toMatchObject({ status: '1' });
    }));

  it("plays a quiz on one instance's site from the other's auto-login, and serves its certificate from both", () =>
    withTwoInstances(async (a, b) => {
      const list = (await a.ok('exam_list', { query: { user_id: '1' } })).data as {
        id: number;
        autologin_url: string;
      }[];
      const open = list.find((q) => q.autologin_url)!;
      // The session cookie comes from b's site; every page after it is a's.
      const viaB = new SiteClient(b);
      await viaB.get(open.autologin_url.replace(a.siteUrl, b.siteUrl));
      const viaA = new SiteClient(a);
      viaA.cookie = viaB.cookie;
      const done = await playQuiz(viaA, `/site/quiz/${open.id}`);
      expect(done.url).toContain(`/site/quiz/${open.id}/done`);
      const certificate = await b.ok('downloadcertificate', {
        query: { user_id: '1', exam_id: String(open.id) },
      });
      const url = String(certificate.url);
      for (const server of [a, b]) {
        const res = await fetch(url.replace(/^http:\/\/[^/]+/, server.url));
        expect(res.status).toBe(200);
        expect(
          Buffer.from(await res.arrayBuffer())
            .subarray(0, 5)
            .toString(),
        ).toBe('%PDF-');
      }
    }));

  it('keep one certificate when both make it at once', () =>
    withTwoInstances(async (a, b) => {
      const list = (await a.ok('exam_list', { query: { user_id: '1' } })).data as {
        id: number;
        exam_week: number;
      }[];
      // Week 13 the demo school student completed; no certificate of it is made yet.
      const quiz = list.find((q) => q.exam_week === 13)!;
      const asks = [a, b, a, b, a, b].map((server) =>
        server.ok('downloadcertificate', { query: { user_id: '1', exam_id: String(quiz.id) } }),
      );
      const paths = (await Promise.all(asks)).map((r) => new URL(String(r.url)).pathname);
      expect(new Set(paths).size).toBe(1);
      const rows = await a.sql.all<{ stored_name: string }>(
        "SELECT stored_name FROM files WHERE user_id = 1 AND purpose = 'participation' AND quiz_id = ?",
        [quiz.id],
      );
      expect(rows).toHaveLength(1);
      // The copies the other instance made were removed, not left for the sweep.
      const named = new Set(
        (await a.sql.all<{ stored_name: string }>('SELECT stored_name FROM files')).map(
          (r) => r.stored_name,
        ),
      );
      expect(readdirSync(filesDirOf(a)).filter((n) => !named.has(n))).toEqual([]);
    }));

  it('agree on one signing key kept in the database when none is configured', () =>
    withTwoInstances(
      async (a, b) => {
        // The OTP is bound to the account by the key, and so is the auto-login address.
        const record = await register(a);
        expect(await verifyOtp(b, record, await latestOtp(a, Number(record.id)))).toMatchObject({
          status: '1',
        });
        const list = (await a.ok('exam_list', { query: { user_id: '1' } })).data as {
          autologin_url: string;
        }[];
        const url = list.find((q) => q.autologin_url)!.autologin_url.replace(a.siteUrl, b.siteUrl);
        // A key of its own would refuse the address as expired (403).
        expect((await fetch(url, { redirect: 'manual' })).status).toBe(200);
        // Nothing a development route lists carries it.
        const settings = await b.fetch('/dev/settings', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        expect(await settings.text()).not.toMatch(/signing/);
      },
      { signingKey: '' },
    ));
});
