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
import { LIMITER_CAPACITY } from '../../server/src/rateLimit';
import { DEMO_STUDENTS } from '../../server/src/seed';
import { LARGE_PASSWORD, LARGE_STUDENTS, largeDataDir } from './largeDb';
import { CLASS_PASSWORD } from './targetSettings';

/**
 * Also sizes the shared agent below and the login burst in cpuWork, so raising it changes those
 * runs too.
 */
const CONCURRENCY = 50;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3000);
const TIME_CAP_MS = Number(process.env.BENCH_TIME_CAP_MS ?? 12_000);
const KEY = settingDefaults.apiKey;
const MB = 1024 * 1024;

/**
 * The target's one-line JSON answer to the `stats` command. The figures are totals at that moment,
 * so the runs read them before and after and print the difference.
 */
interface Stats {
  rss: number;
  sessions: number;
  reports: number;
  tokens: number;
  dbBytes: number;
  limiterWindows: number;
}

/**
 * A server in a child process, driven over its stdin and stdout: one command line goes in, one
 * JSON line comes back. Answers carry no id and a waiting call takes whichever line comes next, so
 * commands to one target must not overlap; two at once would both read the first answer.
 */
class Target {
  private constructor(
    readonly url: string,
    /** The site's origin: its own port. */
    readonly siteUrl: string,
    private readonly child: ChildProcess,
    private readonly lines: Interface,
  ) {}

  static start(
    dataDir: string,
    limits: 'lifted' | 'real',
    extra: { trustProxy?: string[]; classStudents?: number } = {},
  ): Promise<Target> {
    // The target is TypeScript, which Node can run here because `--import tsx` loads a compiler
    // hook first. Its stderr is inherited, so its errors show up in the benchmark's own output.
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        fileURLToPath(new URL('./target.ts', import.meta.url)),
        dataDir,
        limits,
        JSON.stringify(extra),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout! });
    return new Promise((resolve, reject) => {
      lines.once('line', (line) => {
        const { url, siteUrl } = JSON.parse(line) as { url: string; siteUrl: string };
        // `siteOf` is declared further down the module. That works because targets are started
        // from the code at the very end, when it has long been initialised.
        siteOf.set(url, siteUrl);
        resolve(new Target(url, siteUrl, child, lines));
      });
      // Matters only before the first line arrives. Once the promise has resolved, a later exit,
      // such as the one after `stop`, rejects nothing.
      child.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
    });
  }

  stats(): Promise<Stats> {
    return new Promise((resolve) => {
      // The listener is in place before the command is written, so the answer cannot slip past it.
      this.lines.once('line', (line) => resolve(JSON.parse(line) as Stats));
      this.child.stdin!.write('stats\n');
    });
  }

  /** Each student's sign-in, for the calls that name them. */
  private readonly signIns = new Map<number, string>();

  /** Signs the students in ahead of a run, so the calls carry sign-ins as the app's do. */
  signIn(ids: number[]): Promise<void> {
    // Drops repeats and students who already have a sign-in. On the small database 3,100 calls
    // name just three students, so three ids are asked for.
    const missing = [...new Set(ids)].filter((id) => !this.signIns.has(id));
    if (missing.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.lines.once('line', (line) => {
        const tokens = JSON.parse(line) as string[];
        // Tokens are matched to ids by position, so the target has to answer in the order the ids
        // were sent.
        missing.forEach((id, i) => this.signIns.set(id, tokens[i]));
        resolve();
      });
      this.child.stdin!.write(`signin ${missing.join(',')}\n`);
    });
  }

  /** The header of a student signed in with `signIn`. */
  bearer(id: number): Record<string, string> {
    const token = this.signIns.get(id);
    // Fails at once instead of sending a call without a sign-in, whose refusal would be timed as
    // if it were normal work.
    if (token === undefined) throw new Error(`student ${id} was not signed in`);
    return { authorization: `Bearer ${token}` };
  }

  stop() {
    // Closing stdin is the whole request to stop; nobody waits here for the child to exit.
    this.child.stdin!.end();
  }
}

/**
 * 60 sockets for 50 load clients. The ten spare ones cover what runs beside them, five
 * announcement loops in `mixed` or the file download in `cpuWork`. With fewer, calls would queue
 * inside the agent and that wait would be counted as server latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY + 10 });

/**
 * `send` does not read `from` itself: `load` passes it on as the local address. A caller that uses
 * `send` directly has to give the address as the second argument.
 */
interface Call {
  method: 'GET' | 'POST';
  url: string;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** Sent on a connection of its own from this loopback address (a client of its own). */
  from?: string;
}

/**
 * Sends one call: on the shared keep-alive agent, or, given a local address, on a connection of
 * its own from that address.
 */
