// The load generator: several processes, each with keep-alive connections from loopback
// addresses of their own, started together; their latencies are merged here.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * One request with the test for its answer. In the worker, closed() counts a call as failed unless
 * the status is 200 and the body contains expect; surge() judges its answers itself and does not
 * read expect.
 */
export interface LoadCall {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** A text a good answer contains (`"status":"2"`). */
  expect: string;
}

export interface ClosedClient {
  localAddress: string;
  /** Sent in turn, one at a time, again and again. */
  calls: LoadCall[];
}

export interface ClosedJob {
  kind: 'closed';
  clients: ClosedClient[];
  /** Epoch milliseconds at which every process begins. */
  startAt: number;
  warmMs: number;
  durationMs: number;
}

export interface ClosedResult {
  /**
   * Holds failed calls as well, so failed is a part of latencies.length, not an addition to it.
   */
  latencies: number[];
  failed: number;
  statuses: Record<string, number>;
  upstreams: Record<string, number>;
  cpuMs: number;
  wallMs: number;
}

export type SurgeStep = 'login' | 'exam_list' | 'open';

export interface SurgeStudent {
  node: string;
  password: string;
  localAddress: string;
  /** Milliseconds after the start at which this student begins. */
  at: number;
}

export interface SurgeJob {
  kind: 'surge';
  appUrl: string;
  apiKey: string;
  startAt: number;
  students: SurgeStudent[];
}

export interface SurgeResult {
  /**
   * Failed attempts are timed here too, and a student who fails one step adds nothing to the later
   * ones, so the three lists can differ in length.
   */
  steps: Record<SurgeStep, number[]>;
  failed: Record<SurgeStep, number>;
  cpuMs: number;
  wallMs: number;
}

const WORKER = fileURLToPath(new URL('./loadWorker.ts', import.meta.url));

/**
 * An upper limit: dealt() drops empty lists, so fewer clients than this start fewer processes.
 */
export const LOAD_PROCESSES = Number(process.env.BENCH_SCALE_LOAD_PROCESSES ?? 4);

/** Splits `items` over `n` lists in turn. */
export function dealt<T>(items: T[], n: number): T[][] {
  const hands: T[][] = Array.from({ length: n }, () => []);
  // With 6 items and n = 4 the lists hold items 0 and 4, 1 and 5, 2, and 3; with 2 items only two
  // lists remain.
  items.forEach((item, i) => hands[i % n].push(item));
  return hands.filter((hand) => hand.length > 0);
}

/**
 * Runs one job in a fresh process and settles on whichever comes first, its result message or an
 * exit with a nonzero code. Once the message has arrived, the exit handler can no longer change
 * the outcome.
 */
function runIn<R>(job: ClosedJob | SurgeJob): Promise<R> {
  return new Promise((resolve, reject) => {
    const child = fork(WORKER, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    child.once('message', (result) => resolve(result as R));
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`a load process stopped with ${code}`));
    });
    child.send(job);
  });
}

/** Lead time for every process to start before the common start. */
export const SPAWN_LEAD_MS = 3000;

export interface ClosedRun {
  rps: number;
  p99: number;
  count: number;
  failed: number;
  statuses: Record<string, number>;
  upstreams: Record<string, number>;
  /** The busiest load process's share of one core while it ran. */
  busiestLoadProcess: number;
  latencies: number[];
}

export async function closedLoop(
  clients: ClosedClient[],
  {
    warmMs,
    durationMs,
    startAt = Date.now() + SPAWN_LEAD_MS,
  }: { warmMs: number; durationMs: number; startAt?: number },
): Promise<Omit<ClosedRun, 'p99'>> {
  const results = await Promise.all(
    dealt(clients, LOAD_PROCESSES).map((hand) =>
      runIn<ClosedResult>({ kind: 'closed', clients: hand, startAt, warmMs, durationMs }),
    ),
  );
  // Sums counts key by key: 90 answers of status 200 from one process and 60 from another become
  // 150, and a key seen by one process alone keeps its count.
  const merge = (pick: (r: ClosedResult) => Record<string, number>) => {
    const out: Record<string, number> = {};
    for (const r of results)
      for (const [k, v] of Object.entries(pick(r))) out[k] = (out[k] ?? 0) + v;
    return out;
  };
  const latencies = results.flatMap((r) => r.latencies);
  // The rate includes failed calls and divides by the measured time without the warm-up: 5,000
  // latencies over a durationMs of 10,000 make 500 rps. A cpuMs of 4,500 over a wallMs of 10,000
  // makes a share of 0.45.
  return {
    rps: latencies.length / (durationMs / 1000),
    count: latencies.length,
    failed: results.reduce((n, r) => n + r.failed, 0),
    statuses: merge((r) => r.statuses),
    upstreams: merge((r) => r.upstreams),
    busiestLoadProcess: Math.max(...results.map((r) => r.cpuMs / r.wallMs)),
    latencies,
  };
}

export async function surgeRun(job: Omit<SurgeJob, 'kind' | 'startAt'>): Promise<{
  steps: Record<SurgeStep, number[]>;
  failed: Record<SurgeStep, number>;
  busiestLoadProcess: number;
  wallMs: number;
}> {
  const startAt = Date.now() + SPAWN_LEAD_MS;
  // The dealt students must come after the spread of job, which still carries the whole list; the
  // other way round, each process would play every student.
  const results = await Promise.all(
    dealt(job.students, LOAD_PROCESSES).map((students) =>
      runIn<SurgeResult>({ ...job, kind: 'surge', startAt, students }),
    ),
  );
  const steps: Record<SurgeStep, number[]> = { login: [], exam_list: [], open: [] };
  const failed: Record<SurgeStep, number> = { login: 0, exam_list: 0, open: 0 };
  for (const r of results) {
    for (const step of Object.keys(steps) as SurgeStep[]) {
      steps[step].push(...r.steps[step]);
      failed[step] += r.failed[step];
    }
  }
  return {
    steps,
    failed,
    busiestLoadProcess: Math.max(...results.map((r) => r.cpuMs / r.wallMs)),
    wallMs: Math.max(...results.map((r) => r.wallMs)),
  };
}
