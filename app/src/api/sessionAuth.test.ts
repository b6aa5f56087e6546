// @vitest-environment node
// Node's own fetch against a real local back end, as in appDioRequest.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { closeServers, startServer, type Received } from '../testing/localServer';
import { ApiUrls } from './apiUrls';
import { AppDioRequest } from './appDioRequest';
import { CustomHttpException } from './customHttpException';
import { endpoints, signedInPaths as signedInPathSet, type EndpointCall } from './endpoints';
import { SessionAuth } from './sessionAuth';

type Reply = (request: Received, response: ServerResponse) => void;

const ok: Reply = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end('{"status":"1"}');
};

/**
 * A null challenge leaves the www-authenticate header out altogether instead of sending it empty,
 * which gives the tests a plain 401 next to one that names a reason.
 */
const refused =
  (challenge: string | null): Reply =>
  (_request, response) => {
    response.writeHead(401, {
      'content-type': 'application/json',
      ...(challenge === null ? {} : { 'www-authenticate': challenge }),
    });
    response.end('{"status":"0"}');
  };

/**
 * Must be awaited before any call is sent, because the origin is known only once the server has
 * started. Closing the server and putting serverOrigin back to null is left to afterEach.
 */
async function backEnd(reply: Reply) {
  const server = await startServer(reply);
  ApiUrls.configure({ serverOrigin: server.origin });
  return server;
}

/** Sends one call of the endpoint index through the transport the app uses for it. */
function send(path: string, call: EndpointCall): Promise<unknown> {
  // Gives each named field the value '1', so names user_id and api_key_token become { user_id:
  // '1', api_key_token: '1' }.
  const fields = Object.fromEntries(call.fieldNames.map((name) => [name, '1']));
  if (call.via === 'clientGet') return AppDioRequest.clientGet(path, fields);
  if (call.via === 'clientPost') {
    return call.fields === 'form'
      ? AppDioRequest.clientPost(path, fields, { inParams: false, newHeader: call.headers })
      : AppDioRequest.clientPost(path, fields);
  }
  const client = AppDioRequest.getDioClient();
  if (call.fields === 'multipart') {
    // Names listed in fileParts go out as a one-byte file, so a part "photo" is sent as photo.png.
    // The rest are text parts, and without fileParts they all are.
    return client.request({
      method: 'POST',
      path,
      multipart: call.fieldNames.map((name) =>
        call.fileParts?.includes(name)
          ? { name, file: new Blob(['x']), fileName: `${name}.png` }
          : { name, value: '1' },
      ),
    });
  }
  return client.request({ method: call.method, path, query: fields });
}

/**
 * One entry per call, not per endpoint: an endpoint with two calls appears twice, each time with
 * the endpoint that holds its path.
 */
const allCalls = endpoints.flatMap((e) => e.calls.map((call) => ({ endpoint: e, call })));
const signedInPaths = [...signedInPathSet];

