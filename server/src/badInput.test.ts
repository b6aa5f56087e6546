/*
 * Sends missing, odd, oversized and malformed input to a running test server and expects a proper
 * refusal or answer instead of a server error or a stack trace. A table of path, method and field
 * names drives the first three tests, while others build raw fetch requests to control the
 * address, headers and body themselves. One server handle serves the whole suite, and the closing
 * test means something only if it runs last, after the bad requests.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../app/src/api/endpoints';
import { API_KEY, bearer, useTestServer } from './testing/testServer';

/**
 * Every endpoint the app calls, by each method it uses, with every field it sends: read from
 * the app's own endpoint index, so a new call is attacked here the day it is added.
 */
const cases = endpoints.flatMap((e) =>
  [...new Set(e.calls.map((c) => c.method))].map(
    (method) =>
      [
        e.path,
        method,
        [...new Set(e.calls.flatMap((c) => c.fieldNames))].filter((f) => f !== 'api_key_token'),
      ] as const,
  ),
);

/**
 * Number('1e309') overflows to Infinity, the Fraktur letters take two UTF-16 units each, and the
 * last entry is a single NUL character.
 */
const NASTY = [
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '"\\%_*',
  '-1',
  '1e309',
  '𝔘𝔫𝔦',
  'x'.repeat(600),
  '\u0000',
];

/**
 * A refusal such as 400 passes too, as long as it carries a text status. typeof null is also
 * 'object', but reading status from null then throws, so an empty JSON answer still fails.
 */
function expectStatusAnswer(res: { status: number; text: string; json: unknown }) {
  expect(res.status).toBeLessThan(500);
  expect(res.text).not.toMatch(/at .+\.(ts|js):\d+/);
  expect(typeof res.json).toBe('object');
  expect(typeof (res.json as { status?: unknown }).status).toBe('string');
}

describe('bad input', () => {
  const server = useTestServer();

  it.each(cases)('%s by %s answers a status when every field is missing', async (path, method) => {
    expectStatusAnswer(await server.call(path, { method }));
  });

  it.each(cases)(
    '%s by %s answers a status to SQL and odd values in every field',
    async (path, method, fields) => {
      // All fields carry the same value at once, giving eight requests per case, one after
      // another; the first bad answer ends the test.
      for (const value of NASTY) {
        const query = Object.fromEntries(fields.map((f) => [f, value]));
        expectStatusAnswer(await server.call(path, { method, query }));
      }
    },
  );

  it.each(cases)('%s by %s refuses a missing key with 401', async (path, method) => {
    // No fields are sent either, so the 401 has to win over any complaint about missing fields.
    const res = await server.call(path, { method, noKey: true });
    expect(res.status).toBe(401);
  });

  it('refuses an address too long to read without a stack', async () => {
    // Node's default limit for the request line and headers together is 16 KB, far below these
    // 40,000 characters.
    const res = await fetch(`${server.url}/api/login?password=${'x'.repeat(40_000)}`, {
      method: 'POST',
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.text()).not.toMatch(/at .+\.(ts|js):\d+/);
  });

  it('answers repeated fields with a status', async () => {
    const res = await fetch(
      `${server.url}/api/exam_list?api_key_token=${API_KEY}&user_id=1&user_id=2`,
      { method: 'POST', headers: bearer(await server.signIn(1)) },
    );
    // Being under 500 is not enough here: the request must succeed although user_id arrives as
    // both 1 and 2.
    expect(res.status).toBe(200);
  });

  it.each([
    ['broken JSON', 'application/json', '{"user_id":'],
    ['a broken form', 'application/x-www-form-urlencoded', '%%%&&=='],
    [
      'a broken multipart body',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\n',
    ],
    ['an unknown type', 'application/x-whatever', '\u0001\u0002'],
  ])('answers %s with a status, not a stack', async (_case, type, body) => {
    const res = await fetch(`${server.url}/api/login?api_key_token=${API_KEY}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    const text = await res.text();
    expect(res.status).toBeLessThan(500);
    expect(text).not.toMatch(/at .+\.(ts|js):\d+/);
    // JSON.parse throws on a plain text or HTML error page, so such a reply fails here as well.
    expect(typeof (JSON.parse(text) as { status: unknown }).status).toBe('string');
  });

  it('refuses a form body just over its 64 KB cap with 413 and a status', async () => {
    // The x's alone fill 65,536 bytes, so the key and the field names push the body over the cap.
    const res = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `api_key_token=${API_KEY}&password=${'x'.repeat(64 * 1024)}`,
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { status: string }).status).toBe('0');
  });

  it('answers an unknown endpoint with 404 and a status', async () => {
    const res = await server.call('no-such-endpoint');
    expect(res.status).toBe(404);
    expect(res.json).toMatchObject({ status: '0' });
  });

  it('still serves after all of this', async () => {
    expect((await server.ok('announcement')).status).toBe('1');
  });
});
