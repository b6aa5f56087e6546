// Benchmark of the reference back end under a state's load and under abuse. It loads, over
// loopback only and with bounded counts and times, a server on the small demo database and a
// server on a large seeded one (2.7 million students, about 5 million attempts; built once into
// bench/out) side by side, and prints each endpoint's throughput and p99 latency on the large
// database as ratios against the small one. A third server with the real limits takes the abuse
// figures: memory after over-long identifiers and keyless uploads, limiter throughput past many
// keys, database growth from long tokens and rows from replayed auto-login addresses.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { settingDefaults } from '../../app/src/configDefaults';
import { DEMO_STUDENTS } from '../../server/src/seed';
import { LARGE_PASSWORD, LARGE_STUDENTS, largeDataDir } from './largeDb';

const CONCURRENCY = 50;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3000);
const TIME_CAP_MS = Number(process.env.BENCH_TIME_CAP_MS ?? 12_000);
const KEY = settingDefaults.apiKey;
const MB = 1024 * 1024;

interface Stats {
  rss: number;
  sessions: number;
  dbBytes: number;
}

class Target {
  private constructor(
    readonly url: string,
    private readonly child: ChildProcess,
    private readonly lines: Interface,
  ) {}

  static start(dataDir: string, limits: 'lifted' | 'real'): Promise<Target> {
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        fileURLToPath(new URL('./target.ts', import.meta.url)),
        dataDir,
        limits,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout! });
    return new Promise((resolve, reject) => {
      lines.once('line', (line) =>
        resolve(new Target((JSON.parse(line) as { url: string }).url, child, lines)),
      );
      child.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
    });
  }

  stats(): Promise<Stats> {
    return new Promise((resolve) => {
      this.lines.once('line', (line) => resolve(JSON.parse(line) as Stats));
      this.child.stdin!.write('stats\n');
    });
  }

  stop() {
    this.child.stdin!.end();
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY + 10 });

interface Call {
  method: 'GET' | 'POST';
  url: string;
  body?: Buffer | string;
  headers?: Record<string, string>;
}

function send(call: Call): Promise<{ status: number; body: Buffer; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      call.url,
      {
        method: call.method,
        agent,
        headers: { 'content-type': 'text/plain', ...(call.headers ?? {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
      },
    );
    // A server that refuses a body early closes the connection while it is still being sent.
    req.on('error', () =>
      resolve({ status: 0, body: Buffer.alloc(0), ms: performance.now() - started }),
    );
    req.end(call.body);
  });
}

interface LoadResult {
  rps: number;
  p99: number;
  errors: number;
  count: number;
}

/** Up to `count` calls from `clients` concurrent clients, stopped at the time cap. */
async function load(
  next: (i: number) => Call,
  { count = REQUESTS, clients = CONCURRENCY, capMs = TIME_CAP_MS, warm = 100 } = {},
): Promise<LoadResult> {
  for (let i = 0; i < warm; i++) await send(next(i));
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const started = performance.now();
  const worker = async () => {
    while (sent < count && performance.now() - started < capMs) {
      const res = await send(next(sent++));
      if (res.status !== 200) errors++;
      latencies.push(res.ms);
    }
  };
  await Promise.all(Array.from({ length: clients }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))];
  return { rps: latencies.length / elapsed, p99, errors, count: latencies.length };
}

const api = (base: string, path: string, query = '') =>
  `${base}/api/${path}?api_key_token=${KEY}${query ? `&${query}` : ''}`;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
const log = (line: string) => console.log(line);
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

/** A student of the target's database: the demo students on the small one, any on the large. */
function student(large: boolean, i: number): { id: number; node: string; password: string } {
  if (!large) {
    const demo = Object.values(DEMO_STUDENTS)[i % 3];
    return { id: (i % 3) + 1, node: `LQ000000${(i % 3) + 1}`, password: demo.password };
  }
  // A spread of ids over the whole table, so the page cache is not one warm corner.
  const id = 4 + ((i * 7_919) % LARGE_STUDENTS);
  return { id, node: `LQ${String(id).padStart(7, '0')}`, password: LARGE_PASSWORD };
}

