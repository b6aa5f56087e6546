/*
 * Registers the quiz list and the three document downloads of a student. Each request first
 * resolves its user from the fields and answers status 0 when there is none. The list joins the
 * quizzes of the user's education type with that user's attempts and derives every status from one
 * reading of the clock. The downloads share one handler and differ in path and document kind; the
 * quiz store decides whether a document is granted.
 */
import type { FastifyInstance } from 'fastify';
import { AUTOLOGIN_LIFETIME_MS, signAutologin } from '../autologin';
import { intField, originOf, siteOriginOf } from '../http';
import type { CertificateKind } from '../pdf';
import { isOpen, quizDate, quizTime } from '../stores/quizzes';
import { endpoint } from './endpoint';

const GROUP_NAMES: Record<number, string> = { 1: 'School', 2: 'College / University', 3: 'Others' };

export async function examRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  const users = ctx.users;
  const quizzes = ctx.quizzes;

  endpoint(app, ['POST', 'GET'], 'exam_list', async (fields, request) => {
    const user = await users.named(fields);
    if (!user) return { status: '0', message: 'User not found', data: [] };
    const site = siteOriginOf(request);
    // Read once, so that all rows of one answer agree on which quizzes are open and their links
    // expire at the same moment.
    const now = Date.now();
    const list = await quizzes.forEducationType(user.education_type ?? 0);
    // Fetches the attempts for all listed quizzes in one call; a quiz that the student never
    // started has no entry in the map.
    const attempts = await quizzes.attemptsOf(
      user.id,
      list.map((quiz) => quiz.id),
    );
    const data = list.map((quiz) => {
      const attempt = attempts.get(quiz.id);
      const done = Boolean(attempt?.finished_at);
      const open = isOpen(quiz, now);
      // Only an open quiz gets a token; for the others the empty string turns into an empty
      // autologin_url below.
      const token = open
        ? signAutologin(ctx.signingKey, {
            userId: user.id,
            quizId: quiz.id,
            expiresAt: now + AUTOLOGIN_LIFETIME_MS,
          })
        : '';
      // An attempt without finished_at gives is_attend 1, a finished one 2, none 0. For a quiz
      // that is not open, exam_status is 0 before starts_at and 2 from then on.
      return {
        exam_week: quiz.exam_week,
        id: quiz.id,
        is_attend: done ? 2 : attempt ? 1 : 0,
        NAME: quiz.title,
        total_marks: String(quiz.total_marks),
        exam_date: quizDate(quiz.starts_at),
        end_date: quizDate(quiz.ends_at),
        start_time: quizTime(quiz.starts_at),
        end_time: quizTime(quiz.ends_at),
        time_duration: `${quiz.duration_minutes} Minutes`,
        exam_status: open ? 1 : now < quiz.starts_at ? 0 : 2,
        view_paper_status: now >= quiz.ends_at ? 1 : 0,
        fullName: [user.first_name, user.middle_name, user.last_name].filter(Boolean).join(' '),
        mobile_number: user.mobile_number,
        node_number: user.node_number ?? '',
        email: user.email ?? '',
        group_name: GROUP_NAMES[user.education_type ?? 0] ?? '',
        quiz_status: open ? 1 : 0,
        autologin_url: token ? `${site}/site/autologin/${token}` : '',
        exam_winner: attempt?.is_winner ?? 0,
      };
    });
    return { status: '1', message: 'Exam list', data };
  });

  const certificateEndpoint = (
    methods: ('GET' | 'POST')[],
    path: 'downloadcertificate' | 'downloadwinner-certificate' | 'download-voucher',
    kind: CertificateKind,
  ) =>
    endpoint(app, methods, path, async (fields, request) => {
      const user = await users.named(fields);
      if (!user) return { status: '0', message: 'User not found', url: '' };
      const quizId = intField(fields, 'exam_id');
      if (quizId === null) return { status: '0', message: 'exam_id is required', url: '' };
      const result = await quizzes.certificate(user, quizId, kind);
      // A refusal has no file, so this check must come before result.file is read; its text
      // reaches the student as the message.
      if ('refusal' in result) return { status: '0', message: result.refusal, url: '' };
      return {
        status: '1',
        message: 'Download ready',
        url: quizzes.fileUrl(originOf(request), result.file),
      };
    });

  certificateEndpoint(['GET', 'POST'], 'downloadcertificate', 'participation');
  certificateEndpoint(['POST', 'GET'], 'downloadwinner-certificate', 'winner');
  certificateEndpoint(['POST', 'GET'], 'download-voucher', 'voucher');
}
