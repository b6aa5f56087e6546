import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CertificateInput } from './pdf';

/**
 * Certificates and vouchers are laid out on a worker thread: a PDF takes 10 to 100 ms of CPU,
 * which on the event loop would hold up every other request for that long.
 */
const require = createRequire(import.meta.url);
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
require(workerData.tsx).register();
const { certificatePdf } = require(workerData.pdf);
parentPort.on('message', async ({ id, input }) => {
  try {
    const bytes = await certificatePdf(input);
    parentPort.postMessage({ id, bytes });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

type Pending = { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void };

/** The running worker and the jobs it holds; each worker answers only its own. */
interface Running {
  worker: Worker;
  jobs: Map<number, Pending>;
}

let running: Running | null = null;
let nextId = 1;

function start(): Running {
  const w = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      tsx: require.resolve('tsx/cjs/api'),
      pdf: fileURLToPath(new URL('./pdf.ts', import.meta.url)),
    },
  });
  const self: Running = { worker: w, jobs: new Map() };
  const failAll = (error: Error) => {
    if (running === self) running = null;
    for (const job of self.jobs.values()) job.reject(error);
    self.jobs.clear();
  };
  w.on('message', (message: { id: number; bytes?: Uint8Array; error?: string }) => {
    const job = self.jobs.get(message.id);
    self.jobs.delete(message.id);
    if (self.jobs.size === 0) w.unref();
    if (!job) return;
    if (message.bytes) job.resolve(message.bytes);
    else job.reject(new Error(message.error ?? 'the certificate could not be made'));
  });
  w.on('error', failAll);
  // A worker that stops with jobs in hand will never answer them: their requests fail now
  // instead of waiting for ever.
  w.on('exit', (code) => failAll(new Error(`the certificate worker stopped (exit code ${code})`)));
  return self;
}

/** Stops the worker, failing the jobs it still holds; the next render starts a new one. */
export async function stopCertificateWorker(): Promise<void> {
  const current = running;
  running = null;
  if (current) await current.worker.terminate();
}

export function renderCertificate(input: CertificateInput): Promise<Uint8Array> {
  running ??= start();
  const { worker: w, jobs } = running;
  const id = nextId++;
  return new Promise((resolve, reject) => {
    jobs.set(id, { resolve, reject });
    // A worker with work keeps the process alive; an idle one does not.
    w.ref();
    w.postMessage({ id, input });
  });
}