const ENDPOINTS: [string, (base: string, large: boolean) => (i: number) => Call][] = [
  ['announcement', (b) => () => ({ method: 'POST', url: api(b, 'announcement') })],
  [
    'exam_list',
    (b, large) => (i) => ({
      method: 'POST',
      url: api(b, 'exam_list', `user_id=${student(large, i).id}`),
    }),
  ],
  [
    'login',
    (b, large) => (i) => {
      const s = student(large, i);
      return {
        method: 'POST',
        url: `${b}/api/login`,
        headers: formHeaders,
        body: form({
          api_key_token: KEY,
          node_number: s.node,
          password: s.password,
          fcm_token: '',
        }),
      };
    },
  ],
  [
    'school-collage-json',
    (b) => () => ({
      method: 'GET',
      url: api(b, 'school-collage-json'),
      headers: { 'accept-encoding': 'gzip' },
    }),
  ],
  [
    '/site/winners',
    (b) => () => ({
      method: 'GET',
      url: `${b}/site/winners`,
      headers: { 'accept-encoding': 'gzip' },
    }),
  ],
];

const fmt = (n: number, digits = 0, width = 8) => n.toFixed(digits).padStart(width);

async function throughput(small: Target, large: Target) {
  log(
    `\nLoad: up to ${REQUESTS} requests per endpoint (${TIME_CAP_MS / 1000} s cap), ${CONCURRENCY} concurrent keep-alive clients, loopback only`,
  );
  log(`large database: ${LARGE_STUDENTS.toLocaleString('en-IN')} students\n`);
  log(
    'endpoint               small req/s  p99 ms | large req/s  p99 ms | throughput ratio  p99 ratio  goal (>= 0.5, <= 2)',
  );
  for (const [name, make] of ENDPOINTS) {
    const s = await load(make(small.url, false));
    const l = await load(make(large.url, true));
    const rps = l.rps / s.rps;
    const p99 = l.p99 / s.p99;
    const errors = s.errors + l.errors ? `  (${s.errors}/${l.errors} non-200)` : '';
    log(
      `${name.padEnd(22)} ${fmt(s.rps, 0, 11)} ${fmt(s.p99, 1, 7)} | ${fmt(l.rps, 0, 11)} ${fmt(l.p99, 1, 7)} | ${fmt(rps, 2, 16)} ${fmt(p99, 2, 10)}  ${rps >= 0.5 && p99 <= 2 ? 'met' : 'MISSED'}${errors}`,
    );
  }
}

async function mixed(large: Target) {
  const examList = ENDPOINTS[1][1](large.url, true);
  const solo = await load(examList);
  let looping = true;
  const announcer = async () => {
    while (looping) await send({ method: 'POST', url: api(large.url, 'announcement') });
  };
  const loopers = Array.from({ length: 5 }, announcer);
  const mixed = await load(examList, { warm: 0 });
  looping = false;
  await Promise.all(loopers);
  log(
    `\nexam_list on the large database: p99 ${solo.p99.toFixed(1)} ms alone, ${mixed.p99.toFixed(1)} ms while 5 clients loop on announcement: ratio ${(mixed.p99 / solo.p99).toFixed(2)} (goal <= 1.5)`,
  );
}

async function cpuWork(small: Target) {
  // A completed quiz of the school demo student: its certificate file, then a burst of logins.
  const answer = JSON.parse(
    (
      await send({
        method: 'POST',
        url: api(small.url, 'downloadcertificate', 'user_id=1&exam_id=1'),
      })
    ).body.toString(),
  ) as { url: string };
  const fileUrl = answer.url;
  const alone: number[] = [];
  for (let i = 0; i < 20; i++) alone.push((await send({ method: 'GET', url: fileUrl })).ms);
  alone.sort((a, b) => a - b);
  let bursting = true;
  const login = ENDPOINTS[2][1](small.url, false);
  let logins = 0;
  const burster = async () => {
    while (bursting) {
      await send(login(logins++));
    }
  };
  const started = performance.now();
  const burst = Array.from({ length: CONCURRENCY }, burster);
  await new Promise((r) => setTimeout(r, 1000));
  const during: number[] = [];
  for (let i = 0; i < 5; i++) during.push((await send({ method: 'GET', url: fileUrl })).ms);
  bursting = false;
  await Promise.all(burst);
  const rate = logins / ((performance.now() - started) / 1000);
  during.sort((a, b) => a - b);
  log(
    `\ncertificate file download: median ${alone[10].toFixed(1)} ms alone, median ${during[2].toFixed(1)} ms (max ${during[4].toFixed(1)} ms) during a burst of ${CONCURRENCY} clients logging in (${rate.toFixed(0)} logins/s)`,
  );
}

