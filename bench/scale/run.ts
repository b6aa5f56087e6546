// `npm run bench:scale`: the reference back end as a state would run it. One and then three
// instances on PostgreSQL behind nginx on loopback, loaded by several processes of clients
// from addresses of their own: throughput of three instances against one for login and
// exam_list at 50 and 200 clients with each p99; that spreading wrong logins over the
// instances gets no more judged than the limits; and a surge of students each signing in,
// loading the quiz list and opening the auto-login address, with p99 per step, on the large
// database of bench/server.
//
// Settings: DATABASE_URL (a server to use instead of a scratch cluster; its database is
// emptied), BENCH_STUDENTS (size of the large database), BENCH_SURGE_STUDENTS (20,000) and
// BENCH_SURGE_SECONDS (180) for the surge, BENCH_SCALE_SECONDS (15) per throughput figure and
// BENCH_SCALE_ROUNDS (2) of them,
// BENCH_SCALE_ONLY=throughput|limits|surge, BENCH_SCALE_STORE=sqlite to try the plumbing on
// instances sharing one SQLite folder, each with a limiter of its own (not a result).
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { settingDefaults } from '../../app/src/configDefaults';
import { LARGE_PASSWORD, LARGE_STUDENTS, largeDataDir } from '../server/largeDb';
import { startInstance, type Instance } from './instances';
import {
  closedLoop,
  LOAD_PROCESSES,
  SPAWN_LEAD_MS,
  surgeRun,
  type ClosedClient,
  type LoadCall,
} from './load';
import { copyIntoPostgres } from './pgSeed';
import { startScratchCluster } from '../../server/src/testing/pgCluster';
import { startProxy, type RunningProxy } from './proxy';
import {
  ascending,
  childrenOf,
  cpuSecondsBetween,
  cpuSecondsOf,
  percentile,
  watchMachine,
} from './stats';

const KEY = settingDefaults.apiKey;
/** Where each deployment's proxy (app, and the site on the next port) and instances listen. */
interface Layout {
  proxyPort: number;
  instancePorts: number[];
}
const THREE: Layout = { proxyPort: 5431, instancePorts: [5332, 5334, 5336] };
const ONE: Layout = { proxyPort: 5433, instancePorts: [5338] };
const PG_PORT = 5430;
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 15);
/** Each throughput figure is taken this many times, one and three instances in turn. */
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 2);
const SURGE_STUDENTS = Number(process.env.BENCH_SURGE_STUDENTS ?? 20_000);
const SURGE_SECONDS = Number(process.env.BENCH_SURGE_SECONDS ?? 180);
const ONLY = process.env.BENCH_SCALE_ONLY;
const ON_SQLITE = process.env.BENCH_SCALE_STORE === 'sqlite';
const CORES = availableParallelism();
/** Each instance, the one-instance baseline too, hashes on a third of the machine. */
const POOL = Math.max(1, Math.floor(CORES / 3));
const CONCURRENCIES = [50, 200];
/** Students each throughput client signs in as, in turn. */
const PER_CLIENT = 4;

const log = (line: string) => console.log(line);
const fmt = (n: number, digits = 0, width = 8) => n.toFixed(digits).padStart(width);

/** A student of the large database; the same spread of ids bench/server uses. */
function student(i: number) {
  const id = 4 + ((i * 7_919) % LARGE_STUDENTS);
  return { id, node: `LQ${String(id).padStart(7, '0')}` };
}

