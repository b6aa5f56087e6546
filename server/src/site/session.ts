import { createHash, createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { verifyAutologin } from '../autologin';
import type { ServerContext } from '../context';
import { siteOriginOf } from '../http';
import type { UserRow } from '../stores/users';
import { sendMessage } from './reply';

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
 * The auto-login address: a signed, expiring token naming a student and a quiz opens a site
 * session for that student and sends them on to the quiz.
 */
export function autologinRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  const { users, quizzes, siteSessions } = ctx;

  app.get<{ Params: { token: string } }>('/autologin/:token', async (request, reply) => {
    const { token } = request.params;
    const claim = verifyAutologin(ctx.signingKey, token);
    const user = claim ? await users.find(claim.userId) : undefined;
    if (!claim || !user || !(await quizzes.findFor(user, claim.quizId))) {
      return sendMessage(
        reply,
        'Link expired',
        'This quiz link is not valid any more. Go back to the app and refresh your quiz list.',
        403,
      );
    }
    await siteSessions.dropEnded(Date.now());
    // The session token is derived from the auto-login token, so a replay gets the same one.
    const sessionToken = createHmac('sha256', ctx.signingKey)
      .update(`session:${token}`)
      .digest('base64url');
    await siteSessions.open(sha256(sessionToken), user.id, Date.now() + SESSION_LIFETIME_MS);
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
    return reply.redirect(`/site/quiz/${claim.quizId}`, 303);
  });
}
