import { timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';

/** A request's fields by name; a field not sent is absent. */
export type Fields = Readonly<Record<string, string | undefined>>;

/** What the query parser and the body parsers (form, JSON, text) may hand over. */
export type FieldSource = Record<string, unknown> | string | null | undefined;

/** The request generic of every API route: fields arrive in the query, the body or both. */
export interface FieldsRequest {
  Querystring: Record<string, unknown>;
  Body: FieldSource;
}

function flatten(source: FieldSource, into: Record<string, string>) {
  if (!source || typeof source !== 'object') return;
  for (const [key, raw] of Object.entries(source)) {
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (value === undefined || value === null) continue;
    if (typeof value === 'object') continue;
    into[key] = String(value);
  }
}

/**
 * What a parser handed over as a map of texts: of a field sent twice the first counts, numbers
 * and booleans become their text, empty values, lists in lists and objects are dropped, and a
 * body that is no map (plain text) gives no fields. The map has no prototype, so a field named
 * like an object's own property is just a field.
 */
export function fieldMap(source: FieldSource): Record<string, string> {
  const fields = Object.create(null) as Record<string, string>;
  flatten(source, fields);
  return fields;
}

/**
 * The app sends an endpoint's fields in the query string, a form body or both depending on
 * the endpoint; they are read as one map, the body winning over the query.
 */
export function readFields(request: { query: unknown; body: unknown }): Record<string, string> {
  const fields = fieldMap(request.query as FieldSource);
  flatten(request.body as FieldSource, fields);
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

/** The token of an "Authorization: Bearer …" header, or "" when there is none. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer[ ]+([^\s]+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/**
 * Whether the request carries the sign-in of the student its "user_id" names. A call that
 * names nobody, or names someone else, is refused like one without a token.
 */
export async function signedInAsNamed(
  ctx: ServerContext,
  request: FastifyRequest,
  fields: Fields,
): Promise<boolean> {
  const named = intField(fields, 'user_id');
  if (named === null) return false;
  return (await ctx.sessions.studentOf(bearerToken(request))) === named;
}

/**
 * Refuses a call that needs a sign-in it does not carry. The header tells the app that its
 * sign-in has ended, apart from a wrong application key, which answers without it.
 */
export function refuseSession(reply: FastifyReply) {
  return reply
    .code(401)
    .header('www-authenticate', 'Bearer error="invalid_token"')
    .send({ status: '0', message: 'Your sign-in has ended. Please log in again.' });
}

export function tooMany(reply: FastifyReply, seconds: number) {
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ status: '0', message: 'Too many attempts. Please try again later.' });
}

/** The Host the client reached us by, when it is a plain host name or address with a port. */
function safeHost(request: FastifyRequest): string {
  const host = request.host;
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? host
    : `127.0.0.1:${request.socket.localPort ?? 80}`;
}

/** The host part of a Host value, without its port ("[::1]" stays bracketed). */
function hostnameOf(host: string): string {
  return host.replace(/:\d{1,5}$/, '');
}

/**
 * The origin for the absolute addresses in answers: the configured public origin when there is
 * one, else the one the client reached us by (through a trusted proxy, the forwarded one).
 */
export function originOf(request: FastifyRequest): string {
  const configured = request.server.lumo?.publicOrigin;
  if (configured) return configured;
  return `${request.protocol}://${safeHost(request)}`;
}

/**
 * Another listener of this server on the host the request named: the site's origin seen from
 * the app's, or the app's seen from the site's. Without a configured public origin the client
 * gets the host it typed, on the other port, so a student on "localhost" stays on "localhost".
 */
function siblingOrigin(request: FastifyRequest, configuredBase: string | null, port: number) {
  if (configuredBase) {
    const base = new URL(configuredBase);
    return `${base.protocol}//${base.hostname}:${port}`;
  }
  return `${request.protocol}://${hostnameOf(safeHost(request))}:${port}`;
}

/**
 * The competition web site's origin: the configured one, else this host on the site's port
 * (the host of the configured public origin when there is one, never the request's then).
 */
export function siteOriginOf(request: FastifyRequest): string {
  const ctx = request.server.lumo;
  return ctx.siteOrigin ?? siblingOrigin(request, ctx.publicOrigin, ctx.ports.site);
}

/** The app's origin as the site sees it: the configured public origin, else this host's app port. */
export function appOriginOf(request: FastifyRequest): string {
  const ctx = request.server.lumo;
  return ctx.publicOrigin ?? siblingOrigin(request, null, ctx.ports.app);
}

/** The eight groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address;
  // A trailing dotted IPv4 part stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const parse = (part: string | undefined) =>
    part ? part.split(':').map((g) => parseInt(g, 16)) : [];
  const front = parse(head);
  const back = parse(tail);
  const gap = tail === undefined ? [] : Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...gap, ...back];
}

/**
 * The address the limits count a client by. One IPv6 subscriber is given a whole /64 and picks
 * addresses in it at will, so an IPv6 client counts by its /64; an IPv4 address written as
 * IPv6 (::ffff:a.b.c.d) counts as the IPv4 address.
 */
export function addressKey(address: string): string {
  const bare = address.trim().toLowerCase().replace(/%.*$/, '');
  const groups = ipv6Groups(bare);
  if (!groups) return bare;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The client's address as the limits count it: the socket's, or the one a trusted proxy forwarded. */
export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip || request.socket.remoteAddress || 'unknown');
}

const loopbackAddress = (address: string) =>
  address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');

const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
];

/**
 * Whether the request is the developer's own, from a browser or tool on this machine: the
 * socket is loopback, no proxy forwarded it (a reverse proxy on this machine connects from
 * loopback too, whether it is trusted or not) and it names this machine as its host.
 */
export function isDeveloperRequest(request: FastifyRequest): boolean {
  if (!loopbackAddress(request.socket.remoteAddress ?? '')) return false;
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
  const host = request.headers.host ?? '';
  return /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i.test(host);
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