function send(
  call: Call,
  localAddress?: string,
): Promise<{ status: number; body: Buffer; ms: number }> {
  // The clock covers connecting, sending the body and reading the whole answer, so calls on a
  // connection of their own include the connection setup.
  const started = performance.now();
  // Never rejects on a connection error: that resolves with status 0. One broken call therefore
  // counts as an error in `load`, and as not judged in the login runs, without ending the whole
  // benchmark.
  return new Promise((resolve) => {
    const req = http.request(
      call.url,
      {
        method: call.method,
        ...(localAddress ? { agent: false, localAddress } : { agent }),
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
    // Without a body this just ends the request, as the GET calls need.
    req.end(call.body);
  });
}

/**
 * `count` and `rps` include the calls that failed, so a server that refuses quickly shows a high
 * rate; read them together with `errors`.
 */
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
  // Warm-up calls go one after another, untimed, and use the indexes from 0 that the measured
  // calls then use again. They ignore `call.from`, so runs that spread addresses pass `warm: 0`,
  // as do runs that count exactly what reaches the server.
  for (let i = 0; i < warm; i++) await send(next(i));
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const started = performance.now();
  const worker = async () => {
    // `sent` is shared by the workers. Nothing awaits between this check and the increment, so no
    // index is handed out twice and `count` is not exceeded. The time cap only stops new calls:
    // those in flight finish, and they count in both the latencies and the elapsed time.
    while (sent < count && performance.now() - started < capMs) {
      const call = next(sent++);
      const res = await send(call, call.from);
      if (res.status !== 200) errors++;
      latencies.push(res.ms);
    }
  };
  await Promise.all(Array.from({ length: clients }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // With 3,000 latencies the index is 2,970, the 2,971st smallest. With 100 it is 99, the largest.
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))];
  return { rps: latencies.length / elapsed, p99, errors, count: latencies.length };
}

/**
 * `query` is appended as it is, so the caller encodes it; `register` does so through
 * URLSearchParams.
 */
const api = (base: string, path: string, query = '') =>
  `${base}/api/${path}?api_key_token=${KEY}${query ? `&${query}` : ''}`;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
const log = (line: string) => console.log(line);
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

/** A student of the target's database: the demo students on the small one, any on the large. */
function student(large: boolean, i: number): { id: number; node: string; password: string } {
  if (!large) {
    // The three demo students take turns. The entries of DEMO_STUDENTS have to stand in the order
    // of the ids 1 to 3, since the password comes from the entry and the id from the index: i = 4
    // takes the second entry, id 2 and node LQ0000002.
    const demo = Object.values(DEMO_STUDENTS)[i % 3];
    return { id: (i % 3) + 1, node: `LQ000000${(i % 3) + 1}`, password: demo.password };
  }
  // A spread of ids over the whole table, so the page cache is not one warm corner.
  const id = 4 + ((i * 7_919) % LARGE_STUDENTS);
  // For i = 1 the id is 4 + 7,919 = 7,923 and the node LQ0007923. Starting at 4 passes over the
  // ids 1 to 3, which the demo students hold and which have other passwords.
  return { id, node: `LQ${String(id).padStart(7, '0')}`, password: LARGE_PASSWORD };
}

// Each gets the app's origin; the site's page maps it to the site's (siteOf).
const siteOf = new Map<string, string>();
/** The students the first `count` calls of a run name. */
const studentIds = (large: boolean, count = REQUESTS + 100) =>
  Array.from({ length: count }, (_, i) => student(large, i).id);

/**
 * Name and call maker of each endpoint. The outer function is given a target once per run, the
 * inner one the index of the call. `mixed` and `cpuWork` pick exam_list and login by position, as
 * entries 1 and 2, so new endpoints belong at the end.
 */
