import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, normalize, sep } from 'node:path';
import LottiePlayer from './LottiePlayer.vue';

// The animation assets, served the way the app's own server serves them.
const publicDir = join(process.cwd(), 'app', 'public');
let server: Server;
let origin = '';

beforeAll(async () => {
  // happy-dom draws no canvas; the player only paints a 1×1 placeholder on one when it loads.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ fillStyle: '', fillRect: () => {} }) as unknown as CanvasRenderingContext2D,
  );
  server = createServer((req, res) => {
    try {
      const file = normalize(join(publicDir, new URL(req.url ?? '/', 'http://x').pathname));
      if (!file.startsWith(publicDir + sep)) throw new Error('outside');
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The page comes from the same server, so the asset paths resolve as they do in the app.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
});

// lottie-web polls document.readyState every 100 ms from its import until it reads "complete",
// then looks the page over once for animations; a poll after this file's document is gone
// would throw. Wait for that last look, which stops the polling.
let readyLooks: { mock: { calls: unknown[][] } } | undefined;
beforeAll(() => {
  readyLooks = vi.spyOn(document, 'getElementsByClassName');
});

afterAll(async () => {
  await until(() => !!readyLooks?.mock.calls.some(([name]) => name === 'lottie'), 'lottie ready');
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function until(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let tries = 0;
    const poll = () => {
      if (check()) return resolve();
      if (++tries > 200) return reject(new Error(`gave up waiting for ${what}`));
      setTimeout(poll, 10);
    };
    poll();
  });
}

describe('LottiePlayer', () => {
  it('draws the update animation as SVG shapes', async () => {
    const w = mount(LottiePlayer, { props: { src: 'assets/lotties/update_app.json' } });
    await until(
      () => w.emitted('loaded') !== undefined || w.emitted('failed') !== undefined,
      'load',
    );
    expect(w.emitted('failed')).toBeUndefined();
    expect(w.findAll('svg path').length).toBeGreaterThan(5);
    w.unmount();
  });

  it('reports an animation that cannot be loaded', async () => {
    const w = mount(LottiePlayer, { props: { src: 'assets/lotties/missing.json' } });
    await until(() => w.emitted('failed') !== undefined, 'failure');
    expect(w.findAll('svg path')).toHaveLength(0);
    w.unmount();
    await flushPromises();
  });
});
