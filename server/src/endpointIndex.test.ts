// The app's endpoint index against the reference back end: every call the app makes, with its
// method and its fields where the app puts them, reaches a route that answers a JSON status.
import { describe, expect, it } from 'vitest';
import { endpoints, type EndpointCall } from '../../app/src/api/endpoints';
import { API_KEY, useTestServer, type CallOptions } from './testing/testServer';

const server = useTestServer();

/** Placeholder values: the point is the route and the field placement, not the outcome. */
function optionsFor(call: EndpointCall): CallOptions {
  const values = Object.fromEntries(
    call.fieldNames.filter((name) => name !== 'api_key_token').map((name) => [name, '1']),
  );
  if (call.fields === 'query') return { method: call.method, query: values };
  if (call.fields === 'form') return { method: call.method, form: values, headers: call.headers };
  const multipart = new FormData();
  multipart.set('api_key_token', API_KEY);
  for (const [name, value] of Object.entries(values)) multipart.set(name, value);
  return { method: call.method, multipart };
}

const cases = endpoints.flatMap((endpoint) =>
  endpoint.calls.map((call) => [endpoint.path, call.method, call.fields, call] as const),
);

describe('endpoint index', () => {
  it.each(cases)('%s by %s with the fields in the %s', async (path, _method, _place, call) => {
    const answer = await server.call(path, optionsFor(call));
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json).toEqual(expect.objectContaining({ status: expect.any(String) }));
  });
});
