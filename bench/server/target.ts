// One server in a process of its own, so the load generator does not share its event loop and
// its memory can be read alone. Answers "stats" lines on standard input with one JSON line.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EndpointLimits } from '../../server/src/rateLimit';
import { startServer } from '../../server/src/server';
import { createInterface } from 'node:readline';

const [given, lifted] = process.argv.slice(2);
const dataDir = given || mkdtempSync(join(tmpdir(), 'lumo-bench-'));
// Throughput runs send thousands of attempts from one address; the limits are lifted for them.
const open: EndpointLimits = {
  perClient: { max: 1e9, windowMs: 60_000 },
  perAccount: { max: 1e9, windowMs: 60_000 },
};
const limits =
  lifted === 'lifted'
    ? Object.fromEntries(
        ['login', 'varify-otp', 'resend-otp', 'register', 'get_password', 'user'].map((k) => [
          k,
          open,
        ]),
      )
    : undefined;
const server = await startServer({ port: 0, dataDir, dev: true, quiet: true, limits });
const db = new Database(join(dataDir, 'lumo.sqlite'), { readonly: true, fileMustExist: true });
const size = (name: string) => {
  try {
    return statSync(join(dataDir, name)).size;
  } catch {
    return 0;
  }
};

process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
const lines = createInterface({ input: process.stdin });
lines.on('line', () => {
  globalThis.gc?.();
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  process.stdout.write(
    `${JSON.stringify({
      rss: process.memoryUsage().rss,
      sessions: count('site_sessions'),
      dbBytes: size('lumo.sqlite') + size('lumo.sqlite-wal'),
    })}\n`,
  );
});
lines.on('close', () => {
  db.close();
  void server.close().then(() => {
    if (!given) rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
