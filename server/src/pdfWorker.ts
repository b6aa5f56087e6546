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

let worker: Worker | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;

function start(): Worker {
  const w = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      tsx: require.resolve('tsx/cjs/api'),
      pdf: fileURLToPath(new URL('./pdf.ts', import.meta.url)),
    },
  });
  w.on('message', (message: { id: number; bytes?: Uint8Array; error?: string }) => {
    const job = pending.get(message.id);
    pending.delete(message.id);
    if (pending.size === 0) w.unref();
    if (!job) return;
    if (message.bytes) job.resolve(message.bytes);
    else job.reject(new Error(message.error ?? 'the certificate could not be made'));
  });
  w.on('error', (error) => {
    for (const job of pending.values()) job.reject(error);
    pending.clear();
    worker = null;
  });
  w.on('exit', () => {
    if (worker === w) worker = null;
  });
  return w;
}

export function renderCertificate(input: CertificateInput): Promise<Uint8Array> {
  worker ??= start();
  const w = worker;
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    // A worker with work keeps the process alive; an idle one does not.
    w.ref();
    w.postMessage({ id, input });
  });
}
