// @vitest-environment node
// Node's own fetch, as in a browser: happy-dom's fetch would add its cross-origin rules and
// timers of its own, which are not what the app meets on a device.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer as createTlsServer } from 'node:https';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { servers, startServer, type TestServer } from '../testing/localServer';
import { ApiUrls } from './apiUrls';
import { AppDioRequest } from './appDioRequest';
import { CustomHttpException, failureMessage, unreadableAnswerText } from './customHttpException';
import { CommonResponseModel } from './commonResponseModel';
import { answerMap, DecodeError } from './json';
import { formatMap, maskSecrets } from './apiLog';
import { encodeForm } from './formEncoding';
import { defaultConnectTimeoutMs, defaultReceiveTimeoutMs, HttpClient } from './httpClient';
import { config } from '../config';

// ---- a real local back end -------------------------------------------------------------------

/** A server that answers every request the same way, and is the app's back end. */
async function backEnd(
  status: number,
  body: string | Buffer = '',
  reason?: string,
): Promise<TestServer> {
  const server = await startServer((_req, res) => {
    if (reason === undefined) res.writeHead(status);
    else res.writeHead(status, reason);
    res.end(body);
  });
  ApiUrls.configure({ serverOrigin: server.origin });
  return server;
}

/** Collects what the request layer writes to the console. */
let logSpy: { mockRestore(): void } | null = null;

function captureLog(): string[] {
  const lines: string[] = [];
  logSpy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}

/** Resolves to the failure of a promise that must fail. */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: unknown) => error,
  );
}

function tracked<T>(promise: Promise<T>): { settled: () => boolean; outcome: Promise<unknown> } {
  let done = false;
  const outcome = promise.then(
    (v) => {
      done = true;
      return v;
    },
    (e: unknown) => {
      done = true;
      return e;
    },
  );
  return { settled: () => done, outcome };
}

const apiKey = 'KEY-abc123';
const formHeader = { 'content-type': 'application/x-www-form-urlencoded' };

beforeEach(() => {
  ApiUrls.configure({ apiKeyToken: apiKey });
});

