// Typed readers for decoded JSON answers. A missing key or null gives the default; a present
// value of another JSON type throws DecodeError naming the key, so a malformed answer fails
// the whole reading instead of leaking a wrong type into the app.

export type JsonMap = Record<string, unknown>;

export class DecodeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`Invalid value for "${key}": expected ${expected}, got ${describe(actual)}`);
    this.name = 'DecodeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON text. */
export function text(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new DecodeError(key, 'text', v);
  return v;
}

/** Like `text`, but a missing or null key gives null. */
export function optText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new DecodeError(key, 'text', v);
  return v;
}

/** A JSON number with no fraction. */
export function integer(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DecodeError(key, 'integer', v);
  return v;
}

/** Like `integer`, but a missing or null key gives null. */
export function optInteger(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DecodeError(key, 'integer', v);
  return v;
}

/** A value read by its text form: a text as it is, a number written in decimal. */
export function textForm(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new DecodeError(key, 'text or number', v);
}

/** A JSON boolean. */
export function bool(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new DecodeError(key, 'boolean', v);
  return v;
}

/** A list of objects, each read by `read`; missing or null gives `fallback`. */
export function listOf<T>(
  map: JsonMap,
  key: string,
  read: (item: JsonMap) => T,
  fallback: T[] | null = [],
): T[] | null {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (!Array.isArray(v)) throw new DecodeError(key, 'list', v);
  return v.map((item, i) => {
    if (!isJsonMap(item)) throw new DecodeError(`${key}[${i}]`, 'object', item);
    return read(item);
  });
}

/** A nested object read by `read`; missing or null gives `fallback`. */
export function object<T>(map: JsonMap, key: string, read: (item: JsonMap) => T, fallback: T): T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (!isJsonMap(v)) throw new DecodeError(key, 'object', v);
  return read(v);
}

/** The top of an answer: an object, or nothing (which readers treat as an empty object). */
export function answerMap(value: unknown): JsonMap {
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new DecodeError('(answer)', 'object', value);
  return value;
}

/** A key that must be missing or null; any present value fails the reading. */
export function nullOnly(map: JsonMap, key: string): null {
  const v = map[key];
  if (v !== undefined && v !== null) throw new DecodeError(key, 'null', v);
  return null;
}

/** A text that must be present and not null. */
export function requiredText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new DecodeError(key, 'text', v ?? null);
  return v;
}

/** What most answers carry beside their data: "status" and "message", read in that order. */
export interface StatusAnswer {
  /** The whole answer, for the data each reader takes from it. */
  map: JsonMap;
  status: string;
  message: string;
}

/**
 * Reads an answer's "status" and "message" (each text or absent); every answer reader starts
 * here. The fallbacks are per endpoint, as its record says.
 */
export function statusAnswer(
  value: unknown,
  fallback: { status?: string; message?: string } = {},
): StatusAnswer {
  const map = answerMap(value);
  const status = text(map, 'status', fallback.status ?? '0');
  const message = text(map, 'message', fallback.message ?? '');
  return { map, status, message };
}
