// A real local HTTP back end for tests: scripted per test, recording every request it gets.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (request: Received, response: ServerResponse) => void;

export interface TestServer {
  origin: string;
  received: Received[];
  /** The next request that reaches the handler, or the first one not yet taken. */
  nextRequest(): Promise<Received>;
  close(): Promise<void>;
}

/** Servers started by `startServer`, for `closeServers` in an afterEach. */
export const servers: TestServer[] = [];

export async function startServer(handler: Handler): Promise<TestServer> {
  const received: Received[] = [];
  const waiting: ((r: Received) => void)[] = [];
  let taken = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      const waiter = waiting.shift();
      if (waiter) {
        taken++;
        waiter(request);
      }
      handler(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const started: TestServer = {
    origin: `http://127.0.0.1:${port}`,
    received,
    nextRequest: () =>
      taken < received.length
        ? Promise.resolve(received[taken++])
        : new Promise((resolve) => waiting.push(resolve)),
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  servers.push(started);
  return started;
}

export async function closeServers(): Promise<void> {
  await Promise.all(servers.splice(0).map((s) => s.close()));
}

/** A back end answering each endpoint (the path after "/api/") with a JSON value or a status. */
export function answersByEndpoint(
  answers: Record<string, unknown | ((request: Received) => unknown)>,
): Handler {
  return (request, response) => {
    const endpoint = new URL(request.url, 'http://x').pathname.replace(/^\/api\//, '');
    const answer = answers[endpoint];
    if (answer === undefined) {
      response.writeHead(404);
      response.end();
      return;
    }
    const value =
      typeof answer === 'function' ? (answer as (r: Received) => unknown)(request) : answer;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(typeof value === 'string' ? value : JSON.stringify(value));
  };
}

/** The query fields of a received request. */
export function queryOf(request: Received): Record<string, string> {
  return Object.fromEntries(new URL(request.url, 'http://x').searchParams);
}