/** A loopback address of its own for each client n (127.b.x.y, never .0 or .255). */
const address = (block: number, n: number) =>
  `127.${block}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const loginCall = (base: string, node: string, password: string): LoadCall => ({
  method: 'POST',
  url: `${base}/api/login`,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: form({ api_key_token: KEY, node_number: node, password, fcm_token: '' }),
  expect: '"status":"2"',
});

/** One request on a connection of its own from `localAddress`. */
function once(call: LoadCall, localAddress: string) {
  return new Promise<{ status: number; body: string; upstream: string }>((resolve) => {
    const req = http.request(
      call.url,
      { method: call.method, headers: call.headers, agent: false, localAddress },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            upstream: String(res.headers['x-upstream'] ?? ''),
          }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, body: '', upstream: '' }));
    req.end(call.body);
  });
}

// ---------------------------------------------------------------------------------------
// The store the instances share.

interface Store {
  /** The folder the instances share (uploads, certificates). */
  dataDir: string;
  databaseUrl?: string;
  /** The database server's processes, when it runs here (its processor time is counted). */
  databasePids(): number[];
  close(): Promise<void>;
}

async function prepareStore(): Promise<Store> {
  const large = await largeDataDir(log);
  if (ON_SQLITE) {
    log(
      '(BENCH_SCALE_STORE=sqlite: instances over one SQLite folder, limiters apart — plumbing only)',
    );
    return { dataDir: large, databasePids: () => [], close: async () => {} };
  }
  const given = process.env.DATABASE_URL;
  if (!given) log(`starting a scratch PostgreSQL cluster on port ${PG_PORT}…`);
  const cluster = given ? undefined : await startScratchCluster({ tcpPort: PG_PORT });
  const databaseUrl = given ?? cluster!.url.replace(/\/postgres\?/, '/lumo?');
  if (cluster) {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE lumo');
    await admin.end();
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'lumo-scale-data-'));
  try {
    // One instance alone makes the schema; then the large folder's rows replace its seed.
    const first = await startInstance(
      instanceSettings(THREE.instancePorts[0], THREE, dataDir, databaseUrl),
    );
    await first.stop();
    await copyIntoPostgres(join(large, 'lumo.sqlite'), databaseUrl, log);
    await cp(join(large, 'files'), join(dataDir, 'files'), { recursive: true });
  } catch (error) {
    await cluster?.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const postmaster = cluster
    ? Number(readFileSync(join(cluster.folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
    : 0;
  return {
    dataDir,
    databaseUrl,
    databasePids: () => (postmaster ? [postmaster, ...childrenOf(postmaster)] : []),
    async close() {
      await cluster?.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const signingKey = randomBytes(32).toString('hex');
const instanceSettings = (port: number, layout: Layout, dataDir: string, databaseUrl?: string) => ({
  port,
  dataDir,
  databaseUrl,
  hashPoolSize: POOL,
  signingKey,
  publicOrigin: `http://127.0.0.1:${layout.proxyPort}`,
  siteOrigin: `http://127.0.0.1:${layout.proxyPort + 1}`,
});

interface Deployment {
  proxy: RunningProxy;
  instances: Instance[];
  stop(): Promise<void>;
}

async function deploy(store: Store, layout: Layout): Promise<Deployment> {
  const instances = await Promise.all(
    layout.instancePorts.map((port) =>
      startInstance(instanceSettings(port, layout, store.dataDir, store.databaseUrl)),
    ),
  );
  const proxy = await startProxy(
    {
      workers: 4,
      app: {
        listen: { host: '127.0.0.1', port: layout.proxyPort },
        upstreams: instances.map((i) => ({ host: '127.0.0.1', port: i.port })),
      },
      site: {
        listen: { host: '127.0.0.1', port: layout.proxyPort + 1 },
        upstreams: instances.map((i) => ({ host: '127.0.0.1', port: i.sitePort })),
      },
    },
    log,
  ).catch(async (error: unknown) => {
    await Promise.all(instances.map((i) => i.stop()));
    throw error;
  });
  return {
    proxy,
    instances,
    async stop() {
      await proxy.stop();
      await Promise.all(instances.map((i) => i.stop()));
    },
  };
}

// ---------------------------------------------------------------------------------------
// Throughput.

type Endpoint = 'login' | 'exam_list';

interface Figure {
  rps: number;
  p99: number;
  failed: number;
  count: number;
  busy: number;
  load: number;
  loadProcess: number;
  instancesServing: number;
  /** Cores the instances and the database server kept busy meanwhile. */
  instanceCores: number;
  databaseCores: number;
}

/** Sign-ins for the exam_list clients' students, once; sessions live in the shared store. */
const sessions = new Map<number, { userId: number; token: string }>();

