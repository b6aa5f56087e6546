// The app's endpoint index against the reference back end: every call the app makes is built
// from the table exactly as the app's transport builds it (field order with the key first, the
// fixed values, file parts as files, the transport's default headers) and must reach a route
// that answers a JSON status.
import { describe, expect, it } from 'vitest';
import { endpoints, transportHeaders, type EndpointCall } from '../../app/src/api/endpoints';
import { demoPng } from './png';
import { API_KEY, useTestServer, withOwnServer } from './testing/testServer';

const server = useTestServer();
const png = new Uint8Array(demoPng(24, 24, [10, 20, 30], [200, 210, 220]));

/** What a student types into the bank form (the others demo student, a winner without a record). */
const typed: Record<string, string> = {
  user_id: '3',
  account_holder_name: 'Kiran Desai',
  bank_name: 'Bank of Baroda',
  bank_account_number_one: '12345678901',
  bank_account_number: '12345678901',
  branch_name: 'Amreli',
  ifsc_code: 'BARB0AMRELI',
  birth_date: '1990-01-31',
  id_proof_type: '1',
  aadhar_card_number: '123412341234',
};

/** The value the caller sends: the key, a fixed value, or what the student typed. */
const valueOf = (call: EndpointCall, name: string) =>
  name === 'api_key_token'
    ? API_KEY
    : (call.fixed?.[name] ?? (call.fields === 'multipart' ? typed[name] : undefined) ?? '1');

/** The request as the app's transport sends it. */
function requestFor(
  base: string,
  path: string,
  call: EndpointCall,
): { url: string; init: RequestInit } {
  const headers: Record<string, string> = { ...(call.headers ?? transportHeaders[call.via]) };
  const hasType = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
  const url = new URL(`${base}/api/${path}`);
  let body: BodyInit | undefined;
  if (call.fields === 'query') {
    for (const name of call.fieldNames) url.searchParams.append(name, valueOf(call, name));
  } else if (call.fields === 'form') {
    body = new URLSearchParams(call.fieldNames.map((n) => [n, valueOf(call, n)])).toString();
    if (!hasType) headers['content-type'] = 'application/x-www-form-urlencoded';
  } else {
    const data = new FormData();
    for (const name of call.fieldNames) {
      if (call.fileParts?.includes(name)) {
        data.append(name, new Blob([png], { type: 'image/png' }), `${name}.png`);
      } else {
        data.append(name, valueOf(call, name));
      }
    }
    // The transport writes the multipart type with its own boundary.
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'content-type') delete headers[name];
    }
    body = data;
  }
  return { url: url.toString(), init: { method: call.method, headers, body } };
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
    const { url, init } = requestFor(server.url, path, call);
    const res = await fetch(url, init);
    const text = await res.text();
    expect(res.status, text).toBe(200);
    expect(JSON.parse(text)).toEqual(expect.objectContaining({ status: expect.any(String) }));
  });

  it('stores the bank form the app sends, its photos as file parts', () =>
    withOwnServer(async (own) => {
      const call = endpoints.find((e) => e.path === 'store-bankdetails')!.calls[0];
      expect(call.fileParts).toEqual(['user_photo', 'id_photo']);
      const { url, init } = requestFor(own.url, 'store-bankdetails', call);
      expect(await (await fetch(url, init)).json()).toMatchObject({ status: '2' });
      const stored = await own.ok('fetch-bankdetails', { method: 'GET', query: { user_id: '3' } });
      expect(stored.data).toMatchObject({ bank_name: 'Bank of Baroda' });
    }));
});
