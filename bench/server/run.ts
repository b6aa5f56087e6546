// Benchmark of the reference back end: throughput and p99 latency of "exam_list" and
// "fetch-profile" under a bounded local load, as ratios against a minimal route of the same
// framework measured in the same run; and the size and time of the compressed
// "school-collage-json" answer. All traffic stays on the loopback address.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import http from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { settingDefaults } from '../../app/src/configDefaults';

const CONCURRENCY = 16;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 4000);
const TIME_CAP_MS = 20_000;
const KEY = settingDefaults.apiKey;

interface Target {
  real: string;
  minimal: string;
  dataDir: string;
}

function startTarget(): Promise<{ target: Target; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./target.ts', import.meta.url))],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) =>
      resolve({ target: JSON.parse(line) as Target, stop: () => child.stdin!.end() }),
    );
    child.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function request(
  url: string,
  method: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method, agent, headers: { 'content-type': 'text/plain', ...headers } },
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
    req.on('error', reject);
    req.end();
  });
}

interface LoadResult {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(name: string, url: string, method: string): Promise<LoadResult> {
  for (let i = 0; i < 500; i++) await request(url, method); // warm-up
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const started = performance.now();
  const worker = async () => {
    while (sent < REQUESTS && performance.now() - started < TIME_CAP_MS) {
      sent++;
      const res = await request(url, method);
      if (res.status !== 200) errors++;
      latencies.push(res.ms);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { name, rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), errors };
}

const { target, stop } = await startTarget();
try {
  const api = (path: string, query: string) =>
    `${target.real}/api/${path}?api_key_token=${KEY}&${query}`;
  const results: LoadResult[] = [];
  const baseline = await load('minimal route (POST /ping)', `${target.minimal}/ping`, 'POST');
  results.push(baseline);
  results.push(await load('exam_list (POST)', api('exam_list', 'user_id=1'), 'POST'));
  const baselineGet = await load('minimal route (GET /ping)', `${target.minimal}/ping`, 'GET');
  results.push(baselineGet);
  results.push(await load('fetch-profile (GET)', api('fetch-profile', 'user_id=2'), 'GET'));

  console.log(
    `\nLoad: ${REQUESTS} requests per endpoint, ${CONCURRENCY} concurrent keep-alive connections, loopback only\n`,
  );
  console.log(
    'endpoint                      req/s     p50 ms   p99 ms  errors  throughput ratio  p99 ratio',
  );
  for (const r of results) {
    const base = r.name.includes('GET') ? baselineGet : baseline;
    console.log(
      `${r.name.padEnd(28)} ${r.rps.toFixed(0).padStart(6)} ${r.p50.toFixed(2).padStart(9)} ${r.p99.toFixed(2).padStart(8)} ${String(r.errors).padStart(7)} ${(r.rps / base.rps).toFixed(2).padStart(17)} ${(r.p99 / base.p99).toFixed(2).padStart(10)}`,
    );
  }

  const schoolUrl = api('school-collage-json', '');
  const cold = await request(schoolUrl, 'GET', { 'accept-encoding': 'gzip' });
  const warm: number[] = [];
  let last = cold;
  for (let i = 0; i < 20; i++) {
    last = await request(schoolUrl, 'GET', { 'accept-encoding': 'gzip' });
    warm.push(last.ms);
  }
  warm.sort((a, b) => a - b);
  const raw = gunzipSync(last.body);
  const entries = (JSON.parse(raw.toString('utf8')) as { school_collagedata: unknown[] })
    .school_collagedata.length;
  const plain = await request(schoolUrl, 'GET');
  console.log(`\nschool-collage-json: ${entries} entries`);
  console.log(
    `  size: ${(raw.length / 1024).toFixed(0)} KiB as JSON, ${(last.body.length / 1024).toFixed(0)} KiB gzip-compressed (${((last.body.length / raw.length) * 100).toFixed(1)} %)`,
  );
  console.log(
    `  time: first answer ${cold.ms.toFixed(1)} ms (builds and compresses the list), later answers median ${warm[10].toFixed(1)} ms compressed, ${plain.ms.toFixed(1)} ms uncompressed`,
  );
} finally {
  agent.destroy();
  stop();
  setTimeout(() => rmSync(target.dataDir, { recursive: true, force: true }), 500);
}
