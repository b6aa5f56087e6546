import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { verifyAutologin } from '../autologin';
import { appOriginOf } from '../http';
import { isOpen, QUESTIONS_PER_PAGE, type QuizRow } from '../stores/quizzes';
import type { UserRow } from '../stores/users';
import { formToken, isFormTokenOf } from './formToken';
import { donePage, questionsPage, quizPath, welcomePage, type DownloadLink } from './pages';
import { sendMessage, sendPage } from './reply';
import { openSession, sessionOf, type SiteSession } from './session';

/** A signed-in student on the page of one of their quizzes. */
interface QuizVisit extends SiteSession {
  quiz: QuizRow;
}

/** The quiz addresses name the quiz and, on question pages, the page number. */
interface QuizParams {
  Params: { id: string; n?: string };
}

/**
 * The pages of a quiz: the auto-login address that opens it, its landing page, its question
 * pages and the page once it is done.
 */
export function quizRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  const { users, quizzes } = ctx;

  /** Where the student stands with the quiz: finished it, may play it now, or may not yet. */
  async function standing(user: UserRow, quiz: QuizRow): Promise<'done' | 'open' | 'closed'> {
    if ((await quizzes.attempt(user.id, quiz.id))?.finished_at) return 'done';
    return isOpen(quiz) ? 'open' : 'closed';
  }

  const landingPage = async (user: UserRow, quiz: QuizRow) =>
    welcomePage(quiz, user.first_name, (await quizzes.questions(quiz.id)).length);

  /** The signed-in student and the quiz of the address; or, sent instead, the page saying why not. */
  async function visit(
    request: FastifyRequest<QuizParams>,
    reply: FastifyReply,
  ): Promise<QuizVisit | null> {
    const s = await sessionOf(ctx, request);
    if (!s) {
      sendMessage(
        reply,
        'Please sign in',
        'Your quiz session has ended. Go back to the app and press Play again.',
        401,
      );
      return null;
    }
    const id = Number(request.params.id);
    const quiz = Number.isSafeInteger(id) ? await quizzes.findFor(s.user, id) : undefined;
    if (!quiz) {
      sendMessage(reply, 'Quiz not found', 'There is no such quiz for you.', 404);
      return null;
    }
    return { ...s, quiz };
  }

  /** Whether the quiz may be played now; if not, the student is sent to the right page. */
  async function playable(v: QuizVisit, reply: FastifyReply): Promise<boolean> {
    const now = await standing(v.user, v.quiz);
    if (now === 'done') {
      void reply.redirect(`/site/quiz/${v.quiz.id}/done`, 303);
      return false;
    }
    if (now === 'closed') {
      sendMessage(reply, v.quiz.title, 'This quiz is not open now.');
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
      sendMessage(reply, 'Page not found', 'There is no such page in this quiz.', 404);
      return null;
    }
    return {
      n,
      pages,
      questions: questions.slice((n - 1) * QUESTIONS_PER_PAGE, n * QUESTIONS_PER_PAGE),
    };
  }

  // A signed, expiring token naming a student and a quiz opens a site session for that student
  // and answers the quiz's landing page in the same round trip; the page's script then shows the
  // landing page's own address. A quiz that is done or not open goes the long way, by the
  // landing address, which sends the student on to the right page.
  app.get<{ Params: { token: string } }>('/autologin/:token', async (request, reply) => {
    const { token } = request.params;
    const claim = verifyAutologin(ctx.signingKey, token);
    const user = claim ? await users.find(claim.userId) : undefined;
    const quiz = claim && user ? await quizzes.findFor(user, claim.quizId) : undefined;
    if (!claim || !user || !quiz) {
      return sendMessage(
        reply,
        'Link expired',
        'This quiz link is not valid any more. Go back to the app and refresh your quiz list.',
        403,
      );
    }
    await openSession(ctx, request, reply, token, user.id);
    if ((await standing(user, quiz)) !== 'open') return reply.redirect(quizPath(quiz), 303);
    return sendPage(reply, await landingPage(user, quiz));
  });

  app.get<QuizParams>('/quiz/:id', async (request, reply) => {
    const v = await visit(request, reply);
    if (!v || !(await playable(v, reply))) return reply;
    return sendPage(reply, await landingPage(v.user, v.quiz));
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
    return sendPage(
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
        formToken: formToken(ctx.signingKey, v.token),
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
      if (!isFormTokenOf(ctx.signingKey, v.token, body.form_token)) {
        return sendMessage(
          reply,
          'Please try again',
          'This form has expired. Reload the page and answer again.',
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
    return sendPage(reply, donePage(quiz, attempt.score ?? 0, total, links));
  });
}
