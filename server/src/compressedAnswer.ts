// Large answers that never change while the server runs (the school list, the district list)
// are serialised once and kept compressed: brotli at its highest level for the browsers that
// take it, gzip for the others, plain JSON for the rest. Brotli at that level takes seconds for
// the school list, so it runs off the event loop and is kept in a cache folder keyed by the
// answer's hash; until it is ready the gzip copy is sent.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export interface CompressedCopies {
  json: Buffer;
  gzip: Buffer;
  /** Null while the brotli copy is still being made. */
  br: Buffer | null;
  /** A weak validator: the same for every encoding of the same answer. */
  etag: string;
  /** Settles when the brotli copy exists (or could not be made). */
  brReady: Promise<void>;
}

export type Encoding = 'br' | 'gzip';

/** The compressed encodings a request accepts, by its accept-encoding header (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const refused = q !== undefined && Number(q) === 0;
    const names: Encoding[] =
      name === '*' ? ['br', 'gzip'] : name === 'br' || name === 'gzip' ? [name] : [];
    for (const n of names) {
      if (refused) accepted.delete(n);
      else accepted.add(n);
    }
  }
  return accepted;
}

/** Whether an If-None-Match header names this validator (weak comparison, as for GET). */
export function matchesValidator(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return text.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

function readCache(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

function writeCache(dir: string, name: string, data: Buffer): void {
  try {
    mkdirSync(dir, { recursive: true });
    // Written aside and renamed, so a second server reading the folder never sees half a file.
    const temporary = join(dir, `${name}.${process.pid}.${Date.now()}.tmp`);
    writeFileSync(temporary, data);
    renameSync(temporary, join(dir, name));
  } catch (error) {
    console.warn('Compressed answer not cached', error);
  }
}

/**
 * Serialises the answer and makes its compressed copies. The gzip copy is waited for; the
 * brotli copy is read from `cacheDir` when an earlier run made it, else made in the background.
 */
export async function compressAnswer(
  answer: unknown,
  cacheDir: string,
  serialise: (answer: unknown) => string = JSON.stringify,
): Promise<CompressedCopies> {
  const json = Buffer.from(serialise(answer));
  const hash = createHash('sha256').update(json).digest('base64url').slice(0, 32);
  const copies: CompressedCopies = {
    json,
    gzip: await gzipAsync(json, { level: 9 }),
    br: readCache(join(cacheDir, `${hash}.br`)),
    etag: `W/"${hash}"`,
    brReady: Promise.resolve(),
  };
  if (!copies.br) {
    copies.brReady = brotliAsync(json, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }).then(
      (br) => {
        copies.br = br;
        writeCache(cacheDir, `${hash}.br`, br);
      },
      (error: unknown) => console.warn('Brotli copy not made', error),
    );
  }
  return copies;
}

/**
 * A constant answer built on first use: `get` makes the copies once and hands the same ones to
 * every later request. `serialise` writes it (the route's answer schema).
 */
export function constantAnswer<T>(
  build: () => T | Promise<T>,
  cacheDir: string,
  serialise?: (answer: T) => string,
) {
  let copies: Promise<CompressedCopies> | null = null;
  return {
    get: () => {
      if (!copies) {
        const write = serialise as ((answer: unknown) => string) | undefined;
        const made = (async () => compressAnswer(await build(), cacheDir, write))();
        copies = made;
        // A failed read (the database away for a moment) is tried again by the next request.
        made.catch(() => {
          if (copies === made) copies = null;
        });
      }
      return copies;
    },
  };
}

/**
 * Answers with the smallest copy the client takes, with the validator; a request that names the
 * validator gets 304 and no body.
 */
export function sendCompressed(
  request: FastifyRequest,
  reply: FastifyReply,
  copies: CompressedCopies,
): FastifyReply {
  // The app keeps its own copy of the lists; a browser cache may keep one too but asks first.
  reply
    .header('vary', 'accept-encoding')
    .header('etag', copies.etag)
    .header('cache-control', 'no-cache');
  if (matchesValidator(request.headers['if-none-match'], copies.etag)) {
    return reply.code(304).send();
  }
  reply.code(200).type('application/json; charset=utf-8');
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  if (copies.br && accepted.has('br'))
    return reply.header('content-encoding', 'br').send(copies.br);
  if (accepted.has('gzip')) return reply.header('content-encoding', 'gzip').send(copies.gzip);
  return reply.send(copies.json);
}
