/*
 * Checks the proxy at two levels: the configuration text built from a layout, then a running nginx
 * in front of small HTTP servers. The second part is skipped where neither known binary path
 * exists. There each server echoes its name and the forwarded address it received, so the answers
 * show both how requests were spread and what nginx sent on. Whatever a test starts pushes its own
 * stop function, which runs after that test.
 */
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { nginxConfig, startProxy, type ProxyLayout } from './proxy';

/**
 * Site ports are the app ports plus one, so callers pass ports at least two apart: 8000, 8002 and
 * 8004 fill 8000 to 8005 without overlap.
 */
const layout = (upstreams: number[]): ProxyLayout => ({
  prefix: '/tmp/p',
  workers: 2,
  app: {
    listen: { host: '127.0.0.1', port: 7000 },
    upstreams: upstreams.map((port) => ({ host: '127.0.0.1', port })),
  },
  site: {
    listen: { host: '127.0.0.1', port: 7001 },
    upstreams: upstreams.map((port) => ({ host: '127.0.0.1', port: port + 1 })),
  },
});

describe(nginxConfig.name, () => {
  it('names every instance of each origin once', () => {
    const config = nginxConfig(layout([8000, 8002, 8004]));
    for (const port of [8000, 8001, 8002, 8003, 8004, 8005]) {
      // The space after the port ends the number, and the word "server" keeps the listen lines out
      // of the count.
      expect(config.match(new RegExp(`server 127\\.0\\.0\\.1:${port} `, 'g'))).toHaveLength(1);
    }
    expect(config).toContain('listen 127.0.0.1:7000 ');
    expect(config).toContain('listen 127.0.0.1:7001 ');
  });

  it('refuses a layout without instances', () => {
    expect(() => nginxConfig(layout([]))).toThrow(/at least one instance/);
  });
});

/**
 * These are the paths ensureNginx tries first, so when the suite runs, startProxy finds a binary
 * and installs nothing.
 */
const nginxInstalled = ['/usr/sbin/nginx', '/usr/bin/nginx'].some((path) => existsSync(path));

/** A free port, and the one after it free too. */
async function freePair(): Promise<number> {
  for (;;) {
    const probe = http.createServer();
    // Port 0 lets the system choose. Both probes are closed again before returning, because nginx
    // has to bind the ports itself.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const next = http.createServer();
    const ok = await new Promise<boolean>((resolve) => {
      next.once('error', () => resolve(false));
      next.listen(port + 1, '127.0.0.1', () => resolve(true));
    });
    if (ok) {
      await new Promise((resolve) => next.close(resolve));
      return port;
    }
  }
}

describe.skipIf(!nginxInstalled)('the proxy in front of instances', () => {
  const stops: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list so no stop runs twice; reversed, the proxy goes first and drops
    // its kept-open connections before the servers behind it close.
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  /** An instance stand-in answering which one it is and the client address it was told. */
  async function upstream(name: string) {
    const server = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ name, forwardedFor: req.headers['x-forwarded-for'] }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    stops.push(() => new Promise((resolve) => server.close(resolve)));
    return (server.address() as AddressInfo).port;
  }

  function ask(url: string, localAddress: string, headers: Record<string, string> = {}) {
    return new Promise<{ name: string; forwardedFor: string; upstream: string }>(
      (resolve, reject) => {
        // Without an agent each request opens its own connection, and localAddress becomes the
        // $remote_addr nginx sees.
        http
          .get(url, { agent: false, localAddress, headers }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () =>
              resolve({
                ...(JSON.parse(body) as { name: string; forwardedFor: string }),
                upstream: String(res.headers['x-upstream']),
              }),
            );
          })
          .on('error', reject);
      },
    );
  }

  it('spreads requests over the instances in turn and forwards the real client address', async () => {
    const ports = [await upstream('a'), await upstream('b'), await upstream('c')];
    const sites = [await upstream('site-a'), await upstream('site-b')];
    const listen = await freePair();
    const proxy = await startProxy(
      {
        workers: 1,
        app: {
          listen: { host: '127.0.0.1', port: listen },
          upstreams: ports.map((port) => ({ host: '127.0.0.1', port })),
        },
        site: {
          listen: { host: '127.0.0.1', port: listen + 1 },
          upstreams: sites.map((port) => ({ host: '127.0.0.1', port })),
        },
      },
      () => {},
    );
    stops.push(() => proxy.stop());

    const answers = [];
    for (let i = 0; i < 6; i++) {
      // A client that claims another address in its own header is not believed.
      answers.push(await ask(`${proxy.appUrl}/x`, '127.0.3.7', { 'x-forwarded-for': '10.9.9.9' }));
    }
    // Six requests over three instances give two each; sorting leaves open which one starts.
    expect(answers.map((a) => a.name).sort()).toEqual(['a', 'a', 'b', 'b', 'c', 'c']);
    expect(new Set(answers.map((a) => a.forwardedFor))).toEqual(new Set(['127.0.3.7']));
    expect(answers[0].upstream).toMatch(/^127\.0\.0\.1:\d+$/);

    const site = [
      await ask(`${proxy.siteUrl}/site/`, '127.0.3.8'),
      await ask(`${proxy.siteUrl}/`, '127.0.3.8'),
    ];
    expect(site.map((a) => a.name).sort()).toEqual(['site-a', 'site-b']);
  });
});