const ENDPOINTS: [string, (target: Target, large: boolean) => (i: number) => Call][] = [
  ['announcement', (t) => () => ({ method: 'POST', url: api(t.url, 'announcement') })],
  [
    'exam_list',
    (t, large) => (i) => {
      // The student must have been signed in before the run, or `bearer` throws. `studentIds`
      // yields the same students for the same indexes, which is how the callers prepare them.
      const id = student(large, i).id;
      return {
        method: 'POST',
        url: api(t.url, 'exam_list', `user_id=${id}`),
        headers: t.bearer(id),
      };
    },
  ],
  [
    'login',
    (t, large) => (i) => {
      // Signing in is itself the work measured here, so no earlier sign-in is needed and the
      // fields travel in the form body.
      const s = student(large, i);
      return {
        method: 'POST',
        url: `${t.url}/api/login`,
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
    (t) => () => ({
      method: 'GET',
      url: api(t.url, 'school-collage-json'),
      headers: { 'accept-encoding': 'gzip' },
    }),
  ],
  [
    '/site/winners',
    (t) => () => ({
      method: 'GET',
      url: `${siteOf.get(t.url)}/site/winners`,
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
  // Done before any timing, so the cost of signing in stays out of the exam_list figures.
  await small.signIn(studentIds(false));
  await large.signIn(studentIds(true));
  for (const [name, make] of ENDPOINTS) {
    // The two databases are loaded one after the other, never together, so they do not compete for
    // the same processors and the ratio compares like with like.
    const s = await load(make(small, false));
    const l = await load(make(large, true));
    // Above 1 means the large database is faster, while for p99 below above 1 means it is slower.
    // With 1,000 req/s and 20 ms against 600 req/s and 30 ms, the ratios are 0.60 and 1.50, and
    // the goal is met.
    const rps = l.rps / s.rps;
    const p99 = l.p99 / s.p99;
    // Shown as small/large, and only if something failed, since failed calls distort both ratios.
    const errors = s.errors + l.errors ? `  (${s.errors}/${l.errors} non-200)` : '';
    log(
      `${name.padEnd(22)} ${fmt(s.rps, 0, 11)} ${fmt(s.p99, 1, 7)} | ${fmt(l.rps, 0, 11)} ${fmt(l.p99, 1, 7)} | ${fmt(rps, 2, 16)} ${fmt(p99, 2, 10)}  ${rps >= 0.5 && p99 <= 2 ? 'met' : 'MISSED'}${errors}`,
    );
  }
}

async function mixed(large: Target) {
  // This part can run without `throughput`, so it signs its students in itself; those signed in
  // already are not asked for again.
  await large.signIn(studentIds(true));
  const examList = ENDPOINTS[1][1](large, true);
  // The baseline comes first, with its 100 warm-up calls. The second run then finds the server
  // warm and passes `warm: 0`, which keeps its first calls under the same load as the rest.
  const solo = await load(examList);
  let looping = true;
  const announcer = async () => {
    while (looping) await send({ method: 'POST', url: api(large.url, 'announcement') });
  };
  // Started and deliberately not awaited: the loops end only when `looping` turns false.
  const loopers = Array.from({ length: 5 }, announcer);
  const mixed = await load(examList, { warm: 0 });
  // Has to come before the await, which would otherwise wait forever. Each loop finishes the call
  // it is in and leaves.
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
      await small.signIn([1]).then(() =>
        send({
          method: 'POST',
          url: api(small.url, 'downloadcertificate', 'user_id=1&exam_id=1'),
          headers: small.bearer(1),
        }),
      )
    ).body.toString(),
  ) as { url: string };
  const fileUrl = answer.url;
  const alone: number[] = [];
  // One download at a time, so the figure is the time of a single request with nothing beside it.
  for (let i = 0; i < 20; i++) alone.push((await send({ method: 'GET', url: fileUrl })).ms);
  alone.sort((a, b) => a - b);
  let bursting = true;
  const login = ENDPOINTS[2][1](small, false);
  let logins = 0;
  const burster = async () => {
    while (bursting) {
      await send(login(logins++));
    }
  };
  const started = performance.now();
  const burst = Array.from({ length: CONCURRENCY }, burster);
  // A second for the logins to pile up, so the downloads below meet a server already under the
  // burst.
  await new Promise((r) => setTimeout(r, 1000));
  const during: number[] = [];
  for (let i = 0; i < 5; i++) during.push((await send({ method: 'GET', url: fileUrl })).ms);
  // Cleared only after the last download, so the five samples are all taken under load.
  bursting = false;
  await Promise.all(burst);
  // By now the burst has been awaited, so the logins counted when they started have all been
  // answered too, and the time includes that tail.
  const rate = logins / ((performance.now() - started) / 1000);
  during.sort((a, b) => a - b);
  // Sorted ascending, index 10 of 20 is the upper of the two middle values, index 2 of 5 is the
  // median and index 4 the largest.
  log(
    `\ncertificate file download: median ${alone[10].toFixed(1)} ms alone, median ${during[2].toFixed(1)} ms (max ${during[4].toFixed(1)} ms) during a burst of ${CONCURRENCY} clients logging in (${rate.toFixed(0)} logins/s)`,
  );
}

/**
 * The steps share one server, and what one leaves in memory, database or limiter is still there
 * for the next. Figures are therefore taken against a reading made just before the step, and the
 * order of the steps is part of the measurement.
 */
async function abuse(guarded: Target) {
  log('\nAbuse, against a server with the real limits:');
  const base = guarded.url;
  const before = await guarded.stats();
  const long = 'L'.repeat(1_000_000);
  // The calls' statuses are not looked at here; the result is the memory before and after.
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

  // Wrong logins from addresses that each stay within their 30 failures, so every one is judged
  // and leaves its counters (from one address nearly all would be refused before adding any).
  const spreadLogin =
    (block: number, node: (i: number) => string) =>
    (i: number): Call => ({
      method: 'POST',
      url: `${base}/api/login`,
      headers: formHeaders,
      body: form({ api_key_token: KEY, node_number: node(i), password: 'x' }),
      from: `127.${block}.${Math.floor(i / 30 / 250) % 250}.${(Math.floor(i / 30) % 250) + 1}`,
    });
  const beforeKeys = await guarded.stats();
  // 60,000 logins at 30 per address need 2,000 addresses. Login 7,530 belongs to address number
  // 251, which becomes third octet 1 and last octet 2. The 30 s cap may end the run earlier, which
  // is why the printed figures use `keys.count`.
  const keys = await load(
    spreadLogin(3, (i) => `LQ${String(i).padStart(7, '0')}`),
    { count: 60_000, clients: 20, warm: 0, capMs: 30_000 },
  );
  const afterKeys = await guarded.stats();
  // Then the rest of the limiter's room, cheaply: new user ids from addresses of their own,
  // each within its 300 distinct ids.
  if (!Number.isFinite(afterKeys.limiterWindows)) throw new Error('The target names no windows');
  // Zero once the limiter is already at capacity, and then the batch run below sends nothing.
  const room = Math.max(0, LIMITER_CAPACITY - afterKeys.limiterWindows);
  // Two percent above the room left, so a few calls that add no window need not leave it short. A
  // room of 100,000 gives 102,000 calls from 352 addresses, 290 user ids each.
  await inBatches(Math.ceil(room * 1.02), 500, (i) =>
    from(`127.4.${Math.floor(i / 290 / 250) % 250}.${(Math.floor(i / 290) % 250) + 1}`, {
      method: 'POST',
      url: api(base, 'announcement', `user_id=${2_000_000 + i}`),
    }),
  );
  const full = await guarded.stats();
  // Another address block and another name prefix, so these logins find no counters of their own
  // from the earlier run and have to ask a full limiter for new ones.
  const tail = await load(
    spreadLogin(5, (i) => `LX${i}`),
    { count: 5_000, clients: 20, warm: 0, capMs: 20_000 },
  );
  const afterTail = await guarded.stats();
  log(
    `  ${keys.count} wrong logins naming sequential application IDs, 30 from each address: ${keys.rps.toFixed(0)} requests/s, ${keys.count - keys.errors} judged, limiter ${beforeKeys.limiterWindows} -> ${afterKeys.limiterWindows} windows`,
  );
  log(
    `  filled to ${full.limiterWindows} of ${LIMITER_CAPACITY} windows; then ${tail.count} more logins: ${tail.rps.toFixed(0)} requests/s with the limiter full, ${tail.count - tail.errors} judged, ${afterTail.limiterWindows} windows after`,
  );

  const boundary = 'benchboundary';
  const part = Buffer.alloc(8 * MB, 0x41);
  const head = (name: string) =>
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${name}.png"\r\ncontent-type: image/png\r\n\r\n`,
    );
  // One buffer of about 32 MB shared by the 80 uploads, so the benchmark does not hold a copy per
  // call. It contains no api_key_token field, which is what makes the uploads keyless.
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
  // Reads the memory about ten times a second while the uploads run, since a reading after them
  // would miss the peak. It is the one place that asks for stats meanwhile, as the line protocol
  // requires.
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
  // The sampler may still be waiting for an answer. Asking for stats before it has finished would
  // give both the same line.
  await sampler;
  log(
    `  80 keyless uploads of 4 x 8 MB: memory ${mb(beforeUploads.rss)} -> peak ${mb(peak)}, after ${mb((await guarded.stats()).rss)}`,
  );

  const beforeTokens = await guarded.stats();
  const token = 't'.repeat(512 * 1024);
  // The reports all name user 1 and carry the same token, so the growth shows what repeating one
  // oversized report costs in storage.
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

  // Sign-ins are kept per target, so those made on the small server are of no use here.
  await guarded.signIn([1]);
  const list = JSON.parse(
    (
      await send({
        method: 'POST',
        url: api(base, 'exam_list', 'user_id=1'),
        headers: guarded.bearer(1),
      })
    ).body.toString(),
  ) as { data: { autologin_url: string }[] };
  // Takes the first quiz that offers an address; the run stops with an error if none does.
  const autologin = list.data.find((q) => q.autologin_url)!.autologin_url;
  // Read after the address was fetched, so the difference counts just the rows the replays add.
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

/**
 * One request on a connection of its own from the given local address (127.x.y.z all reach
 * this machine), as clients behind different networks send them; for bursts sent all at once.
 */

async function from(
  localAddress: string,
  call: Call,
): Promise<{ status: number; body: string; ms: number }> {
  const res = await send(call, localAddress);
  return { ...res, body: res.body.toString() };
}

/**
 * The extra headers are spread last, which lets a caller add a forwarded client address, as `ipv6`
 * does.
 */
const loginCall = (base: string, node: string, password: string, headers = {}): Call => ({
  method: 'POST',
  url: `${base}/api/login`,
  headers: { ...formHeaders, ...headers },
  body: form({ api_key_token: KEY, node_number: node, password, fcm_token: '' }),
});
/**
 * A login that was examined answers 200 even when the password is wrong. Refusals by the limiter
 * have another status and broken connections have 0, so both are left out.
 */
const judged = (answers: { status: number }[]) => answers.filter((a) => a.status === 200).length;
/**
 * ids(100, 3) gives LQ0000100 to LQ0000102. The callers use ranges that do not overlap, so a limit
 * per account met in one step does not show up in another.
 */
const ids = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `LQ${String(from + i).padStart(7, '0')}`);
const SCHOOL = DEMO_STUDENTS.school;

/** Runs `work` in batches of `size` at once, so a flood does not open every socket together. */
async function inBatches<T>(count: number, size: number, work: (i: number) => Promise<T>) {
  const out: T[] = [];
  for (let start = 0; start < count; start += size) {
    // The last batch may be smaller: 1,100 calls in batches of 500 run as 500, 500 and 100. A
    // batch waits for its slowest call before the next starts, and results keep the order of the
    // indexes.
    const batch = Array.from({ length: Math.min(size, count - start) }, (_, i) => work(start + i));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/**
 * Runs in a Node process of its own, so the latency is taken on an event loop not busy with the
 * benchmark's thousands of requests. It prints a line when it is up, waits for any input, then
 * sends. With `-e` the arguments begin at argv[1], and the doubled backslashes become line breaks
 * only inside the script.
 */
const STUDENT_SCRIPT = `
const http = require('node:http');
const [url, localAddress, body] = process.argv.slice(1);
process.stdout.write('ready\\n');
process.stdin.once('data', () => {
  const started = performance.now();
  const req = http.request(url, { method: 'POST', agent: false, localAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
    let text = '';
    res.on('data', (c) => (text += c));
    res.on('end', () => {
      process.stdout.write(JSON.stringify({ ms: performance.now() - started, body: text }) + '\\n');
      process.exit(0);
    });
  });
  req.end(body);
});
`;

/** One request sent from a process of its own when told to; answers its latency and body. */
function studentProcess(localAddress: string, call: Call) {
  // Only the URL and the body of the call reach the child; the script itself fixes the method to
  // POST and the content type to a form, so other headers are not sent.
  const child = spawn(
    process.execPath,
    ['-e', STUDENT_SCRIPT, call.url, localAddress, String(call.body)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  // Listens from the start, so the ready line is caught even if it comes before anyone awaits it.
  const ready = next();
  return {
    ready,
    go: async () => {
      // Registered before the go line is written, for the same reason as in `Target`.
      const answer = next();
      child.stdin!.write('go\n');
      return JSON.parse(await answer) as { ms: number; body: string };
    },
  };
}

/** A registration on the given number, which texts an OTP to it. */
const register = (base: string, address: string, mobile: string, i: number) =>
  from(address, {
    method: 'POST',
    url: api(
      base,
      'register',
      new URLSearchParams({
        student_name: `Bench Sibling ${String.fromCharCode(65 + (i % 26))}`,
        gender: '1',
        contact_number: mobile,
        standard: '1',
        education_type: '1',
        school_name: '1',
        quiz_language: '1',
        email: '',
        aadhar_card_number: '',
        election_card_no: '',
        district: '1',
        taluka: '1',
        area: '1',
        pincode: '380001',
        address: 'Main Road',
      }).toString(),
    ),
  });

/**
 * The steps run one after another against the server passed in. They use separate addresses, so
 * the failures counted against one address do not weigh on the next step.
 */
async function bursts(base: string) {
  log('\nLimits under bursts (each line a fresh server with the real limits):');
  const oneAccount = await Promise.all(
    Array.from({ length: 300 }, (_, i) =>
      from('127.1.0.1', loginCall(base, 'LQ0000001', `wrong${i}`)),
    ),
  );
  log(
    `  300 wrong passwords at once, one account, one address: ${judged(oneAccount)} judged (limit 5)`,
  );
  /**
   * Each of the attacker's slots sends a wrong login and, as soon as it is answered, another, so
   * the burst stays as large as it started; a second into it the student signs in.
   */
  const correctDuring = async (addresses: number, perAddress: number, first: string) => {
    const student = studentProcess(
      '127.1.0.9',
      loginCall(base, 'LQ0000003', DEMO_STUDENTS.others.password),
    );
    // Starting a process takes a while; waiting here, before the burst begins, keeps that time out
    // of the student's latency.
    await student.ready;
    let going = true;
    let sent = 0;
    const answers: { status: number }[] = [];
    const slot = async (address: string) => {
      while (going) {
        // The counter is shared by the slots, so no account is tried twice within a burst and the
        // limit per account plays no part.
        const node = `LQ${String(100_000 + sent++).padStart(7, '0')}`;
        answers.push(await from(address, loginCall(base, node, 'x')));
      }
    };
    // With 500 slots per address, slot 500 is the first on the second address. The calls start the
    // slots at once, so 20 x 500 keeps 10,000 logins open.
    const slots = Array.from({ length: addresses * perAddress }, (_, i) =>
      slot(`${first}.${Math.floor(i / perAddress) + 1}`),
    );
    await new Promise((r) => setTimeout(r, 1000));
    const answer = await student.go();
    // Set after the student's answer, so the pressure lasts for the whole of that login.
    going = false;
    await Promise.all(slots);
    return { judged: judged(answers), sent, ms: answer.ms, ok: answer.body.includes('"2"') };
  };
  for (const [addresses, perAddress, first] of [
    [1, 3000, '127.1.10'],
    [20, 500, '127.1.11'],
  ] as const) {
    const r = await correctDuring(addresses, perAddress, first);
    log(
      `  ${addresses} address${addresses > 1 ? 'es' : ''} x ${perAddress} wrong logins kept in flight: a correct login from another address meanwhile ${(r.ms / 1000).toFixed(2)} s${r.ok ? '' : ' (REFUSED)'} (goal <= 2 s); ${r.judged} of ${r.sent} judged`,
    );
  }
  const oneAddress = await Promise.all(
    ids(100, 3000).map((n) => from('127.1.0.2', loginCall(base, n, 'x'))),
  );
  log(`  3,000 wrong logins at once from one address: ${judged(oneAddress)} judged (limit 30)`);
  // The second address, a = 1, tries the accounts 10,500 to 10,999, so no two addresses share an
  // account.
  const spread = await Promise.all(
    Array.from({ length: 20 }, (_, a) =>
      Promise.all(
        ids(10_000 + a * 500, 500).map((n) => from(`127.1.1.${a + 1}`, loginCall(base, n, 'x'))),
      ),
    ),
  );
  log(`  20 addresses x 500 wrong logins at once: ${judged(spread.flat())} judged (limit 20 x 30)`);
}

async function sharedAddress(base: string, order: 'together' | 'mistakes first') {
  const students = Array.from({ length: 60 }, (_, i) => `LQ9${i}`);
  // An address per order, so the 30 mistakes of the first run are not already counted when the
  // second begins.
  const school = order === 'together' ? '127.1.2.1' : '127.1.2.2';
  const signIn = (node: string, password: string) =>
    from(school, loginCall(base, node, password)).then((r) => r.body.includes('"status":"2"'));
  let passed: boolean[];
  if (order === 'together') {
    passed = await Promise.all(
      students.map(async (node, i) => {
        // A student's own mistake is answered before the correct login is sent, but the 60
        // students run side by side, so mistakes and correct logins of different students mix.
        if (i % 2 === 0) await signIn(node, 'typo');
        return signIn(node, CLASS_PASSWORD);
      }),
    );
  } else {
    // Here the 30 mistakes are all answered before the first correct login, so the address is at
    // its limit of 30 failures when the class signs in.
    await Promise.all(students.filter((_, i) => i % 2 === 0).map((n) => signIn(n, 'typo')));
    passed = await Promise.all(students.map((n) => signIn(n, CLASS_PASSWORD)));
  }
  log(
    `  a class of 60 behind one address, 30 mistype once (${order}): ${passed.filter(Boolean).length} of 60 correct logins pass`,
  );
}

async function ipv6(base: string) {
  // The connections come from the loopback address the server was told to trust as a proxy, so the
  // forwarded header names the client. The 40 clients differ only in the fifth group, beyond the
  // first 64 bits. Each stays within 30 failures, so a limit per single address would let all
  // 1,200 through.
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, a) =>
      Promise.all(
        ids(20_000 + a * 30, 30).map((n) =>
          from(
            '127.0.0.1',
            loginCall(base, n, 'x', {
              'x-forwarded-for': `2001:db8:5:6:${(a + 1).toString(16)}::1`,
            }),
          ),
        ),
      ),
    ),
  );
  log(
    `  40 addresses of one IPv6 /64 behind a trusted proxy, 30 wrong logins each: ${judged(answers.flat())} judged (limit 30)`,
  );
}

/**
 * Brings an address, an account and a phone number to or near their limits, floods the limiter
 * with new keys, and then checks whether the earlier counts still hold.
 */
async function flood(guarded: Target) {
  const base = guarded.url;
  const locked = '127.1.3.1';
  await Promise.all(ids(30_000, 30).map((n) => from(locked, loginCall(base, n, 'x'))));
  // A guesser four wrong passwords into one account (limit 5 per address and account).
  for (let i = 0; i < 4; i++) await from('127.1.3.2', loginCall(base, 'LQ0000002', `guess${i}`));
  // A number at its text cap.
  const capped = '9977000000';
  let texted = 0;
  // A different address for each registration, so what stops them is the limit of the number and
  // not that of an address.
  for (let i = 0; i < 10; i++) {
    const res = await register(base, `127.1.4.${i + 1}`, capped, i);
    if (res.body.includes('"status":"2"')) texted++;
  }
  const before = await guarded.stats();
  const started = performance.now();
  const addresses = 670;
  const perAddress = 300;
  // 670 addresses with 300 ids each make 201,000 requests. Request 75,000 is the first of address
  // number 250, which becomes third octet 1 and last octet 1.
  const answers = await inBatches(addresses * perAddress, 500, (i) =>
    from(`127.2.${Math.floor(i / perAddress / 250)}.${(((i / perAddress) % 250) | 0) + 1}`, {
      method: 'POST',
      url: api(base, 'announcement', `user_id=${1_000_000 + i}`),
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const after = await guarded.stats();
  // Accounts not tried before, so a refusal can come only from the count held against the address.
  const lockedAfter = judged(
    await Promise.all(ids(31_000, 10).map((n) => from(locked, loginCall(base, n, 'x')))),
  );
  const guesses = await Promise.all(
    Array.from({ length: 25 }, (_, i) =>
      from('127.1.3.2', loginCall(base, 'LQ0000002', `more${i}`)),
    ),
  );
  // Again an address not used before, so the answer depends on the count kept for the number.
  const oneMore = await register(base, '127.1.4.50', capped, 20);
  log(
    `  flood of ${answers.length.toLocaleString('en-IN')} requests with new user ids from ${addresses} addresses in ${seconds.toFixed(0)} s (${answers.filter((a) => a.status === 200).length} answered 200): limiter ${before.limiterWindows} -> ${after.limiterWindows} windows`,
  );
  log(
    `    then: the locked address gets ${lockedAfter} of 10 simultaneous logins judged (1 every 10 s past its limit), the guesser gets ${judged(guesses)} more guesses judged (1 left before), the number at its text cap (${texted} texts) answers ${oneMore.status} to one more registration`,
  );
}

async function bodies(guarded: Target) {
  const base = guarded.url;
  const boundary = 'benchparts';
  // 65,336 characters, which leaves 200 bytes for the part's headers below 64 KB. Forty such
  // fields make a body of about 2.5 MB.
  const part = 'A'.repeat(64 * 1024 - 200);
  const body = Buffer.from(
    Array.from(
      { length: 40 },
      (_, i) =>
        `--${boundary}\r\ncontent-disposition: form-data; name="field${i}"\r\n\r\n${part}\r\n`,
    ).join('') + `--${boundary}--\r\n`,
  );
  const before = await guarded.stats();
  let peak = before.rss;
  let sending = true;
  const sampler = (async () => {
    while (sending) {
      peak = Math.max(peak, (await guarded.stats()).rss);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  // Sent together and not in batches, five from each of 200 addresses. The bodies add up to about
  // 2.5 GB, so the goal of 300 MB cannot be met by a server that holds them all.
  const answers = await Promise.all(
    Array.from({ length: 1000 }, (_, i) =>
      from(`127.1.5.${(i % 200) + 1}`, {
        method: 'POST',
        url: `${base}/api/store-bankdetails`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
      }),
    ),
  );
  sending = false;
  await sampler;
  // The distinct statuses seen; a 0 among them means the connection broke before an answer came.
  const statuses = [...new Set(answers.map((a) => a.status))].join('/');
  log(
    `  1,000 keyless multipart bodies of ${(body.length / MB).toFixed(1)} MB at once: memory ${mb(before.rss)} -> peak ${mb(peak)} (+${mb(peak - before.rss)}, goal <= +300 MB); answers ${statuses}`,
  );

  // The index in front makes each token different, so a store that recognises repeats still sees
  // new values. At 3,996 characters, 20,000 of them come to about 76 MB if all are kept.
  const token = (i: number) => `${String(i).padStart(6, '0')}${'t'.repeat(3990)}`;
  const stored: [string, (i: number) => Record<string, string>][] = [
    ['checkrilo_app', (i: number) => ({ user_id: '1', fcm_token: token(i) })],
    ['firebase_token', (i: number) => ({ user_id: '', fcm_token: token(i) })],
  ];
  for (const [n, [path, fields]] of stored.entries()) {
    const start = await guarded.stats();
    const answered = await inBatches(20_000, 200, (i) =>
      // Each from an address of its own: both count against one limit per address.
      from(`127.1.6.${n + 1}`, {
        method: 'POST',
        url: `${base}/api/${path}`,
        headers: formHeaders,
        body: form({ api_key_token: KEY, ...fields(i) }),
      }),
    );
    const end = await guarded.stats();
    // The two paths write to different tables, so the row count is read from the matching one.
    const rows = path === 'checkrilo_app' ? end.reports - start.reports : end.tokens - start.tokens;
    log(
      `  20,000 ${path} from one address (4 KB tokens): database +${((end.dbBytes - start.dbBytes) / MB).toFixed(1)} MB (goal <= 5 MB), ${rows} rows added, ${answered.filter((a) => a.status === 429).length} refused`,
    );
  }
}

async function texts(base: string) {
  // Registrations on the number of a student text OTPs to it; then new passwords are asked.
  const mobile = SCHOOL.mobile_number;
  const registered = [];
  // One at a time and from changing addresses, so the count shows the limit of the number itself.
  for (let i = 0; i < 10; i++) registered.push(await register(base, `127.1.7.${i + 1}`, mobile, i));
  let passwords = 0;
  for (let i = 0; i < 10; i++) {
    const res = await from(`127.1.8.${i + 1}`, {
      method: 'POST',
      url: `${base}/api/get_password`,
      headers: formHeaders,
      body: form({ api_key_token: KEY, mobile_number: SCHOOL.mobile_number }),
    });
    // get_password reports success with status 1, where register uses 2.
    if (res.body.includes('"status":"1"')) passwords++;
  }
  log(
    `  texts to one number: ${registered.filter((r) => r.body.includes('"status":"2"')).length} OTP texts of 10 registrations, then ${passwords} password texts of 10 get_password`,
  );
}

async function limitsUnderLoad() {
  // Trusting the loopback address as a proxy is what lets `ipv6` pose as many clients; the 60
  // class students are for `sharedAddress`.
  const fresh = () => Target.start('', 'real', { trustProxy: ['127.0.0.1'], classStudents: 60 });
  // BENCH_LIMITS=bursts runs the first part only.
  const parts = [
    async (t: Target) => bursts(t.url),
    async (t: Target) => {
      log('');
      await sharedAddress(t.url, 'together');
      await sharedAddress(t.url, 'mistakes first');
      await ipv6(t.url);
    },
    async (t: Target) => {
      // Both use the same server, so the texts are asked of a limiter in the state the flood left
      // it.
      await flood(t);
      await texts(t.url);
    },
    async (t: Target) => bodies(t),
  ];
  for (const run of process.env.BENCH_LIMITS === 'bursts' ? parts.slice(0, 1) : parts) {
    // A new server for each part, so its counters start empty; it is stopped even if the part
    // throws, before the next one starts.
    const target = await fresh();
    try {
      await run(target);
    } finally {
      target.stop();
    }
  }
}

const only = process.env.BENCH_ONLY;
// Handled before the large folder is touched, so a limits-only run neither builds that database
// nor starts the three servers below.
if (only === 'limits') {
  try {
    await limitsUnderLoad();
  } finally {
    agent.destroy();
  }
  // Without this the module would go on to build the large folder and start the other servers.
  process.exit(0);
}

/**
 * Awaited before the servers start, because the first build writes with journaling off and nothing
 * else should have the database open meanwhile.
 */
const largeDir = await largeDataDir(log);
const [small, large, guarded] = await Promise.all([
  Target.start('', 'lifted'),
  Target.start(largeDir, 'lifted'),
  Target.start('', 'real'),
]);
// With BENCH_ONLY unset the parts run in this order, one after another; a single name picks one
// part. The load part comes before the abuse, which fills memory and limiter only on the third
// server.
try {
  if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'load') await throughput(small, large);
  if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'mixed') await mixed(large);
  if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'cpu') await cpuWork(small);
  if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'abuse') await abuse(guarded);
  if (!process.env.BENCH_ONLY) await limitsUnderLoad();
} finally {
  // Closes the idle keep-alive sockets first, so they hold neither this process nor the servers
  // open, also when a part has thrown.
  agent.destroy();
  for (const t of [small, large, guarded]) t.stop();
}