afterEach(async () => {
  vi.useRealTimers();
  logSpy?.mockRestore();
  logSpy = null;
  AppDioRequest.getDioClient().configureTimeouts({
    connectMs: defaultConnectTimeoutMs,
    receiveMs: defaultReceiveTimeoutMs,
  });
  ApiUrls.configure({ serverOrigin: null, apiKeyToken: null });
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

// ---- AppDioRequest ---------------------------------------------------------------------------

describe(AppDioRequest.getDioClient.name, () => {
  it('creates the shared client once, on the base address with 20-second time-outs', async () => {
    const server = await backEnd(200, '{}');
    const client = AppDioRequest.getDioClient();
    expect(AppDioRequest.getDioClient()).toBe(client);
    expect(client.baseUrl).toBe(`${server.origin}/api/`);
    expect(client.timeouts).toEqual({ connectMs: 20_000, receiveMs: 20_000, sendStallMs: 30_000 });
  });
});

describe('AppDioRequest', () => {
  describe('clientPost', () => {
    it('sends the fields only in the query string, with "text/plain" and no body', async () => {
      const server = await backEnd(200, '{"status":"1"}');
      captureLog();

      const value = await AppDioRequest.clientPost('exam_list', {
        api_key_token: ApiUrls.apiKeyToken,
        user_id: 7,
      });

      expect(value).toEqual({ status: '1' });
      const [request] = server.received;
      expect(request.method).toBe('POST');
      expect(request.url).toBe(`/api/exam_list?api_key_token=${apiKey}&user_id=7`);
      expect(request.headers['content-type']).toBe('text/plain');
      expect(request.body.length).toBe(0);
    });

    it('sends the headers of newHeader instead of the default one', async () => {
      const server = await backEnd(200, '{}');
      captureLog();

      await AppDioRequest.clientPost('announcement', { a: '1' }, { newHeader: { 'x-extra': 'y' } });

      expect(server.received[0].headers['x-extra']).toBe('y');
      expect(server.received[0].headers['content-type']).toBeUndefined();
    });

    it('sends the fields as a form body with no query when inParams is false', async () => {
      const server = await backEnd(200, '{}');
      captureLog();

      await AppDioRequest.clientPost(
        'login',
        { api_key_token: apiKey, node_number: 'N 1', password: 'p&q' },
        { inParams: false, newHeader: formHeader },
      );

      const [request] = server.received;
      expect(request.url).toBe('/api/login');
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(request.body.toString()).toBe(
        `api_key_token=${apiKey}&node_number=N+1&password=p%26q`,
      );
    });

    it('sends a form body as "text/plain" when no headers are given', async () => {
      const server = await backEnd(200, '{}');
      captureLog();

      await AppDioRequest.clientPost('login', { a: 'b' }, { inParams: false });

      expect(server.received[0].headers['content-type']).toBe('text/plain');
      expect(server.received[0].body.toString()).toBe('a=b');
    });

    it.each([
      ['a space', 'a b', 'a+b'],
      ['unreserved characters', 'AZaz09-_.*', 'AZaz09-_.*'],
      ['a tilde', '~', '%7E'],
      ['an ampersand and an equals sign', 'a&b=c', 'a%26b%3Dc'],
      ['a plus and a percent sign', '+%', '%2B%25'],
      ['marks encodeURIComponent keeps', "!'()", '%21%27%28%29'],
      ['slash, question mark and hash', '/?#', '%2F%3F%23'],
      ['a Latin letter with accent', 'é', '%C3%A9'],
      ['a Gujarati letter', 'ક', '%E0%AA%95'],
      ['a character outside the basic plane', '😀', '%F0%9F%98%80'],
      ['a line break', 'a\nb', 'a%0Ab'],
    ])('form-encodes %s in the body and in the query', async (_name, raw, encoded) => {
      const server = await backEnd(200, '{}');
      captureLog();

      await AppDioRequest.clientPost('login', { v: raw }, { inParams: false });
      await AppDioRequest.clientPost('exam_list', { v: raw });

      expect(server.received[0].body.toString()).toBe(`v=${encoded}`);
      expect(server.received[1].url).toBe(`/api/exam_list?v=${encoded}`);
    });

    it('encodes keys too and keeps the pairs in the order of the map', async () => {
      const server = await backEnd(200, '{}');
      captureLog();

      await AppDioRequest.clientPost('exam_list', { zeta: 1, 'a b': 'x', alpha: 2 });

      expect(server.received[0].url).toBe('/api/exam_list?zeta=1&a+b=x&alpha=2');
    });

    it('completes with nothing for an answer of JSON null', async () => {
      await backEnd(200, 'null');
      captureLog();

      await expect(AppDioRequest.clientPost('announcement', {})).resolves.toBeNull();
    });

    it.each([
      ['an empty body', ''],
      ['a text that is not JSON', '<html>Server error</html>'],
    ])('fails with a JSON decoding failure for status 200 with %s', async (_name, body) => {
      await backEnd(200, body);
      captureLog();

      const error = await failureOf(AppDioRequest.clientPost('announcement', {}));

      expect(error).toBeInstanceOf(SyntaxError);
    });

    it.each([
      [204, undefined, 'No Content'],
      [201, undefined, 'Created'],
      [202, 'Made Up Phrase', 'Made Up Phrase'],
      [204, '', 'No Content'],
    ])(
      'raises the reason phrase for status %i (phrase sent: %j)',
      async (status, reason, message) => {
        await backEnd(status, '', reason);
        captureLog();

        const error = await failureOf(AppDioRequest.clientPost('exam_list', {}));

        expect(error).toBeInstanceOf(CustomHttpException);
        expect(error).toMatchObject({ message, statusCode: status });
      },
    );

    it.each([500, 404, 401, 503])(
      'raises a bad-response failure naming status code %i',
      async (status) => {
        await backEnd(status, '{"status":"0"}');
        captureLog();

        const error = await failureOf(AppDioRequest.clientPost('exam_list', {}));

        expect(error).toBeInstanceOf(CustomHttpException);
        expect(error).toMatchObject({ kind: 'badResponse', statusCode: status });
        expect(String(error)).toMatch(/bad response/i);
        expect(String(error)).toContain(String(status));
      },
    );

    it.each([
      [
        'a JSON message',
        429,
        '{"status":"0","message":"Too many attempts. Please try again later."}',
        'Too many attempts. Please try again later. (429)',
        'Too many attempts. Please try again later.',
      ],
      [
        'a message with blanks round it',
        403,
        '{"message":"  Blocked  "}',
        'Blocked (403)',
        'Blocked',
      ],
      ['an empty message', 500, '{"status":"0","message":""}', /^Bad response.*500/, null],
      ['a message that is not text', 500, '{"message":42}', /^Bad response.*500/, null],
      ['a page of HTML', 502, '<html>Bad gateway</html>', /^Bad response.*502/, null],
      ['no body', 503, '', /^Bad response.*503/, null],
      ['a JSON list', 400, '["message"]', /^Bad response.*400/, null],
    ])(
      'a refusal with %s raises its text and the status code',
      async (_name, status, body, text, serverMessage) => {
        await backEnd(status, body);
        captureLog();

        const error = await failureOf(AppDioRequest.clientPost('login', {}));

        expect(error).toBeInstanceOf(CustomHttpException);
        expect(error).toMatchObject({ kind: 'badResponse', statusCode: status, serverMessage });
        if (typeof text === 'string') expect(String(error)).toBe(text);
        else expect(String(error)).toMatch(text);
        expect(failureMessage(error)).toBe(String(error));
      },
    );

    it('reads no more than a short refusal, leaving a long page unread', async () => {
      await backEnd(500, JSON.stringify({ message: 'x'.repeat(40_000) }));
      captureLog();

      const error = await failureOf(AppDioRequest.clientPost('login', {}));

      expect(error).toMatchObject({ statusCode: 500, serverMessage: null });
      expect(String(error)).toMatch(/^Bad response/);
    });

    it('raises a connection error when nothing listens on the port', async () => {
      const server = await startServer(() => undefined);
      await server.close();
      servers.splice(0);
      ApiUrls.configure({ serverOrigin: server.origin });
      captureLog();

      const error = await failureOf(AppDioRequest.clientPost('exam_list', {}));

      expect(error).toBeInstanceOf(CustomHttpException);
      expect(error).toMatchObject({ kind: 'connectionError' });
      expect(String(error)).toMatch(/^Connection error/);
    });

    it('raises a bad-certificate failure for a server whose certificate is not trusted', async () => {
      // A throwaway self-signed pair for 127.0.0.1, valid for a century; it protects nothing.
      const tlsKey = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgnqs3hBEkhBgFLy7h
wJvYLSvAwMO3IQtF5e94kgmDc5ihRANCAATnKZomFAtc60Lll72Wpz5cX7bgN7WR
IZegNnet6q4mSemv3EGYWLWhz7sikpL39ugON7XySCQX9NhktNfrRfPc
-----END PRIVATE KEY-----`;
      const tlsCert = `-----BEGIN CERTIFICATE-----
MIIBkDCCATagAwIBAgIUQi9zmMqza4PucvFGStVJwBSAYJEwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyMDAzMDYyN1oYDzIxMjYxMTI2
MDMwNjI3WjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAATnKZomFAtc60Lll72Wpz5cX7bgN7WRIZegNnet6q4mSemv3EGYWLWh
z7sikpL39ugON7XySCQX9NhktNfrRfPco2QwYjAdBgNVHQ4EFgQUZ7CASiqbF4f8
8USAvpSAC4hzViQwHwYDVR0jBBgwFoAUZ7CASiqbF4f88USAvpSAC4hzViQwDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0gAMEUC
IQClitXj+DrFfnLr3PumUxLgbBPyuRbd6HkDZoNZXMNlfAIgOScyTnRAC241eQ1b
J5iMbK14eFRG6NKWEhwTna8c5l4=
-----END CERTIFICATE-----`;
      const server = createTlsServer({ key: tlsKey, cert: tlsCert }, (_req, res) => res.end('{}'));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      ApiUrls.configure({ serverOrigin: `https://127.0.0.1:${port}` });
      captureLog();

      try {
        const error = await failureOf(AppDioRequest.clientGet('check_app_version', {}));
        expect(error).toBeInstanceOf(CustomHttpException);
        expect(error).toMatchObject({ kind: 'badCertificate' });
        expect(String(error)).toMatch(/^Bad certificate/);
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    });

    it('decodes malformed UTF-8 with replacement characters', async () => {
      const body = Buffer.concat([
        Buffer.from('{"name":"a'),
        Buffer.from([0xff, 0xc3]),
        Buffer.from('b\u00e9"}'),
      ]);
      await backEnd(200, body);
      captureLog();

      await expect(AppDioRequest.clientPost('announcement', {})).resolves.toEqual({
        name: 'a\ufffd\ufffdb\u00e9',
      });
    });

    it('passes a failure on unchanged after logging it', async () => {
      await backEnd(204);
      const lines = captureLog();

      const error = await failureOf(AppDioRequest.clientPost('exam_list', {}));

      expect(lines.slice(-2)).toEqual(['No Content', 'No Content']);
      expect(error).toBeInstanceOf(CustomHttpException);
    });
  });

  describe('clientGet', () => {
    it('sends a GET with the query and the two fixed headers', async () => {
      const server = await backEnd(200, '{"data":[]}');
      captureLog();

      const value = await AppDioRequest.clientGet('check_app_version', {
        api_key_token: apiKey,
        app_build_no: 12,
        plateform: '1',
      });

      expect(value).toEqual({ data: [] });
      const [request] = server.received;
      expect(request.method).toBe('GET');
      expect(request.url).toBe(
        `/api/check_app_version?api_key_token=${apiKey}&app_build_no=12&plateform=1`,
      );
      expect(request.headers.accept).toBe('application/json');
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(request.body.length).toBe(0);
    });

    it.each([
      [204, 'No Content'],
      [500, '500'],
    ])('fails for status %i with a message containing %j', async (status, text) => {
      await backEnd(status);
      captureLog();

      const error = await failureOf(AppDioRequest.clientGet('fetch-profile', {}));

      expect(error).toBeInstanceOf(CustomHttpException);
      expect(String(error)).toContain(text);
    });

    it('fails with a JSON decoding failure for an empty 200 body', async () => {
      await backEnd(200, '');
      captureLog();

      await expect(AppDioRequest.clientGet('fetch-profile', {})).rejects.toBeInstanceOf(
        SyntaxError,
      );
    });
  });

  describe('logging', () => {
    it('writes the call, the address with its status and the answer of a POST', async () => {
      const server = await backEnd(200, '{"status":"1"}');
      const lines = captureLog();

      await AppDioRequest.clientPost('exam_list', { api_key_token: apiKey, user_id: 7 });

      expect(lines).toEqual([
        'Client Post exam_list And Bodty {api_key_token: ***, user_id: 7}',
        `${server.origin}/api/exam_list?api_key_token=***&user_id=7\n 200`,
        'in post api exam_list Body: {api_key_token: ***, user_id: 7} And Response {"status":"1"}',
      ]);
    });

    it('writes the call and the address of a GET, without the answer line', async () => {
      const server = await backEnd(200, '{"status":"1"}');
      const lines = captureLog();

      await AppDioRequest.clientGet('fetch-profile', { api_key_token: apiKey, user_id: 3 });

      expect(lines).toEqual([
        'Client Get fetch-profile \nBody {api_key_token: ***, user_id: 3}',
        `${server.origin}/api/fetch-profile?api_key_token=***&user_id=3\n 200`,
      ]);
    });

    it('writes a transport failure when it happens and once more when it is passed on', async () => {
      const server = await startServer(() => undefined);
      await server.close();
      servers.splice(0);
      ApiUrls.configure({ serverOrigin: server.origin });
      const lines = captureLog();

      const error = await failureOf(AppDioRequest.clientGet('fetch-profile', {}));

      expect(lines).toEqual(['Client Get fetch-profile \nBody {}', String(error), String(error)]);
    });

    it('writes a decoding failure with its text', async () => {
      await backEnd(200, '');
      const lines = captureLog();

      await failureOf(AppDioRequest.clientPost('announcement', {}));

      expect(lines).toHaveLength(4);
      expect(lines[3]).toMatch(/^SyntaxError: .*JSON/);
    });

    const secrets = {
      api_key_token: 'KEY-abc123',
      password: 'PW-9x!',
      visibel_password: 'VP-77',
      otp: '482913',
    };
    const secretValues = Object.values(secrets);

    it.each([
      {
        name: 'fields in the query, and an answer echoing them as JSON',
        send: () => AppDioRequest.clientPost('varify-otp', { ...secrets, user_id: 5 }),
        status: 200,
        body: JSON.stringify({ status: '1', data: { ...secrets, name: 'x' } }),
      },
      {
        name: 'fields in a form body, and a JSON answer with spaces and a numeric otp',
        send: () =>
          AppDioRequest.clientPost('login', secrets, { inParams: false, newHeader: formHeader }),
        status: 200,
        body: `{"password" : "${secrets.password}", "otp": ${secrets.otp}, "visibel_password":"${secrets.visibel_password}"}`,
      },
      {
        name: 'a GET, and an answer that is query-like text (a decoding failure)',
        send: () => AppDioRequest.clientGet('fetch-profile', secrets),
        status: 200,
        body: `api_key_token=${secrets.api_key_token}&password=${secrets.password}&otp=${secrets.otp}&visibel_password=${secrets.visibel_password}`,
      },
      {
        name: 'a bad status',
        send: () => AppDioRequest.clientPost('exam_list', secrets),
        status: 500,
        body: JSON.stringify(secrets),
      },
    ])('masks every secret value in every line: $name', async ({ send, status, body }) => {
      await backEnd(status, body);
      const lines = captureLog();

      await send().catch(() => undefined);

      expect(lines.length).toBeGreaterThan(1);
      for (const line of lines) {
        for (const value of secretValues) expect(line).not.toContain(value);
      }
      expect(lines.join('\n')).toContain('***');
    });
  });

  describe('timeouts', () => {
    it('raises a connection timeout when the headers do not arrive in time', async () => {
      const server = await startServer(() => undefined);
      ApiUrls.configure({ serverOrigin: server.origin });
      AppDioRequest.getDioClient().configureTimeouts({ connectMs: 1000, receiveMs: 1000 });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      captureLog();

      const call = tracked(AppDioRequest.clientGet('check_app_version', {}));
      await server.nextRequest();
      await vi.advanceTimersByTimeAsync(999);
      expect(call.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(2);

      const error = await call.outcome;
      expect(error).toBeInstanceOf(CustomHttpException);
      expect(error).toMatchObject({ kind: 'connectionTimeout' });
      expect(String(error)).toMatch(/^Connection timeout/);
    });
  });
});

// ---- HttpClient ------------------------------------------------------------------------------

/** A server whose one answer the test writes piece by piece. */
async function streamingServer(headers: Record<string, string> = {}) {
  let response: ServerResponse | undefined;
  const ready: (() => void)[] = [];
  const server = await startServer((_req, res) => {
    res.writeHead(200, headers);
    res.flushHeaders();
    response = res;
    ready.splice(0).forEach((r) => r());
  });
  const client = new HttpClient({ baseUrl: `${server.origin}/api/` });
  let received = 0;
  const progress: { atLeast: number; resolve: () => void }[] = [];
  const onReceiveProgress = (bytes: number) => {
    received = bytes;
    for (const p of progress.filter((w) => received >= w.atLeast)) {
      progress.splice(progress.indexOf(p), 1);
      p.resolve();
    }
  };
  return {
    client,
    onReceiveProgress,
    async opened(): Promise<ServerResponse> {
      if (!response) await new Promise<void>((resolve) => ready.push(resolve));
      return response as ServerResponse;
    },
    /** Resolves once the client has read this many bytes of the body. */
    receivedAtLeast(bytes: number): Promise<void> {
      if (received >= bytes) return Promise.resolve();
      return new Promise((resolve) => progress.push({ atLeast: bytes, resolve }));
    },
  };
}

describe(HttpClient.name, () => {
  describe('request', () => {
    it('returns the status, the reason phrase and the text of any 2xx answer', async () => {
      const server = await startServer((_req, res) => {
        res.writeHead(201, 'Made Up');
        res.end('done');
      });
      const client = new HttpClient({ baseUrl: `${server.origin}/api/` });

      const answer = await client.request({
        method: 'POST',
        path: 'register',
        query: { a: 'b c' },
      });

      expect(answer).toEqual({
        status: 201,
        statusText: 'Made Up',
        text: 'done',
        url: `${server.origin}/api/register?a=b+c`,
      });
      expect(server.received[0].headers['content-type']).toBeUndefined();
    });

    it('gives the standard reason phrase when the answer carries none', async () => {
      const server = await startServer((_req, res) => {
        res.writeHead(204, '');
        res.end();
      });
      const client = new HttpClient({ baseUrl: `${server.origin}/api/` });

      const answer = await client.request({ method: 'GET', path: 'x' });

      expect(answer).toMatchObject({ status: 204, statusText: 'No Content', text: '' });
    });

    it('fails for a status outside 200–299 and stays usable afterwards', async () => {
      let status = 500;
      const server = await startServer((_req, res) => {
        res.writeHead(status);
        res.end('{}');
      });
      const client = new HttpClient({ baseUrl: `${server.origin}/api/` });

      const error = await failureOf(client.request({ method: 'GET', path: 'fetch-bankdetails' }));
      expect(error).toMatchObject({ kind: 'badResponse', statusCode: 500 });
      expect(String(error)).toContain('500');

      status = 200;
      await expect(client.request({ method: 'GET', path: 'fetch-bankdetails' })).resolves.toEqual(
        expect.objectContaining({ status: 200, text: '{}' }),
      );
    });

    it('sends a multipart body whose text and file parts reach the server in order', async () => {
      const server = await startServer((_req, res) => {
        res.writeHead(200);
        res.end('{"status":"2"}');
      });
      const client = new HttpClient({ baseUrl: `${server.origin}/api/` });
      const photo = new Uint8Array([0, 1, 2, 250, 255]);

      await client.request({
        method: 'POST',
        path: 'store-bankdetails',
        multipart: [
          { name: 'api_key_token', value: apiKey },
          { name: 'bank_name', value: 'State Bank ગ' },
          {
            name: 'user_photo',
            file: new Blob([photo], { type: 'image/png' }),
            fileName: 'me.png',
          },
          { name: 'id_photo', file: new Blob(['pdf']), fileName: 'id card.pdf' },
        ],
      });

      const [request] = server.received;
      const contentType = request.headers['content-type'] ?? '';
      expect(request.url).toBe('/api/store-bankdetails');
      expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
      const form = await new Response(new Uint8Array(request.body), {
        headers: { 'content-type': contentType },
      }).formData();
      expect([...form.keys()]).toEqual(['api_key_token', 'bank_name', 'user_photo', 'id_photo']);
      expect(form.get('bank_name')).toBe('State Bank ગ');
      const file = form.get('user_photo');
      expect(file).toBeInstanceOf(Blob);
      const userPhoto = file as File;
      expect(userPhoto.name).toBe('me.png');
      expect(userPhoto.type).toBe('application/octet-stream');
      expect(new Uint8Array(await userPhoto.arrayBuffer())).toEqual(photo);
      expect((form.get('id_photo') as File).name).toBe('id card.pdf');
    });

    it('completes requests in flight side by side independently, in any order', async () => {
      const held: ServerResponse[] = [];
      const server = await startServer((req, res) => {
        if (req.url.includes('slow')) held.push(res);
        else {
          res.writeHead(200);
          res.end('fast');
        }
      });
      const client = new HttpClient({ baseUrl: `${server.origin}/api/` });
      const order: string[] = [];

      const slow = client.request({ method: 'GET', path: 'slow' }).then((a) => {
        order.push(a.text);
        return a;
      });
      await server.nextRequest();
      const fast = await client.request({ method: 'GET', path: 'fast' });
      order.push(fast.text);
      held[0].writeHead(200);
      held[0].end('slow');

      expect((await slow).text).toBe('slow');
      expect(order).toEqual(['fast', 'slow']);
    });

    it('keeps a character split across two chunks whole, in the text and its pieces', async () => {
      const s = await streamingServer();
      const pieces: string[] = [];
      const pending = s.client.request({
        method: 'GET',
        path: 'x',
        onReceiveProgress: s.onReceiveProgress,
        onReceiveText: (piece) => pieces.push(piece),
      });
      const res = await s.opened();
      const letter = Buffer.from('ક');
      res.write(Buffer.concat([Buffer.from('a'), letter.subarray(0, 2)]));
      await s.receivedAtLeast(3);
      // The first piece is handed on while the rest of the body is still to come.
      expect(pieces).toEqual(['a']);
      res.end(Buffer.concat([letter.subarray(2), Buffer.from('b')]));

      expect((await pending).text).toBe('aકb');
      expect(pieces.join('')).toBe('aકb');
    });

    it('hands on no pieces of a refusal', async () => {
      await backEnd(500, '{"message":"broken"}');
      const pieces: string[] = [];
      const client = new HttpClient({ baseUrl: ApiUrls.baseUrl });
      const error = await failureOf(
        client.request({ method: 'GET', path: 'x', onReceiveText: (p) => pieces.push(p) }),
      );
      expect(error).toMatchObject({ statusCode: 500 });
      expect(pieces).toEqual([]);
    });

    it('fails as cancelled when the caller aborts', async () => {
      const server = await startServer(() => undefined);
      const client = new HttpClient({ baseUrl: `${server.origin}/api/` });
      const abort = new AbortController();

      const call = tracked(client.request({ method: 'GET', path: 'x', signal: abort.signal }));
      await server.nextRequest();
      abort.abort();

      const error = await call.outcome;
      expect(error).toBeInstanceOf(CustomHttpException);
      expect(error).toMatchObject({ kind: 'cancel' });
      expect(String(error)).toMatch(/cancelled/);
    });
    it('fails as cancelled, not with a cut-off text, when the caller aborts mid-body', async () => {
      const s = await streamingServer();
      const abort = new AbortController();

      const call = tracked(
        s.client.request({
          method: 'GET',
          path: 'x',
          signal: abort.signal,
          onReceiveProgress: s.onReceiveProgress,
        }),
      );
      (await s.opened()).write('{"part');
      await s.receivedAtLeast(6);
      abort.abort();

      await expect(call.outcome).resolves.toMatchObject({ kind: 'cancel' });
    });
  });

  describe('timeouts', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    it('raises a receive timeout when the body stops flowing, and recovers', async () => {
      const s = await streamingServer();
      s.client.configureTimeouts({ connectMs: 1000, receiveMs: 500 });

      const call = tracked(
        s.client.request({ method: 'GET', path: 'x', onReceiveProgress: s.onReceiveProgress }),
      );
      (await s.opened()).write('{"partial":');
      await s.receivedAtLeast(11);
      await vi.advanceTimersByTimeAsync(499);
      expect(call.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(2);

      const error = await call.outcome;
      expect(error).toBeInstanceOf(CustomHttpException);
      expect(error).toMatchObject({ kind: 'receiveTimeout' });
      expect(String(error)).toMatch(/^Receive timeout/);
    });

    it('receives a large body that keeps flowing for longer than the receive time-out', async () => {
      const s = await streamingServer({ 'content-type': 'application/json' });
      s.client.configureTimeouts({ connectMs: 1000, receiveMs: 500 });
      const chunk = Buffer.alloc(100 * 1024, 'a');
      const chunks = 50;

      const call = tracked(
        s.client.request({ method: 'GET', path: 'x', onReceiveProgress: s.onReceiveProgress }),
      );
      const res = await s.opened();
      res.write('"');
      for (let i = 1; i <= chunks; i++) {
        res.write(chunk);
        await s.receivedAtLeast(1 + i * chunk.length);
        await vi.advanceTimersByTimeAsync(400);
      }
      res.end('"');

      const answer = await call.outcome;
      expect(call.settled()).toBe(true);
      expect(answer).toMatchObject({ status: 200 });
      const text = (answer as { text: string }).text;
      expect(text).toHaveLength(chunks * chunk.length + 2);
    });

    it('does not count time waiting for the body against the connect time-out', async () => {
      const s = await streamingServer();
      s.client.configureTimeouts({ connectMs: 300, receiveMs: 1000 });

      const call = tracked(
        s.client.request({ method: 'GET', path: 'x', onReceiveProgress: s.onReceiveProgress }),
      );
      const res = await s.opened();
      res.write('{');
      await s.receivedAtLeast(1);
      await vi.advanceTimersByTimeAsync(900);
      res.end('}');

      await expect(call.outcome).resolves.toMatchObject({ text: '{}' });
    });
  });
});

// ---- helpers of the layer ---------------------------------------------------------------------

describe(failureMessage.name, () => {
  it.each([
    ['an empty body', '', 'a parser'],
    ['a body cut short', '{"status":"1","mess', 'a parser'],
    ['a status that is a number', '{"status":1}', 'a reader'],
    ['a list for an object', '[1,2]', 'a reader'],
  ])('shows an answer of %s as unreadable, never %s message', async (_name, body) => {
    await backEnd(200, body);
    captureLog();

    const error = await failureOf(
      AppDioRequest.clientPost('announcement', {}).then((json) =>
        CommonResponseModel.fromJson(answerMap(json)),
      ),
    );

    expect(failureMessage(error)).toBe(unreadableAnswerText);
  });

  it('shows a transport failure with its own text', async () => {
    const server = await startServer(() => undefined);
    await server.close();
    ApiUrls.configure({ serverOrigin: server.origin });
    captureLog();

    const error = await failureOf(AppDioRequest.clientPost('login', {}));

    expect(failureMessage(error)).toMatch(/^Connection error/);
  });
});

describe(maskSecrets.name, () => {
  it.each([
    [
      'a JSON text value',
      '{"password": "s3cret", "name": "x"}',
      '{"password": "***", "name": "x"}',
    ],
    ['a JSON number value', '{"otp":123456}', '{"otp":"***"}'],
    [
      'an escaped quote inside',
      '{"visibel_password":"a\\"b","x":1}',
      '{"visibel_password":"***","x":1}',
    ],
    ['a string cut off by a parser message', 'near "{"password": "abc', 'near "{"password": "***"'],
    [
      'an address',
      'http://h/api/login?api_key_token=k1&password=p%20q&x=1',
      'http://h/api/login?api_key_token=***&password=***&x=1',
    ],
    ['a form body', 'visibel_password=abc&otp=12', 'visibel_password=***&otp=***'],
    ['another field ending in a secret name', 'my_password=abc', 'my_password=abc'],
    [
      'a JSON key that only contains a secret name',
      '{"password_hint":"p"}',
      '{"password_hint":"p"}',
    ],
    ['nothing secret', 'status=1', 'status=1'],
  ])('masks %s', (_name, input, output) => {
    expect(maskSecrets(input)).toBe(output);
  });
});

describe(formatMap.name, () => {
  it.each([
    [{}, '{}'],
    [{ a: 'x', b: 2 }, '{a: x, b: 2}'],
    [
      { password: 'p', otp: '1', api_key_token: 'k', visibel_password: 'v', n: 'm' },
      '{password: ***, otp: ***, api_key_token: ***, visibel_password: ***, n: m}',
    ],
    [{ nested: { password: 'p', ok: [1, 'a'] } }, '{nested: {password: ***, ok: [1, a]}}'],
  ])('writes %j as %s', (map, text) => {
    expect(formatMap(map)).toBe(text);
  });
});

describe(encodeForm.name, () => {
  it('writes a lone surrogate as the replacement character instead of failing', () => {
    expect(encodeForm({ v: '\ud800' })).toBe('v=%EF%BF%BD');
  });
});

describe('ApiUrls', () => {
  it('takes the origin and the key from the settings', () => {
    expect(ApiUrls.serverOrigin).toBe(config.serverOrigin);
    expect(ApiUrls.baseUrl).toBe(`${config.serverOrigin}/api/`);
    ApiUrls.configure({ apiKeyToken: null });
    expect(ApiUrls.apiKeyToken).toBe(config.apiKey);
  });

  it('recomputes the base address after configure', () => {
    ApiUrls.configure({ serverOrigin: 'https://a.example/' });
    expect(ApiUrls.baseUrl).toBe('https://a.example/api/');
    ApiUrls.configure({ serverOrigin: 'https://b.example' });
    expect(ApiUrls.baseUrl).toBe('https://b.example/api/');
    expect(ApiUrls.serverOrigin).toBe('https://b.example');
  });
});

describe(CommonResponseModel.name, () => {
  describe('fromJson', () => {
    it.each([
      [{}, '0', ''],
      [{ status: null, message: null }, '0', ''],
      [{ status: '1', message: 'Saved' }, '1', 'Saved'],
      [{ status: '2', extra: 5 }, '2', ''],
    ])('reads %j as status %j and message %j', (map, status, message) => {
      expect(CommonResponseModel.fromJson(map)).toEqual({ status, message });
    });

    it.each([
      [{ status: 1 }, 'status'],
      [{ status: '1', message: 5 }, 'message'],
      [{ message: ['a'] }, 'message'],
    ])('fails on %j naming the key %j', (map, key) => {
      expect(() => CommonResponseModel.fromJson(map)).toThrow(DecodeError);
      expect(() => CommonResponseModel.fromJson(map)).toThrow(`"${key}"`);
    });
  });
});

describe(CustomHttpException.name, () => {
  it('has its message as its text form', () => {
    const error = new CustomHttpException('No Content');
    expect(String(error)).toBe('No Content');
    expect(`${error}`).toBe('No Content');
    expect(error).toBeInstanceOf(Error);
  });
});
