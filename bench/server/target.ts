// One server in a process of its own, so the load generator does not share its event loop and
// its memory can be read alone. Answers "stats" lines on standard input with one JSON line.
//
// Arguments: data folder ("" for a fresh one), "lifted" or "real" limits, and optionally a JSON
// object: `trustProxy` (addresses), `classStudents` (verified students "LQ9…" seeded with the
// password CLASS_PASSWORD). BENCH_SERVER_SRC points at another copy of server/src, so the
// same figures can be taken from an older version side by side.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import type { EndpointLimits } from '../../server/src/rateLimit';
import type * as ServerModule from '../../server/src/server';
import type * as PasswordsModule from '../../server/src/passwords';
import { CLASS_PASSWORD } from './targetSettings';

const [given, lifted, extra] = process.argv.slice(2);
const options = JSON.parse(extra || '{}') as { trustProxy?: string[]; classStudents?: number };
const src = process.env.BENCH_SERVER_SRC;
const load = <T>(name: string, own: () => Promise<T>): Promise<T> =>
  src ? (import(pathToFileURL(join(src, `${name}.ts`)).href) as Promise<T>) : own();
const { buildApp } = await load<typeof ServerModule>(
  'server',
  () => import('../../server/src/server'),
);
const { hashPassword } = await load<typeof PasswordsModule>(
  'passwords',
  () => import('../../server/src/passwords'),
);

const dataDir = given || mkdtempSync(join(tmpdir(), 'lumo-bench-'));
// Throughput runs send thousands of attempts from one address; the limits are lifted for them.
const open: EndpointLimits = {
  perClient: { max: 1e9, windowMs: 60_000 },
  perAccount: { max: 1e9, windowMs: 60_000 },
};
const limits =
  lifted === 'lifted'
    ? Object.fromEntries(
        ['login', 'varify-otp', 'resend-otp', 'register', 'get_password', 'user', 'reports'].map(
          (k) => [k, open],
        ),
      )
    : undefined;
const built = await buildApp({
  dataDir,
  dev: true,
  quiet: true,
  limits,
  trustProxy: options.trustProxy,
});
const { app, ctx } = built;
if (options.classStudents) {
  const hash = await hashPassword(CLASS_PASSWORD);
  for (let i = 0; i < options.classStudents; i++) {
    const row = await ctx.users.create({
      password_hash: hash,
      first_name: `Student${i}`,
      middle_name: null,
      last_name: 'Class',
      email: null,
      mobile_number: `97000${String(i).padStart(5, '0')}`,
      gender: 1,
      education_type: 1,
      standard_id: null,
      school_name: '1',
      quiz_language: 1,
      aadhaar_card_no: null,
      election_card_no: null,
      district_id: null,
      taluka_id: null,
      area_id: null,
      pin_code: null,
      address: null,
      otp_verified_at: '2026-01-01 00:00:00',
    });
    const setNode = 'UPDATE users SET node_number = ? WHERE id = ?';
    // An older copy (BENCH_SERVER_SRC) has its synchronous database in place of the seam.
    const older = ctx as unknown as {
      db?: { prepare(sql: string): { run(...v: unknown[]): void } };
    };
    if (older.db) older.db.prepare(setNode).run(`LQ9${i}`, row.id);
    else await ctx.sql.run(setNode, [`LQ9${i}`, row.id]);
  }
}
// The same backlog as the server's own start; an older copy may not name one.
await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
// The site listens on an origin of its own; an older copy serves it from the app's.
const site = 'site' in built ? built.site : undefined;
let siteUrl = url;
if (site) {
  await site.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
  const siteAddress = site.server.address();
  const sitePort = typeof siteAddress === 'object' && siteAddress ? siteAddress.port : 0;
  siteUrl = `http://127.0.0.1:${sitePort}`;
  // Addresses the server derives (auto-login, winners) name these ports.
  ctx.ports = { app: Number(new URL(url).port), site: sitePort };
}
const db = new Database(join(dataDir, 'lumo.sqlite'), { readonly: true, fileMustExist: true });
const size = (name: string) => {
  try {
    return statSync(join(dataDir, name)).size;
  } catch {
    return 0;
  }
};

// A method answering a promise now; a getter of a number in an older copy.
const limiterWindows = async (): Promise<number> => {
  const size = (ctx.limiter as { size: number | (() => Promise<number>) }).size;
  return typeof size === 'function' ? size.call(ctx.limiter) : size;
};

process.stdout.write(`${JSON.stringify({ url, siteUrl })}\n`);
const lines = createInterface({ input: process.stdin });
lines.on('line', async (line) => {
  // "signin 1,2,3": sign-ins for those students, as their logins would hand out. An older
  // copy of the server (BENCH_SERVER_SRC) has no sign-ins and checks none: "" for each.
  if (line.startsWith('signin ')) {
    const ids = line.slice('signin '.length).split(',').filter(Boolean).map(Number);
    const sessions = (
      ctx as unknown as { sessions?: { issue(id: number): string | Promise<string> } }
    ).sessions;
    const tokens = await Promise.all(ids.map(async (id) => (await sessions?.issue(id)) ?? ''));
    process.stdout.write(`${JSON.stringify(tokens)}\n`);
    return;
  }
  globalThis.gc?.();
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  process.stdout.write(
    `${JSON.stringify({
      rss: process.memoryUsage().rss,
      sessions: count('site_sessions'),
      reports: count('companion_reports'),
      tokens: count('push_tokens'),
      dbBytes: size('lumo.sqlite') + size('lumo.sqlite-wal'),
      limiterWindows: await limiterWindows(),
    })}\n`,
  );
});
lines.on('close', () => {
  db.close();
  void Promise.resolve(site?.close())
    .then(() => app.close())
    .then(() => {
      if (!given) rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
});
