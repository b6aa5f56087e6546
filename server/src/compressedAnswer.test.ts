/*
 * Checks the header parsing directly, then the compressed lists over real HTTP. Requests go
 * through node:http because fetch would decompress the bodies and hide what was sent. The brotli
 * copy appears later than the gzip one, so tests that need it poll for it first, and bodies are
 * compared only after decoding. The last suite runs two servers in turn over one cache folder to
 * show that the brotli file outlives the server that made it.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptedEncodings, matchesValidator } from './compressedAnswer';
import { SCHOOL_COUNT } from './seed';
import { API_KEY, startTestServer, useTestServer } from './testing/testServer';

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One GET with exactly these headers; the body as it came over the wire. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      // Chunks stay bytes until the end, since turning compressed data into text would damage it.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

/**
 * The answer's own header picks the decoder. Without one the body is parsed as it stands, so plain
 * answers and refusals take the same path; a body that does not fit its header makes zlib throw.
 */
function decoded(answer: RawAnswer): unknown {
  const encoding = answer.headers['content-encoding'];
  const text =
    encoding === 'br'
      ? brotliDecompressSync(answer.body)
      : encoding === 'gzip'
        ? gunzipSync(answer.body)
        : answer.body;
  return JSON.parse(text.toString('utf8'));
}

const listUrl = (base: string, path: string) => `${base}/api/${path}?api_key_token=${API_KEY}`;

/** Asks until the brotli copy is served (it is made in the background after the first ask). */
async function untilBrotli(url: string, timeout: number): Promise<RawAnswer> {
  const ask = () => rawGet(url, { 'accept-encoding': 'br, gzip' });
  await expect
    .poll(async () => (await ask()).headers['content-encoding'], { timeout, interval: 200 })
    .toBe('br');
  // The poll keeps only the header, so the answer is fetched once more; a brotli copy, once made,
  // stays for as long as the server runs.
  return ask();
}

describe('accept-encoding and If-None-Match reading', () => {
  // In 'br;q=1.0, gzip;q=0' the zero weight leaves only br. In '*, br;q=0' the star first adds
  // both and the later entry takes br out again, leaving gzip.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=1.0, gzip;q=0', ['br']],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['identity', []],
    ['', []],
  ])('%j accepts %j', (header, expected) => {
    // A Set keeps insertion order, so the first header yields gzip before br; sorting both sides
    // makes the order irrelevant.
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });

  // The W/ prefix is dropped on both sides before comparing, and a list matches if one of its tags
  // does.
  it.each([
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc"', true],
    ['*', true],
    ['W/"abd"', false],
    [undefined, false],
  ])('If-None-Match %j names W/"abc": %s', (header, expected) => {
    expect(matchesValidator(header, 'W/"abc"')).toBe(expected);
  });
});

describe('constant lists on the wire', () => {
  const server = useTestServer();

  it.each(['districtlist', 'fetchschool-district'])(
    '%s: brotli, gzip or plain by the request, one answer and one validator',
    async (path) => {
      const url = listUrl(server.url, path);
      // Without this wait the server could still answer 'br, gzip' with the gzip copy, and the
      // brotli check below would fail.
      const br = await untilBrotli(url, 10_000);
      const gzip = await rawGet(url, { 'accept-encoding': 'gzip' });
      const plain = await rawGet(url, {});
      expect(br.headers['content-encoding']).toBe('br');
      expect(gzip.headers['content-encoding']).toBe('gzip');
      expect(plain.headers['content-encoding']).toBeUndefined();
      for (const answer of [br, gzip, plain]) {
        expect(answer.status).toBe(200);
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        // The hash is written in base64url, whose alphabet is exactly word characters and the
        // hyphen.
        expect(answer.headers.etag).toMatch(/^W\/"[\w-]+"$/);
        expect(answer.headers.etag).toBe(plain.headers.etag);
      }
      expect(decoded(br)).toEqual(decoded(plain));
      expect(decoded(gzip)).toEqual(decoded(plain));
      expect(br.body.length).toBeLessThan(plain.body.length);
      expect((decoded(plain) as { status: string }).status).toBe('1');
    },
  );

  it('answers 304 without a body to a request naming the validator, in any encoding', async () => {
    const url = listUrl(server.url, 'districtlist');
    const first = await rawGet(url, { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    // The empty header accepts no compression, yet it gets 304 too, because the validator is
    // tested before an encoding is chosen.
    for (const encoding of ['br', 'gzip', '']) {
      const again = await rawGet(url, { 'accept-encoding': encoding, 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    const stale = await rawGet(url, { 'if-none-match': 'W/"something-else"' });
    expect(stale.status).toBe(200);
  });

  it('still checks the application key before answering from the copies', async () => {
    const answer = await rawGet(`${server.url}/api/districtlist?api_key_token=wrong`, {
      'accept-encoding': 'br, gzip',
    });
    // sendCompressed puts an etag on each reply it makes, so its absence shows the refusal came
    // from elsewhere.
    expect(answer.headers.etag).toBeUndefined();
    expect((decoded(answer) as { status: string }).status).not.toBe('1');
  });
});

describe('the school and college list', () => {
  // The 180 s limit stays above the 150 s of polling, so a slow compression fails in the poll,
  // with its own message.
  it('is gzip while brotli is being made, then brotli under 300 kB, kept for the next server', async () => {
    // A new, empty folder forces the first server to compress the list itself.
    const cacheDir = mkdtempSync(join(tmpdir(), 'lumo-answer-cache-test-'));
    const first = await startTestServer({ answerCacheDir: cacheDir });
    try {
      const url = listUrl(first.url, 'school-collage-json');
      const gzip = await rawGet(url, { 'accept-encoding': 'gzip' });
      expect(gzip.headers['content-encoding']).toBe('gzip');
      const list = (decoded(gzip) as { school_collagedata: unknown[] }).school_collagedata;
      expect(list.length).toBe(SCHOOL_COUNT);
      // The highest brotli level takes many seconds for megabytes on a busy machine.
      const br = await untilBrotli(url, 150_000);
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.body.length).toBeLessThanOrEqual(300 * 1024);
      expect(decoded(br)).toEqual(decoded(gzip));
      expect(br.headers.etag).toBe(gzip.headers.etag);
    } finally {
      await first.close();
    }
    // The file is written in the same callback that publishes the brotli copy, so the write has
    // been tried by now. A failed write is only logged, and would show up here.
    expect(readdirSync(cacheDir).filter((name) => name.endsWith('.br'))).not.toEqual([]);
    // A second server over the same cache sends brotli from its first answer on.
    const second = await startTestServer({ answerCacheDir: cacheDir });
    try {
      // There is no polling here: the cached file is read before the copies are handed out. It is
      // found by the hash of the JSON, so both servers must build the same list; without it this
      // request would get plain JSON.
      const br = await rawGet(listUrl(second.url, 'school-collage-json'), {
        'accept-encoding': 'br',
      });
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.body.length).toBeLessThanOrEqual(300 * 1024);
    } finally {
      await second.close();
    }
  }, 180_000);
});