async function abuse(guarded: Target) {
  log('\nAbuse, against a server with the real limits:');
  const base = guarded.url;
  const before = await guarded.stats();
  const long = 'L'.repeat(1_000_000);
  await load(
    () => ({
      method: 'POST',
      url: `${base}/api/login`,
      headers: formHeaders,
      body: form({ api_key_token: KEY, node_number: long, password: 'x' }),
    }),
    { count: 300, clients: 10, warm: 0, capMs: 60_000 },
  );
  const afterLong = await guarded.stats();
  log(
    `  300 logins with a 1 MB node_number: memory ${mb(before.rss)} -> ${mb(afterLong.rss)} (+${mb(afterLong.rss - before.rss)})`,
  );

  const keys = await load(
    (i) => ({
      method: 'POST',
      url: `${base}/api/login`,
      headers: formHeaders,
      body: form({
        api_key_token: KEY,
        node_number: `LQ${String(i).padStart(7, '0')}`,
        password: 'x',
      }),
    }),
    { count: 60_000, clients: 20, warm: 0, capMs: 30_000 },
  );
  const tail = await load(
    (i) => ({
      method: 'POST',
      url: `${base}/api/login`,
      headers: formHeaders,
      body: form({ api_key_token: KEY, node_number: `LX${i}`, password: 'x' }),
    }),
    { count: 5_000, clients: 20, warm: 0, capMs: 20_000 },
  );
  log(
    `  ${keys.count} logins naming sequential application IDs: ${keys.rps.toFixed(0)} requests/s; then ${tail.rps.toFixed(0)} requests/s with the limiter full`,
  );

  const boundary = 'benchboundary';
  const part = Buffer.alloc(8 * MB, 0x41);
  const head = (name: string) =>
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${name}.png"\r\ncontent-type: image/png\r\n\r\n`,
    );
  const body = Buffer.concat([
    ...['user_photo', 'id_photo', 'extra1', 'extra2'].flatMap((n) => [
      head(n),
      part,
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  const beforeUploads = await guarded.stats();
  let peak = beforeUploads.rss;
  let uploading = true;
  const sampler = (async () => {
    while (uploading) {
      peak = Math.max(peak, (await guarded.stats()).rss);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await load(
    () => ({
      method: 'POST',
      url: `${base}/api/store-bankdetails`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    }),
    { count: 80, clients: 8, warm: 0, capMs: 60_000 },
  );
  uploading = false;
  await sampler;
  log(
    `  80 keyless uploads of 4 x 8 MB: memory ${mb(beforeUploads.rss)} -> peak ${mb(peak)}, after ${mb((await guarded.stats()).rss)}`,
  );

  const beforeTokens = await guarded.stats();
  const token = 't'.repeat(512 * 1024);
  await load(
    () => ({
      method: 'POST',
      url: `${base}/api/checkrilo_app`,
      headers: formHeaders,
      body: form({ api_key_token: KEY, user_id: '1', fcm_token: token }),
    }),
    { count: 200, clients: 10, warm: 0, capMs: 30_000 },
  );
  const afterTokens = await guarded.stats();
  log(
    `  200 checkrilo_app reports with a 512 KB fcm_token: database ${mb(beforeTokens.dbBytes)} -> ${mb(afterTokens.dbBytes)}`,
  );

  const list = JSON.parse(
    (await send({ method: 'POST', url: api(base, 'exam_list', 'user_id=1') })).body.toString(),
  ) as { data: { autologin_url: string }[] };
  const autologin = list.data.find((q) => q.autologin_url)!.autologin_url;
  const sessionsBefore = (await guarded.stats()).sessions;
  await load(() => ({ method: 'GET', url: autologin }), {
    count: 2_000,
    clients: 10,
    warm: 0,
    capMs: 30_000,
  });
  log(
    `  2000 replays of one auto-login address: ${(await guarded.stats()).sessions - sessionsBefore} new session rows`,
  );
}

const largeDir = await largeDataDir(log);
const [small, large, guarded] = await Promise.all([
  Target.start('', 'lifted'),
  Target.start(largeDir, 'lifted'),
  Target.start('', 'real'),
]);
try {
  if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'load') await throughput(small, large);
  if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'mixed') await mixed(large);
  if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'cpu') await cpuWork(small);
  if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'abuse') await abuse(guarded);
} finally {
  agent.destroy();
  for (const t of [small, large, guarded]) t.stop();
}