/**
 * Lets the sign-out run: it is a zero-delay timer set when the refusal arrived, before the call
 * failed, so a zero-delay timer set after the failure comes after it.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

let logs: { mockRestore(): void }[] = [];
beforeEach(() => {
  // SessionAuth keeps its state at module level, so a token, handler or generation from one test
  // would otherwise reach the next.
  SessionAuth.reset();
  logs = [
    vi.spyOn(console, 'log').mockImplementation(() => {}),
    vi.spyOn(console, 'warn').mockImplementation(() => {}),
  ];
});

afterEach(async () => {
  SessionAuth.reset();
  for (const spy of logs) spy.mockRestore();
  await closeServers();
  ApiUrls.configure({ serverOrigin: null });
});

describe('SessionAuth', () => {
  describe('the sign-in header', () => {
    it('goes on the eight calls that name a student and on no other call', async () => {
      const server = await backEnd(ok);
      SessionAuth.begin('tok-1');
      for (const { endpoint, call } of allCalls) await send(endpoint.path, call);
      // The request url is only a path, and URL needs a base to parse it; the host x is never
      // contacted. "/api/exam_list?user_id=1" becomes "exam_list".
      const carried = server.received
        .filter((r) => r.headers.authorization !== undefined)
        .map((r) => new URL(r.url, 'http://x').pathname.replace('/api/', ''));
      // Comparing sorted arrays instead of sets also catches a path that carried the header twice.
      // The expected names come from the endpoint index, while SessionAuth looks paths up in
      // signedInPaths.ts.
      expect(carried.sort()).toEqual([...signedInPaths].sort());
      expect(signedInPaths).toHaveLength(8);
      for (const r of server.received) {
        if (r.headers.authorization !== undefined)
          expect(r.headers.authorization).toBe('Bearer tok-1');
      }
    });

    it('stays off every call when the login issued no token, which then go out as before', async () => {
      const server = await backEnd(ok);
      for (const { endpoint, call } of allCalls) await send(endpoint.path, call);
      // The baseline is taken right after the reset, before any begin. Header names are compared
      // request by request, so both rounds must send the calls in the same order.
      const before = server.received.map((r) => Object.keys(r.headers).sort());
      // Empties the server's own array in place, so the second round is recorded from index 0
      // again.
      server.received.splice(0);
      SessionAuth.begin('');
      for (const { endpoint, call } of allCalls) await send(endpoint.path, call);
      expect(server.received.map((r) => Object.keys(r.headers).sort())).toEqual(before);
      expect(server.received.some((r) => r.headers.authorization !== undefined)).toBe(false);
    });

    it('is gone once the session ends', async () => {
      const server = await backEnd(ok);
      SessionAuth.begin('tok-1');
      SessionAuth.end();
      await AppDioRequest.clientPost('exam_list', { api_key_token: 'k', user_id: '1' });
      expect(server.received[0].headers.authorization).toBeUndefined();
    });
  });

  it('never shows the token in the request log', async () => {
    await backEnd((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"status":"2","data":{"user_id":1,"session_token":"tok-secret-1"}}');
    });
    const lines: string[] = [];
    // The spies from beforeEach are restored before logs is reassigned, since afterEach restores
    // only what logs holds by then.
    for (const spy of logs) spy.mockRestore();
    logs = [
      vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      }),
    ];
    // The token could reach the log in two ways: in the body of the login answer, and in the
    // Authorization header of the exam_list call after begin.
    await AppDioRequest.clientPost('login', { api_key_token: 'k', node_number: 'LQ1' });
    SessionAuth.begin('tok-secret-1');
    await AppDioRequest.clientPost('exam_list', { api_key_token: 'k', user_id: '1' });
    // Finding the mask proves that the answer was logged at all; with an empty log the check below
    // would pass without showing anything. Both spaced and compact JSON are accepted.
    expect(
      lines.some(
        (l) => l.includes('"session_token": "***"') || l.includes('"session_token":"***"'),
      ),
    ).toBe(true);
    expect(lines.join('\n')).not.toContain('tok-secret-1');
  });

  describe('a refused sign-in', () => {
    it('ends the session once when several calls are refused together, after they failed', async () => {
      await backEnd(refused('Bearer error="invalid_token"'));
      SessionAuth.begin('tok-1');
      const order: string[] = [];
      SessionAuth.onSignInEnded(() => order.push('ended'));
      // Both outcomes become values, so Promise.all waits for all three calls instead of rejecting
      // at the first. An unexpected success gives null and fails the instance check below.
      const failures = await Promise.all(
        ['exam_list', 'fetch-profile', 'downloadcertificate'].map((path) =>
          AppDioRequest.clientPost(path, { user_id: '1' }).then(
            () => null,
            (error: unknown) => {
              order.push(path);
              return error;
            },
          ),
        ),
      );
      await settle();
      // Each call still fails the way it always has; only then is the student signed out.
      for (const failure of failures) {
        expect(failure).toBeInstanceOf(CustomHttpException);
        expect((failure as CustomHttpException).statusCode).toBe(401);
      }
      // The three calls may fail in any order, so they are sorted before comparing; what counts is
      // that 'ended' comes fourth.
      expect(order.slice(0, 3).sort()).toEqual(
        ['downloadcertificate', 'exam_list', 'fetch-profile'].sort(),
      );
      expect(order.slice(3)).toEqual(['ended']);
      // Calls refused after the sign-out belong to the session that has ended.
      await AppDioRequest.clientPost('exam_list', { user_id: '1' }).catch(() => undefined);
      await settle();
      expect(order.filter((o) => o === 'ended')).toHaveLength(1);
    });

    // Each row stops at a different condition in answered401: the missing challenge, the pattern
    // that wants Bearer with invalid_token, and the path that is not in signedInPaths.
    it.each([
      ['a wrong application key (no challenge)', 'exam_list', null],
      ['another kind of challenge', 'exam_list', 'Basic realm="lumo"'],
      ['a call that names no student', 'announcement', 'Bearer error="invalid_token"'],
    ])('leaves the session alone for %s', async (_case, path, challenge) => {
      await backEnd(refused(challenge));
      SessionAuth.begin('tok-1');
      const ended = vi.fn();
      SessionAuth.onSignInEnded(ended);
      await expect(AppDioRequest.clientPost(path, { user_id: '1' })).rejects.toBeInstanceOf(
        CustomHttpException,
      );
      // Gives a sign-out timer the chance to run; without this wait the check below could pass
      // simply by coming too early.
      await settle();
      expect(ended).not.toHaveBeenCalled();
    });

    it('ends a session without a token too: a back end that now asks for one', async () => {
      await backEnd(refused('Bearer error="invalid_token"'));
      // An empty token still starts generation 1, and the path is counted although no header is
      // added, so the refusal matches the current session.
      SessionAuth.begin('');
      const ended = vi.fn();
      SessionAuth.onSignInEnded(ended);
      await AppDioRequest.clientGet('fetch-profile', { user_id: '1' }).catch(() => undefined);
      await settle();
      expect(ended).toHaveBeenCalledTimes(1);
    });

    it('does not end a newer session for a call sent under the one before', async () => {
      // The promise executor runs at once, so release is already the real resolver when the next
      // line is done; the first value only satisfies the compiler.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      const server = await backEnd((request, response) => {
        void held.then(() => refused('Bearer error="invalid_token"')(request, response));
      });
      SessionAuth.begin('old');
      const ended = vi.fn();
      SessionAuth.onSignInEnded(ended);
      const call = AppDioRequest.clientPost('exam_list', { user_id: '1' }).catch(() => undefined);
      // The request must have reached the server before the next begin, so that it was sent under
      // generation 1. The begin makes it 2, and the refusal released afterwards no longer matches.
      await server.nextRequest();
      SessionAuth.begin('new');
      release();
      await call;
      await settle();
      expect(ended).not.toHaveBeenCalled();
    });
  });
});
