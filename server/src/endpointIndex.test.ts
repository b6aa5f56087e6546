// The app's endpoint index against the reference back end: every call the app makes is built
// from the table exactly as the app's transport builds it (field order with the key first, the
// fixed values, file parts as files, the transport's default headers) and must reach a route
// that answers a JSON status.
import { describe, expect, it } from 'vitest';
import { endpoints, type Endpoint, type EndpointCall } from '../../app/src/api/endpoints';
import { appRequest } from './testing/appCalls';
import { BANK_FORM_FIELDS } from './testing/fixtures';
import { demoPng } from './png';
import { API_KEY, useTestServer, withOwnServer, type TestServer } from './testing/testServer';

const server = useTestServer();
const png = new Uint8Array(demoPng(24, 24, [10, 20, 30], [200, 210, 220]));

/** What a student types into the bank form (the others demo student, a winner without a record). */
const typed: Record<string, string> = {
  user_id: '3',
  ...BANK_FORM_FIELDS,
};

/** The value the caller sends: the key, a fixed value, or what the student typed. */
const valueOf = (call: EndpointCall, name: string) =>
  name === 'api_key_token'
    ? API_KEY
    : (call.fixed?.[name] ?? (call.fields === 'multipart' ? typed[name] : undefined) ?? '1');

/** The request as the app's transport sends it, signed in as the named student where needed. */
async function requestFor(target: TestServer, path: string, call: EndpointCall) {
  const signedIn = endpoints.some((e: Endpoint) => e.path === path && e.signedIn);
  return appRequest(target.url, path, call, (name) => valueOf(call, name), {
    token: signedIn ? await target.signIn(valueOf(call, 'user_id')) : null,
    file: png,
  });
}

const cases = endpoints.flatMap((endpoint) =>
  endpoint.calls.map((call) => [endpoint.path, call.method, call.via, call] as const),
);

describe('endpoint index', () => {
  it('sends the application key first, as the app does', () => {
    for (const endpoint of endpoints) {
      for (const call of endpoint.calls) expect(call.fieldNames[0]).toBe('api_key_token');
    }
  });

  it.each(cases)('%s by %s through %s', async (path, _method, _via, call) => {
    const { url, init } = await requestFor(server, path, call);
    const res = await fetch(url, init);
    const text = await res.text();
    expect(res.status, text).toBe(200);
    expect(JSON.parse(text)).toEqual(expect.objectContaining({ status: expect.any(String) }));
  });

  it('stores the bank form the app sends, its photos as file parts', () =>
    withOwnServer(async (own) => {
      const call = endpoints.find((e) => e.path === 'store-bankdetails')!.calls[0];
      expect(call.fileParts).toEqual(['user_photo', 'id_photo']);
      const { url, init } = await requestFor(own, 'store-bankdetails', call);
      expect(await (await fetch(url, init)).json()).toMatchObject({ status: '2' });
      const stored = await own.ok('fetch-bankdetails', { method: 'GET', query: { user_id: '3' } });
      expect(stored.data).toMatchObject({ bank_name: 'Bank of Baroda' });
    }));
});
