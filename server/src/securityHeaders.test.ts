/*
 * Starts real test servers and checks the headers they send, for both the app's origin and the
 * separate site origin. The first group serves a small page from a temporary folder, so the script
 * hashes in the policy can be recomputed here from known inline code. The policy helper splits a
 * header into directives, which lets single directives be compared whatever their order. The
 * second group starts a server with default settings and checks that site pages and site addresses
 * belong to the site's port alone.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SITE_CSS, SITE_JS } from './site/assets';
import { SiteClient } from './testing/site';
import { startTestServer, type TestServer } from './testing/testServer';

/** A policy header as a map of directive to its sources. */
function policy(header: string | null): Record<string, string[]> {
  // "default-src 'self'; object-src 'none'" becomes two keys with one source each. The empty piece
  // after a trailing semicolon has no name and is skipped. A missing header gives an empty map, so
  // later comparisons fail on undefined rather than throw here.
  const out: Record<string, string[]> = {};
  for (const part of (header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources;
  }
  return out;
}

/**
 * The single quotes belong to the policy syntax. The digest covers the exact text between the
 * tags, so one added space or line break would give another hash.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * Holds one inline script and one inline event handler, the two kinds of code that need a hash.
 * The module script is loaded from a file and is covered by 'self'.
 */
const page = `<!doctype html><html><head><meta charset="UTF-8" />
<link rel="stylesheet" href="./bundle/a.css" media="print" onload="this.media='all'">
<script>window.booted = 1</script>
</head><body><script type="module" src="./bundle/a.js"></script></body></html>`;

describe('security headers', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'lumo-headers-app-'));
    writeFileSync(join(appDir, 'index.html'), page);
    server = await startTestServer({ appDir, allowedOrigins: ['https://app.example.org'] });
  });
  // The server is closed before the folder it serves from is removed.
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('give the app page a policy that admits its own inline code and frames only the site', async () => {
    const res = await server.fetch('/');
    expect(await res.text()).toContain('window.booted');
    const csp = policy(res.headers.get('content-security-policy'));
    expect(csp['default-src']).toEqual(["'self'"]);
    // A hash alone admits an inline script element, but an onload attribute needs 'unsafe-hashes'
    // beside its hash. Without it the browser would not run the handler and the style sheet would
    // stay on media="print".
    expect(csp['script-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        sha256('window.booted = 1'),
        "'unsafe-hashes'",
        sha256("this.media='all'"),
      ]),
    );
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    expect(csp['script-src']).not.toContain("'unsafe-eval'");
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'https:', 'data:', server.siteUrl]),
    );
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https:']));
    expect(csp['frame-src']).toEqual([server.siteUrl]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('name the site by the host the student used', async () => {
    // The global fetch is used so that the request carries localhost as its host. The expected
    // frame source changes host in the same way and keeps the site's port, which shows that the
    // policy is worked out per request.
    const localhost = server.url.replace('127.0.0.1', 'localhost');
    const res = await fetch(`${localhost}/`);
    const site = server.siteUrl.replace('127.0.0.1', 'localhost');
    expect(policy(res.headers.get('content-security-policy'))['frame-src']).toEqual([site]);
  });

  // The requests are functions because this table is built while tests are being collected, before
  // beforeAll has assigned the server.
  it.each([
    ['an API answer', () => server.fetch('/api/announcement?api_key_token=x', { method: 'POST' })],
    ['a missing page', () => server.fetch('/no/such/page')],
    ['a development page', () => server.fetch('/dev/outbox')],
    ['a site page', () => server.siteFetch('/site/winners')],
    ['a missing site page', () => server.siteFetch('/site/nothing')],
  ])('are on %s too', async (_case, request) => {
    const res = await request();
    expect(res.headers.get('content-security-policy')).toMatch(/default-src/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it("let only the app's origins frame the site, and keep its pages from other origins' reads", async () => {
    const res = await server.siteFetch('/site/winners');
    const csp = policy(res.headers.get('content-security-policy'));
    // arrayContaining tolerates further entries, so this lists the origins that must be present,
    // not the whole set.
    expect(csp['frame-ancestors']).toEqual(
      expect.arrayContaining([
        server.url,
        'https://localhost',
        'capacitor://localhost',
        'https://app.example.org',
      ]),
    );
    // On these pages 'self' would mean the site's own origin, not the app's.
    expect(csp['frame-ancestors']).not.toContain("'self'");
    // No inline code runs but the site's own script and style sheet, admitted by their hashes.
    expect(csp['script-src']).toEqual(["'self'", sha256(SITE_JS)]);
    expect(csp['style-src']).toEqual(["'self'", sha256(SITE_CSS)]);
    // frame-ancestors alone decides; the older header would refuse the app's origin.
    expect(res.headers.get('x-frame-options')).toBeNull();
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // The pictures the app shows from the site's origin.
    const banner = await server.siteFetch('/site/assets/rilo-banner.svg');
    expect(banner.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it('keep stored files in a sandbox, named by Content-Disposition and readable by the Android app', async () => {
    const answer = await server.ok('downloadcertificate', {
      method: 'GET',
      query: { user_id: '1', exam_id: '1' },
    });
    const url = String(answer.url);
    expect(url).toMatch(new RegExp(`^${server.url}/files/`));
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // A sandbox without any allow tokens switches off scripts, forms and same-origin access if the
    // file is opened as a document.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none';sandbox");
    // The expected file name is the last segment of the address, so the header and the link must
    // agree.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="${url.split('/').pop()}"`,
    );
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('the site on an origin of its own', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers on its own port and names it in every address it gives out', async () => {
    // A different port on the same host is already a different origin to a browser.
    expect(new URL(server.siteUrl).port).not.toBe(new URL(server.url).port);
    const version = await server.ok('check_app_version', { method: 'GET' });
    const first = (version.data as Record<string, string>[])[0];
    expect(first.winner_list_url).toBe(`${server.siteUrl}/site/winners`);
    expect(first.rilo_app_banner_url).toBe(`${server.siteUrl}/site/assets/rilo-banner.svg`);
    const profile = await server.ok('fetch-profile', { method: 'GET', query: { user_id: '1' } });
    expect((profile.userData as Record<string, string>).image_url).toMatch(
      new RegExp(`^${server.siteUrl}/site/assets/`),
    );
  });

  it("is not found on the app's origin, whatever the page", async () => {
    const list = (await server.ok('exam_list', { query: { user_id: '1' } })).data as {
      id: number;
      autologin_url: string;
    }[];
    // Quizzes with an empty auto-login address are passed over; the test relies on the seed giving
    // user 1 at least one that has it.
    const open = list.find((q) => q.autologin_url)!;
    // Only the path is kept, so it can be asked of the app's origin instead of the site's.
    const autologin = new URL(open.autologin_url).pathname;
    const paths = [
      autologin,
      `/site/quiz/${open.id}`,
      `/site/quiz/${open.id}/page/1`,
      `/site/quiz/${open.id}/done`,
      '/site/winners',
      '/site/site.js',
      '/site/site.css',
      '/site/assets/avatar.svg',
    ];
    for (const path of paths) {
      // With redirects left unfollowed, a redirect would show its own status here instead of that
      // of the page it leads to.
      const res = await server.fetch(path, { redirect: 'manual' });
      // Comparing the path together with the status makes a failure name the page that answered.
      expect([path, res.status]).toEqual([path, 404]);
      expect(res.headers.get('set-cookie')).toBeNull();
    }
    // The same auto-login address works on the site.
    const site = new SiteClient(server);
    // This is the counterpart to the 404s above: the address itself is valid, so the origin is
    // what made the difference.
    expect((await site.get(open.autologin_url)).status).toBe(200);
  });

  it('refuses a site origin equal to the public one', async () => {
    // The trailing slash makes the two texts differ while the origin is the same, so a plain text
    // comparison would let this pair through. The start is rejected, which leaves no server to
    // close.
    await expect(
      startTestServer({
        publicOrigin: 'https://quiz.example.org',
        siteOrigin: 'https://quiz.example.org/',
      }),
    ).rejects.toThrow(/LUMO_SITE_ORIGIN/);
  });
});