async function signInAll(base: string, indices: number[]) {
  const missing = indices.filter((i) => !sessions.has(i));
  let next = 0;
  const worker = async (w: number) => {
    for (let i = next++; i < missing.length; i = next++) {
      const s = student(missing[i]);
      const res = await once(loginCall(base, s.node, LARGE_PASSWORD), address(9, w));
      const data = (JSON.parse(res.body) as { data?: { user_id: number; session_token: string } })
        .data;
      if (!data?.session_token) throw new Error(`student ${s.node} could not sign in: ${res.body}`);
      sessions.set(missing[i], { userId: data.user_id, token: data.session_token });
    }
  };
  await Promise.all(Array.from({ length: 32 }, (_, w) => worker(w)));
}

function clientsFor(endpoint: Endpoint, base: string, count: number): ClosedClient[] {
  return Array.from({ length: count }, (_, c) => {
    const indices = Array.from({ length: PER_CLIENT }, (_, j) => c * PER_CLIENT + j);
    const calls = indices.map((i): LoadCall => {
      if (endpoint === 'login') return loginCall(base, student(i).node, LARGE_PASSWORD);
      const s = sessions.get(i)!;
      return {
        method: 'POST',
        url: `${base}/api/exam_list?api_key_token=${KEY}&user_id=${s.userId}`,
        headers: { 'content-type': 'text/plain', authorization: `Bearer ${s.token}` },
        expect: '"status":"1"',
      };
    });
    return { localAddress: address(10, c), calls };
  });
}

