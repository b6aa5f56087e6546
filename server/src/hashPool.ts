import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Password hashing (scrypt) on a pool of worker threads sized to the machine. Node's own async
 * scrypt runs on the four threads that also serve file reads, so a burst of logins would stall
 * every download; here the hashing has threads of its own and the event loop stays free.
 *
 * Jobs wait in one queue per lane (the client's address) and the workers take from the lanes in
 * turn, so an address sending thousands of logins delays another address's login by one job at
 * most, not by its whole backlog. Both a lane and the whole queue are bounded; a job that finds
 * them full is refused at once rather than kept.
 */

// Plain JavaScript, so the workers start the same under node, tsx and the test runner.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

export interface ScryptOptions {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** The queue had no room: `lane` when the caller's own lane is full, else the whole queue. */
export class HashPoolBusyError extends Error {
  readonly statusCode: number;
  readonly retryAfterSeconds = 1;

  constructor(readonly full: 'lane' | 'pool') {
    super(full === 'lane' ? 'Too many attempts at once' : 'The server is busy');
    // A full lane is one client's own burst; a full queue is the server's load.
    this.statusCode = full === 'lane' ? 429 : 503;
  }
}

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

export interface HashPoolLimits {
  /** Jobs one lane may have waiting. */
  perLane: number;
  /** Jobs all lanes may have waiting together. */
  total: number;
}

export const DEFAULT_QUEUE_LIMITS: HashPoolLimits = { perLane: 128, total: 4096 };

/** The lane of work the server does for itself (seeding, the stand-in hash). */
export const SERVER_LANE = '';

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  /** Waiting jobs by lane; the map's order is the turn order. */
  private readonly lanes = new Map<string, Job[]>();
  private queued = 0;
  private nextId = 1;
  private started = 0;

  constructor(
    private readonly size: number,
    private readonly limits: HashPoolLimits = DEFAULT_QUEUE_LIMITS,
  ) {}

  /** Jobs waiting for a worker. */
  get waiting() {
    return this.queued;
  }

  scrypt(
    password: string,
    salt: Uint8Array,
    keyLength: number,
    options: ScryptOptions,
    lane = SERVER_LANE,
  ) {
    return new Promise<Buffer>((resolve, reject) => {
      const queue = this.lanes.get(lane) ?? [];
      if (queue.length >= this.limits.perLane) throw new HashPoolBusyError('lane');
      if (this.queued >= this.limits.total) throw new HashPoolBusyError('pool');
      queue.push({ id: this.nextId++, password, salt, keyLength, options, resolve, reject });
      this.queued++;
      if (queue.length === 1) this.lanes.set(lane, queue);
      this.pump();
    });
  }

  /** The next job in turn: the first lane's first job; that lane then goes to the back. */
  private take(): Job | undefined {
    const first = this.lanes.entries().next().value;
    if (!first) return undefined;
    const [lane, queue] = first;
    const job = queue.shift()!;
    this.queued--;
    this.lanes.delete(lane);
    if (queue.length > 0) this.lanes.set(lane, queue);
    return job;
  }

  private pump() {
    while (this.queued > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.take()!;
      this.busy.set(worker, job);
      const { id, password, salt, keyLength, options } = job;
      worker.ref();
      worker.postMessage({ id, password, salt, keyLength, options });
    }
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      // An idle worker must not keep the process alive.
      worker.unref();
      this.idle.push(worker);
      if (job) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.started--;
      job?.reject(error);
      this.pump();
    });
    return worker;
  }
}

/**
 * Workers of the process's pool: `LUMO_HASH_POOL_SIZE` when set (instances sharing a machine
 * each take their part of its cores), else every core but the one the event loop runs on.
 */
export function poolSize(setting: string | undefined, cores = availableParallelism()): number {
  if (setting === undefined || setting.trim() === '') return Math.max(1, cores - 1);
  const size = Number(setting);
  if (!Number.isInteger(size) || size < 1) {
    throw new Error(`LUMO_HASH_POOL_SIZE must be a whole number of threads, not "${setting}"`);
  }
  return size;
}

/** One pool per process, shared by every server in it. */
export const hashPool = new HashPool(poolSize(process.env.LUMO_HASH_POOL_SIZE));
