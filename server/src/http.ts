import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';

export type Fields = Record<string, string>;

/** What the query parser and the body parsers (form, JSON, text) may hand over. */
export type FieldSource = Record<string, unknown> | string | null | undefined;

/** The request generic of every API route: fields arrive in the query, the body or both. */
export interface FieldsRequest {
  Querystring: Record<string, unknown>;
  Body: FieldSource;
}

function flatten(source: FieldSource, into: Fields) {
  if (!source || typeof source !== 'object') return;
  for (const [key, raw] of Object.entries(source)) {
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (value === undefined || value === null) continue;
    if (typeof value === 'object') continue;
    into[key] = String(value);
  }
}

/**
 * The app sends an endpoint's fields in the query string, a form body or both depending on
 * the endpoint; they are read as one map, the body winning over the query.
 */
export function readFields(request: FastifyRequest<FieldsRequest>): Fields {
  const fields: Fields = Object.create(null) as Fields;
  flatten(request.query, fields);
  flatten(request.body, fields);
  return fields;
}

export function keyMatches(ctx: ServerContext, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(ctx.apiKey);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Refuses with 401 so the app sees a failed request rather than a success-looking "0". */
export function refuseKey(reply: FastifyReply) {
  return reply.code(401).send({ status: '0', message: 'Invalid api key' });
}

export function tooMany(reply: FastifyReply, seconds: number) {
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ status: '0', message: 'Too many attempts. Please try again later.' });
}

/**
 * The origin for the absolute addresses in answers: the configured public origin when there is
 * one, else the one the client reached us by (through a trusted proxy, the forwarded one).
 */
export function originOf(request: FastifyRequest): string {
  const configured = request.server.lumo?.publicOrigin;
  if (configured) return configured;
  const host = request.host;
  const safeHost = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? host
    : `127.0.0.1:${request.socket.localPort ?? 80}`;
  return `${request.protocol}://${safeHost}`;
}

/** The client's address: the socket's, or the one a trusted proxy forwarded. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip || request.socket.remoteAddress || 'unknown';
}

const loopbackAddress = (address: string) =>
  address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');

/**
 * Whether the request comes from this machine: both the socket and, behind a trusted proxy on
 * this machine, the client it forwards for.
 */
export function isLoopback(request: FastifyRequest): boolean {
  return loopbackAddress(request.socket.remoteAddress ?? '') && loopbackAddress(request.ip ?? '');
}

/** A text field made of decimal digits (optionally negative), as the app writes integers. */
export function intField(fields: Fields, key: string): number | null {
  const v = fields[key];
  if (v === undefined || !/^-?\d{1,15}$/.test(v.trim())) return null;
  return Number(v.trim());
}

export function textField(fields: Fields, key: string): string {
  return (fields[key] ?? '').trim();
}

/** NUL and the other control characters: no name or address typed on a phone has them. */
export function hasControl(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f]/.test(value);
}
