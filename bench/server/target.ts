// Runs in its own process so the load generator does not share the event loop with the
// servers it measures: the real server and a minimal route of the same framework, side by side.
import Fastify from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/src/server';

const dataDir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
const real = await startServer({ port: 0, dataDir, dev: true, quiet: true });

const minimal = Fastify({ logger: false });
minimal.post('/ping', async () => ({ status: '1', message: 'pong' }));
minimal.get('/ping', async () => ({ status: '1', message: 'pong' }));
await minimal.listen({ port: 0, host: '127.0.0.1' });
const address = minimal.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

process.stdout.write(
  `${JSON.stringify({ real: real.url, minimal: `http://127.0.0.1:${port}`, dataDir })}\n`,
);

process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all([real.close(), minimal.close()]).then(() => process.exit(0));
});
