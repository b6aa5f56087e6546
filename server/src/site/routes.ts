import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { verifyAutologin } from '../autologin';
import { appOriginOf, siteOriginOf } from '../http';
import { PUBLIC_PICTURE_HEADERS } from '../securityHeaders';
import { isOpen, QUESTIONS_PER_PAGE, type QuizRow } from '../stores/quizzes';
import { listWinners } from '../stores/siteSessions';
import type { UserRow } from '../stores/users';
import { AVATAR_SVG, RILO_BANNER_SVG, SITE_CSS, SITE_JS } from './assets';
import {
  donePage,
  messagePage,
  questionsPage,
  welcomePage,
  winnersPage,
  type DownloadLink,
} from './pages';

export const SESSION_COOKIE = 'lumo_site';
const SESSION_LIFETIME_MS = 4 * 3_600_000;
const WINNERS_PAGE_TTL_MS = 5_000;
const gzipAsync = promisify(gzip);

/** A signed-in student on the page of one of their quizzes. */
interface QuizVisit {
  user: UserRow;
  token: string;
  quiz: QuizRow;
}

function sha256(text: string) {
  return createHash('sha256').update(text).digest('base64url');
}

/** The quiz addresses name the quiz and, on question pages, the page number. */
interface QuizParams {
  Params: { id: string; n?: string };
}

