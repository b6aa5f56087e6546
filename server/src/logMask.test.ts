/*
 * Checks that secrets and personal values are masked, first by calling `maskSecrets` on its own
 * and then in the log of a running server. That server is started once and writes into `lines`,
 * which both log tests share and nobody empties, so each test searches everything logged so far.
 * Searched values are distinctive enough not to turn up by chance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type Endpoint } from '../../app/src/api/endpoints';
import { maskSecrets, PERSONAL_FIELDS, SECRET_FIELDS } from './logMask';
import { demoPng } from './png';
import { appRequest } from './testing/appCalls';
import { API_KEY, startTestServer, type TestServer } from './testing/testServer';

const png = new Uint8Array(demoPng(8, 8, [1, 2, 3], [4, 5, 6]));
const masked = new Set([...SECRET_FIELDS, ...PERSONAL_FIELDS]);

describe(maskSecrets.name, () => {
  it.each([
    ['/api/login?api_key_token=abc&x=1', '/api/login?api_key_token=***&x=1'],
    [
      '/api/varify-otp?otp=123456&user_id=4&visibel_password=Pw9x',
      '/api/varify-otp?otp=***&user_id=4&visibel_password=***',
    ],
    ['password=hunter2&node_number=LQ1', 'password=***&node_number=LQ1'],
    ['{"password":"a\\"b","otp":"1","ok":1}', '{"password":"***","otp":"***","ok":1}'],
    ['/site/autologin/MS4zLjE.abcDEF_123-xyz', '/site/autologin/***'],
    ['/files/AbCdEfGhIjKlMnOpQrSt/certificate.pdf', '/files/***/certificate.pdf'],
    ['/api/exam_list?user_id=1', '/api/exam_list?user_id=1'],
    // The query parser decodes names, so an encoded name is the same field.
    ['/api/login?api%5Fkey%5Ftoken=abc&x=1', '/api/login?api%5Fkey%5Ftoken=***&x=1'],
    ['/api/login?node_number=A&pass%77ord=hunter2', '/api/login?node_number=A&pass%77ord=***'],
    ['/api/login?%ZZ=1&otp=9', '/api/login?%ZZ=1&otp=***'],
    // The query parser splits on "&" only, so ";" and "#" belong to the value.
    ['/api/login?password=Secr;etTail99&x=1', '/api/login?password=***&x=1'],
    ['password=Secr#etTail99', 'password=***'],
  ])('masks %s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });
});

describe('server log', () => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({ quiet: false, logStream: { write: (l) => lines.push(l) } });
  });
  afterAll(() => server.close());

  it('never shows the key, a password, an OTP or an auto-login token', async () => {
    await server.call('varify-otp', {
      query: { otp: '654321', user_id: '1', visibel_password: 'Secret99' },
    });
    // The password is sent in the query as well as in the form. Only `Secret77` is searched for
    // below, since a lone `x` would match ordinary log text.
    await server.call('login', {
      query: { password: 'Secret77' },
      form: { node_number: 'LQ0000001', password: 'x' },
    });
    const list = (await server.ok('exam_list', { query: { user_id: '1' } })).data as {
      autologin_url: string;
    }[];
    const url = list.find((e) => e.autologin_url)!.autologin_url;
    // With `manual` the redirect is not followed, so this requests the auto-login address alone.
    await fetch(url, { redirect: 'manual' });
    // The encoded name decodes to `api_key_token`, so the key must be masked under this spelling
    // too.
    await server.fetch('/api/exam_list?api%5Fkey%5Ftoken=lumo-local-application-key&user_id=1', {
      method: 'POST',
    });
    const token = url.split('/').pop()!;
    const log = lines.join('\n');
    // Shows that requests do reach the log; with an empty one the checks below would pass without
    // proving anything.
    expect(log).toContain('/api/exam_list');
    for (const secret of ['lumo-local-application-key', '654321', 'Secret99', 'Secret77', token]) {
      expect(log).not.toContain(secret);
    }
  });

  it('shows none of the personal values any call of the app sends', async () => {
    // Each value carries a mark of its own that encoding leaves as it is, inside what looks like
    // the real thing (spaces, "@", commas).
    const marks: string[] = [];
    // The key has to be the real one, and fields that are not masked get a plain `1`. Every other
    // field gets a new mark on each call, so a leaked mark points to a single value sent.
    const valueOf = (name: string) => {
      if (name === 'api_key_token') return API_KEY;
      if (!masked.has(name)) return '1';
      // The closing `Q` keeps marks apart: without it `MRK1` would also be found inside `MRK12`.
      const mark = `MRK${marks.length}Q`;
      marks.push(mark);
      return name === 'email' ? `${mark}@example.com` : `4, ${mark} Road`;
    };
    let calls = 0;
    for (const endpoint of endpoints as readonly Endpoint[]) {
      for (const call of endpoint.calls) {
        const { url, init } = appRequest(server.url, endpoint.path, call, valueOf, {
          token: endpoint.signedIn ? await server.signIn(1) : null,
          file: png,
        });
        // The same values in the query too, where a careless client might put them.
        const both = new URL(url);
        // A masked field that the call does not already send in the query is added there with a
        // second mark, while its first one stays where the call put it. Fields already in the
        // query keep their value.
        for (const name of call.fieldNames) {
          if (masked.has(name) && !both.searchParams.has(name)) {
            both.searchParams.set(name, valueOf(name));
          }
        }
        await fetch(both, init);
        calls++;
      }
    }
    // Together with the check on the number of marks, this makes sure that the loops really sent
    // something; otherwise the search for marks could pass on an empty list.
    expect(calls).toBe(endpoints.reduce((n, e) => n + e.calls.length, 0));
    expect(marks.length).toBeGreaterThan(30);
    const log = lines.join('\n');
    expect(log).toContain('/api/register');
    for (const mark of marks) expect(log).not.toContain(mark);
  });
});
