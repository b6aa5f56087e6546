import { createHash, createHmac } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { siteOriginOf } from '../http';
import type { UserRow } from '../stores/users';

export const SESSION_COOKIE = 'lumo_site';
const SESSION_LIFETIME_MS = 4 * 3_600_000;

function sha256(text: string) {
  return createHash('sha256').update(text).digest('base64url');
}

/** A signed-in student and the token of their session cookie. */
export interface SiteSession {
  user: UserRow;
  token: string;
}

/** The student whose session cookie the request carries, if it is one that has not ended. */
export async function sessionOf(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<SiteSession | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || token.length > 100) return null;
  const userId = await ctx.siteSessions.studentOf(sha256(token), Date.now());
  const user = userId === undefined ? undefined : await ctx.users.find(userId);
  return user ? { user, token } : null;
}

/**
 * Opens the site session an auto-login token stands for and sets its cookie on the answer. The
 * session token is derived from the auto-login token, so a replayed address reopens its own
 * session instead of adding one.
 */
export async function openSession(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  autologinToken: string,
  userId: number,
): Promise<void> {
  await ctx.siteSessions.dropEnded(Date.now());
  const sessionToken = createHmac('sha256', ctx.signingKey)
    .update(`session:${autologinToken}`)
    .digest('base64url');
  await ctx.siteSessions.open(sha256(sessionToken), userId, Date.now() + SESSION_LIFETIME_MS);
  // Framed by the app from another origin over https, the cookie must be allowed cross-site;
  // and an https site origin means the browser is on https whatever the proxy forwarded.
  const crossSite = request.protocol === 'https' || siteOriginOf(request).startsWith('https:');
  // Scoped to the site's pages: the app on another port of the same host never receives it.
  reply.setCookie(SESSION_COOKIE, sessionToken, {
    path: '/site/',
    httpOnly: true,
    maxAge: SESSION_LIFETIME_MS / 1000,
    ...(crossSite ? { sameSite: 'none', secure: true } : { sameSite: 'lax' }),
  });
}