async function measure(
  endpoint: Endpoint,
  deployment: Deployment,
  clients: number,
  store: Store,
): Promise<Figure> {
  const warmMs = 2000;
  const durationMs = SECONDS * 1000;
  const startAt = Date.now() + SPAWN_LEAD_MS;
  const instancePids = deployment.instances.map((i) => i.pid);
  const at = (epochMs: number) =>
    new Promise((resolve) => setTimeout(resolve, Math.max(0, epochMs - Date.now())));
  // The machine and the processes are read over the measured window only.
  const window = (async () => {
    await at(startAt + warmMs);
    const machine = watchMachine();
    const instances = cpuSecondsOf(instancePids);
    const database = cpuSecondsOf(store.databasePids());
    await at(startAt + warmMs + durationMs);
    return {
      ...machine.stop(),
      instanceCores: cpuSecondsBetween(instances, cpuSecondsOf(instancePids)) / SECONDS,
      databaseCores: cpuSecondsBetween(database, cpuSecondsOf(store.databasePids())) / SECONDS,
    };
  })();
  const run = await closedLoop(clientsFor(endpoint, deployment.proxy.appUrl, clients), {
    warmMs,
    durationMs,
    startAt,
  });
  const { busyPercent, load1, instanceCores, databaseCores } = await window;
  return {
    rps: run.rps,
    p99: percentile(ascending(run.latencies), 0.99),
    failed: run.failed,
    count: run.count,
    busy: busyPercent,
    load: load1,
    loadProcess: run.busiestLoadProcess,
    instancesServing: Object.keys(run.upstreams).filter(Boolean).length,
    instanceCores,
    databaseCores,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function throughput(store: Store) {
  log(
    `\nThroughput: ${SECONDS} s per figure after 2 s of warm-up, ${ROUNDS} rounds of one and three instances in turn; closed loop, every client from an address of its own over keep-alive connections through nginx; ${LOAD_PROCESSES} load processes; each instance hashes on ${POOL} threads (${CORES} cores)`,
  );
  // Both deployments stand side by side, so each pair of figures is taken minutes apart at most
  // on a machine whose other load comes and goes.
  const [one, three] = await Promise.all([deploy(store, ONE), deploy(store, THREE)]);
  const pairs = new Map<string, { one: Figure; three: Figure }[]>();
  try {
    await signInAll(
      three.proxy.appUrl,
      Array.from({ length: Math.max(...CONCURRENCIES) * PER_CLIENT }, (_, i) => i),
    );
    for (let round = 0; round < ROUNDS; round++) {
      for (const endpoint of ['login', 'exam_list'] as const) {
        for (const clients of CONCURRENCIES) {
          const take = (d: Deployment) => measure(endpoint, d, clients, store);
          // Which goes first alternates, so a load that rises or falls favours neither.
          let a: Figure, b: Figure;
          if (round % 2 === 0) {
            a = await take(one);
            b = await take(three);
          } else {
            b = await take(three);
            a = await take(one);
          }
          const key = `${endpoint} ${clients}`;
          pairs.set(key, [...(pairs.get(key) ?? []), { one: a, three: b }]);
          log(
            `  round ${round + 1}, ${endpoint} at ${clients} clients: 1 instance ${a.rps.toFixed(0)} req/s p99 ${a.p99.toFixed(1)} ms on ${a.instanceCores.toFixed(1)} cores + ${a.databaseCores.toFixed(1)} database (machine ${a.busy.toFixed(0)}% busy, load ${a.load.toFixed(1)}); 3 instances ${b.rps.toFixed(0)} req/s p99 ${b.p99.toFixed(1)} ms on ${b.instanceCores.toFixed(1)} + ${b.databaseCores.toFixed(1)} (${b.busy.toFixed(0)}%, load ${b.load.toFixed(1)}); ${a.failed + b.failed} failed of ${a.count + b.count}`,
          );
        }
      }
    }
  } finally {
    await Promise.all([one.stop(), three.stop()]);
  }
  log(
    `\nMedians of ${ROUNDS} rounds:\nendpoint   clients |  1 instance req/s  p99 ms |  3 instances req/s  p99 ms | ratio  goal >= 2.5 | machine busy  load  busiest load process`,
  );
  for (const [key, runs] of pairs) {
    const [endpoint, clients] = key.split(' ');
    const m = (pick: (f: { one: Figure; three: Figure }) => number) => median(runs.map(pick));
    const ratio = m((r) => r.three.rps / r.one.rps);
    const failed = runs.reduce((n, r) => n + r.one.failed + r.three.failed, 0);
    const serving = Math.min(...runs.map((r) => r.three.instancesServing));
    log(
      `${endpoint.padEnd(10)} ${clients.padStart(7)} | ${fmt(
        m((r) => r.one.rps),
        0,
        17,
      )} ${fmt(
        m((r) => r.one.p99),
        1,
        7,
      )} | ${fmt(
        m((r) => r.three.rps),
        0,
        18,
      )} ${fmt(
        m((r) => r.three.p99),
        1,
        7,
      )} | ${fmt(ratio, 2, 5)}  ${ratio >= 2.5 ? 'met   ' : 'MISSED'}      | ${fmt(
        m((r) => (r.one.busy + r.three.busy) / 2),
        0,
        11,
      )}% ${fmt(
        m((r) => (r.one.load + r.three.load) / 2),
        1,
        5,
      )}  ${fmt(Math.max(...runs.map((r) => Math.max(r.one.loadProcess, r.three.loadProcess))) * 100, 0, 4)}% of a core${serving < 3 ? `  (only ${serving} of 3 instances answered)` : ''}${failed ? `  (${failed} failed)` : ''}`,
    );
  } // What the machine's other work takes away shows here: requests per core the instances got.
  // Near 1, three instances do per core what one does, and only cores were missing.
  log(
    '\nPer core the instances kept busy (medians):\nendpoint   clients |  1 instance cores  req/s per core |  3 instances cores  req/s per core | per-core ratio  database cores (1 / 3)',
  );
  for (const [key, runs] of pairs) {
    const [endpoint, clients] = key.split(' ');
    const m = (pick: (f: { one: Figure; three: Figure }) => number) => median(runs.map(pick));
    const perCore = (f: Figure) => f.rps / Math.max(f.instanceCores, 0.01);
    log(
      `${endpoint.padEnd(10)} ${clients.padStart(7)} | ${fmt(
        m((r) => r.one.instanceCores),
        1,
        17,
      )} ${fmt(
        m((r) => perCore(r.one)),
        0,
        16,
      )} | ${fmt(
        m((r) => r.three.instanceCores),
        1,
        18,
      )} ${fmt(
        m((r) => perCore(r.three)),
        0,
        16,
      )} | ${fmt(
        m((r) => perCore(r.three) / perCore(r.one)),
        2,
        14,
      )}  ${fmt(
        m((r) => r.one.databaseCores),
        1,
        7,
      )} / ${m((r) => r.three.databaseCores).toFixed(1)}`,
    );
  }
}

// ---------------------------------------------------------------------------------------
// Limits across instances.

const INVALID = 'Invalid Application ID or Password';

async function limits(store: Store) {
  log(
    '\nLimits with three instances behind the proxy (wrong passwords, fresh accounts and addresses):',
  );
  const deployment = await deploy(store, THREE);
  try {
    const base = deployment.proxy.appUrl;
    // Accounts and addresses no earlier run of this database touched.
    const salt = randomBytes(2).readUInt16BE() % 200;
    const first = 2_000_000 + salt * 1_000;
    const block = 30 + (salt % 200);
    const report = (
      what: string,
      answers: { status: number; body: string; upstream: string }[],
      limit: number,
      note = '',
    ) => {
      const judged = answers.filter((a) => a.status === 200 && a.body.includes(INVALID)).length;
      const refused = answers.filter((a) => a.status === 429).length;
      const served = new Set(answers.map((a) => a.upstream).filter(Boolean)).size;
      log(
        `  ${what}: ${judged} judged, ${refused} refused (limit ${limit}${note}): ${judged <= limit ? 'held' : 'BYPASSED'}; answered by ${served} instances`,
      );
    };
    const one = student(first).node;
    const inTurn = [];
    for (let i = 0; i < 30; i++) {
      inTurn.push(await once(loginCall(base, one, `wrong${i}`), address(block, 1)));
    }
    report('30 wrong passwords for one account from one address, one after another', inTurn, 5);
    const other = student(first + 1).node;
    report(
      '30 wrong passwords for one account from one address, all at once',
      await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          once(loginCall(base, other, `wrong${i}`), address(block, 2)),
        ),
      ),
      5,
    );
    report(
      '90 wrong logins for 90 accounts from one address, all at once',
      await Promise.all(
        Array.from({ length: 90 }, (_, i) =>
          once(loginCall(base, student(first + 10 + i).node, 'wrong'), address(block, 3)),
        ),
      ),
      31,
      ': 30, and 1 every 10 s past it',
    );
  } finally {
    await deployment.stop();
  }
}