/** The competition web site under /site: auto-login, the quiz pages and the winners page. */
export async function siteRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  const { users, quizzes, siteSessions } = ctx;
  const html = (reply: FastifyReply, body: string | Buffer, code = 200) =>
    reply
      .code(code)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(body);

  // The form token is bound to the session, so a page of another site cannot post answers.
  const formToken = (sessionToken: string) =>
    createHmac('sha256', ctx.signingKey).update(`form:${sessionToken}`).digest('base64url');

  async function session(
    request: FastifyRequest,
  ): Promise<{ user: UserRow; token: string } | null> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token || token.length > 100) return null;
    const userId = await siteSessions.studentOf(sha256(token), Date.now());
    const user = userId === undefined ? undefined : await users.find(userId);
    return user ? { user, token } : null;
  }

  const notSignedIn = (reply: FastifyReply) =>
    html(
      reply,
      messagePage(
        'Please sign in',
        'Your quiz session has ended. Go back to the app and press Play again.',
      ),
      401,
    );

  const quizOf = async (
    request: FastifyRequest<QuizParams>,
    user: UserRow,
  ): Promise<QuizRow | undefined> => {
    const id = Number(request.params.id);
    return Number.isSafeInteger(id) ? await quizzes.findFor(user, id) : undefined;
  };

  /** The signed-in student and the quiz of the address; or, sent instead, the page saying why not. */
  async function visit(
    request: FastifyRequest<QuizParams>,
    reply: FastifyReply,
  ): Promise<QuizVisit | null> {
    const s = await session(request);
    if (!s) {
      notSignedIn(reply);
      return null;
    }
    const quiz = await quizOf(request, s.user);
    if (!quiz) {
      html(reply, messagePage('Quiz not found', 'There is no such quiz for you.'), 404);
      return null;
    }
    return { ...s, quiz };
  }

  /** Whether the quiz may be played now; if not, the student is sent to the right page. */
  async function playable(v: QuizVisit, reply: FastifyReply): Promise<boolean> {
    if ((await quizzes.attempt(v.user.id, v.quiz.id))?.finished_at) {
      void reply.redirect(`/site/quiz/${v.quiz.id}/done`, 303);
      return false;
    }
    if (!isOpen(v.quiz)) {
      html(reply, messagePage(v.quiz.title, 'This quiz is not open now.'));
      return false;
    }
    return true;
  }

  /** The questions of the page the address names; or, sent instead, the page saying there is none. */
  async function questionPage(
    request: FastifyRequest<QuizParams>,
    reply: FastifyReply,
    quiz: QuizRow,
  ) {
    const questions = await quizzes.questions(quiz.id);
    const pages = Math.ceil(questions.length / QUESTIONS_PER_PAGE);
    const n = Number(request.params.n);
    if (!Number.isInteger(n) || n < 1 || n > pages) {
      html(reply, messagePage('Page not found', 'There is no such page in this quiz.'), 404);
      return null;
    }
    return {
      n,
      pages,
      questions: questions.slice((n - 1) * QUESTIONS_PER_PAGE, n * QUESTIONS_PER_PAGE),
    };
  }

  app.get('/site.js', (_r, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SITE_JS),
  );
  app.get('/site.css', (_r, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(SITE_CSS),
  );
  // The app shows these from its own origin.
  const picture = { helmet: PUBLIC_PICTURE_HEADERS };
  app.get('/assets/rilo-banner.svg', picture, (_r, reply) =>
    reply.type('image/svg+xml').send(RILO_BANNER_SVG),
  );
  app.get('/assets/avatar.svg', picture, (_r, reply) =>
    reply.type('image/svg+xml').send(AVATAR_SVG),
  );

  app.get<{ Params: { token: string } }>('/autologin/:token', async (request, reply) => {
    const { token } = request.params;
    const claim = verifyAutologin(ctx.signingKey, token);
    const user = claim ? await users.find(claim.userId) : undefined;
    if (!claim || !user || !(await quizzes.findFor(user, claim.quizId))) {
      return html(
        reply,
        messagePage(
          'Link expired',
          'This quiz link is not valid any more. Go back to the app and refresh your quiz list.',
        ),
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

  app.get<QuizParams>('/quiz/:id', async (request, reply) => {
    const v = await visit(request, reply);
    if (!v || !(await playable(v, reply))) return reply;
    const { user, quiz } = v;
    const count = (await quizzes.questions(quiz.id)).length;
    return html(reply, welcomePage(quiz, user.first_name, count));
  });

  app.get<QuizParams>('/quiz/:id/page/:n', async (request, reply) => {
    const v = await visit(request, reply);
    if (!v || !(await playable(v, reply))) return reply;
    const { quiz } = v;
    const shown = await questionPage(request, reply, quiz);
    if (!shown) return reply;
    const { n, pages, questions } = shown;
    const saved = JSON.parse(
      (await quizzes.attempt(v.user.id, quiz.id))?.answers ?? '{}',
    ) as Record<string, number>;
    return html(
      reply,
      questionsPage({
        quiz,
        n,
        pages,
        questions: questions.map((q) => ({
          id: q.id,
          text: q.text,
          options: JSON.parse(q.options) as string[],
        })),
        saved,
        formToken: formToken(v.token),
      }),
    );
  });

  app.post<QuizParams & { Body: Record<string, unknown> | string | null }>(
    '/quiz/:id/page/:n',
    async (request, reply) => {
      const v = await visit(request, reply);
      if (!v) return reply;
      const { user, quiz } = v;
      const body = typeof request.body === 'object' && request.body ? request.body : {};
      const given = typeof body.form_token === 'string' ? body.form_token : '';
      const expected = formToken(v.token);
      if (
        given.length !== expected.length ||
        !timingSafeEqual(Buffer.from(given), Buffer.from(expected))
      ) {
        return html(
          reply,
          messagePage(
            'Please try again',
            'This form has expired. Reload the page and answer again.',
          ),
          403,
        );
      }
      if (!(await playable(v, reply))) return reply;
      const shown = await questionPage(request, reply, quiz);
      if (!shown) return reply;
      const { n, pages, questions } = shown;
      const answers: Record<string, number> = {};
      for (const q of questions) {
        const raw = body[`q${q.id}`];
        const choice = typeof raw === 'string' && /^\d$/.test(raw) ? Number(raw) : null;
        if (choice !== null && choice < (JSON.parse(q.options) as string[]).length)
          answers[String(q.id)] = choice;
      }
      await quizzes.recordAnswers(user.id, quiz.id, answers);
      if (n < pages) return reply.redirect(`/site/quiz/${quiz.id}/page/${n + 1}`, 303);
      await quizzes.submit(user.id, quiz.id);
      return reply.redirect(`/site/quiz/${quiz.id}/done`, 303);
    },
  );

  app.get<QuizParams>('/quiz/:id/done', async (request, reply) => {
    const v = await visit(request, reply);
    if (!v) return reply;
    const { user, quiz } = v;
    const attempt = await quizzes.attempt(user.id, quiz.id);
    if (!attempt?.finished_at) return reply.redirect(`/site/quiz/${quiz.id}`, 303);
    // Files are the app origin's, as the API names them.
    const origin = appOriginOf(request);
    const links: DownloadLink[] = [];
    const kinds = [
      ['participation', 'Download Certificate of Participation'],
      ['winner', 'Download Certificate of Winner'],
      ['voucher', 'Download Voucher'],
    ] as const;
    for (const [kind, label] of kinds) {
      if (kind !== 'participation' && !attempt.is_winner) continue;
      if (kind === 'voucher' && user.education_type !== 3) continue;
      const result = await quizzes.certificate(user, quiz.id, kind);
      if ('file' in result) {
        links.push({
          label,
          url: quizzes.fileUrl(origin, result.file),
          fileName: result.file.file_name,
        });
      }
    }
    const total = (await quizzes.questions(quiz.id)).length * 5;
    return html(reply, donePage(quiz, attempt.score ?? 0, total, links));
  });

  // The page is the same for everyone and changes only when a quiz's winners are set, so it
  // is built (and compressed, off the event loop) at most every few seconds, not per request.
  let builtWinners: { page: Promise<{ body: string; gzip: Buffer }>; builtAt: number } | null =
    null;
  app.get('/winners', async (request, reply) => {
    const now = Date.now();
    if (!builtWinners || now - builtWinners.builtAt > WINNERS_PAGE_TTL_MS) {
      const built = buildWinnersPage().then(async (body) => ({
        body,
        gzip: await gzipAsync(body),
      }));
      builtWinners = { page: built, builtAt: now };
      // A failed build is not kept: the next request tries again.
      built.catch(() => {
        if (builtWinners?.page === built) builtWinners = null;
      });
    }
    const { body, gzip } = await builtWinners.page;
    reply.header('vary', 'accept-encoding');
    if (!/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? '')))
      return html(reply, body);
    return html(reply.header('content-encoding', 'gzip'), gzip);
  });

  const buildWinnersPage = async () => winnersPage(await listWinners(ctx.sql));
}