// ---------------------------------------------------------------------------------------
// The surge.

async function surge(store: Store) {
  const perSchool = 40;
  log(
    `\nSurge, three instances: ${SURGE_STUDENTS.toLocaleString('en-IN')} students (${perSchool} behind each school address) arriving evenly over ${SURGE_SECONDS} s, each signing in, loading the quiz list and opening the auto-login address (the quiz page, or a 303 on to the results); ${LARGE_STUDENTS.toLocaleString('en-IN')} students in the database`,
  );
  const deployment = await deploy(store, THREE);
  try {
    const offset = 3_000_000 + (randomBytes(2).readUInt16BE() % 100) * 50_000;
    const machine = watchMachine();
    const result = await surgeRun({
      appUrl: deployment.proxy.appUrl,
      apiKey: KEY,
      students: Array.from({ length: SURGE_STUDENTS }, (_, j) => ({
        node: student(offset + j).node,
        password: LARGE_PASSWORD,
        localAddress: address(20, Math.floor(j / perSchool)),
        at: (j * SURGE_SECONDS * 1000) / SURGE_STUDENTS,
      })),
    });
    const { busyPercent, load1 } = machine.stop();
    log('step        done  failed    p50 ms    p99 ms    max ms');
    for (const step of ['login', 'exam_list', 'open'] as const) {
      const sorted = ascending(result.steps[step]);
      log(
        `${step.padEnd(10)} ${fmt(sorted.length, 0, 6)} ${fmt(result.failed[step], 0, 7)} ${fmt(percentile(sorted, 0.5), 1, 9)} ${fmt(percentile(sorted, 0.99), 1, 9)} ${fmt(sorted[sorted.length - 1] ?? NaN, 1, 9)}`,
      );
    }
    log(
      `  the last student finished ${(result.wallMs / 1000).toFixed(0)} s after the start; machine ${busyPercent.toFixed(0)}% busy, load ${load1.toFixed(1)}; busiest load process ${(result.busiestLoadProcess * 100).toFixed(0)}% of a core`,
    );
  } finally {
    await deployment.stop();
  }
}

// ---------------------------------------------------------------------------------------

log(`Machine: ${CORES} cores, load average ${watchMachine().stop().load1.toFixed(1)} at the start`);
const store = await prepareStore();
try {
  if (!ONLY || ONLY === 'throughput') await throughput(store);
  if (!ONLY || ONLY === 'limits') await limits(store);
  if (!ONLY || ONLY === 'surge') await surge(store);
} finally {
  await store.close();
}
