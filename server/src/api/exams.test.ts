/*
 * Exercises the quiz list, the certificate and voucher downloads and the file addresses over HTTP
 * against a test server that the whole suite shares. Tests first read exam_list for a demo
 * student, pick a quiz from it by its attendance and winner flags, and then ask for a document
 * with that quiz's id. Nothing is keyed to a fixed quiz id, but the demo students must keep
 * quizzes in the states the pickers look for. Refusals come in two forms: a 401 for a malformed
 * user id, and an ordinary answer with an empty url for a document that is not granted.
 */
import { describe, expect, it } from 'vitest';
import { shapeErrors, type Shape } from '../testing/shape';
import { type TestServer, useTestServer } from '../testing/testServer';
import { examRoutes } from './exams';

/**
 * The types follow what exams.ts builds: total_marks is a string because the endpoint wraps the
 * number in String, while the status flags stay integers.
 */
const examShape: Shape = {
  exam_week: ['integer', 'digits'],
  id: 'integer',
  is_attend: 'integer',
  NAME: 'string',
  total_marks: 'string',
  exam_date: 'string',
  end_date: 'string',
  start_time: 'string',
  end_time: 'string',
  time_duration: 'string',
  exam_status: 'integer',
  view_paper_status: 'integer',
  fullName: 'string',
  mobile_number: 'string',
  node_number: 'string',
  email: 'string',
  group_name: 'string',
  quiz_status: 'integer',
  autologin_url: 'string',
  exam_winner: 'integer',
};

type Exam = Record<string, string | number>;

describe(examRoutes.name, () => {
  const server = useTestServer();

  // Returns the rows alone and drops the status, so tests that check the status call the endpoint
  // themselves.
  const exams = async (userId: string) => {
    const answer = await server.ok('exam_list', { query: { user_id: userId } });
    return answer.data as Exam[];
  };

  describe('exam_list', () => {
    it.each([['1'], ['2'], ['3']])('answers typed quizzes for demo student %s', async (userId) => {
      const answer = await server.ok('exam_list', { query: { user_id: userId } });
      expect(answer.status).toBe('1');
      const list = answer.data as Exam[];
      expect(list.length).toBeGreaterThan(1);
      // The index goes into the path of each error, so a failure names the row, such as data[2],
      // as well as the field.
      list.forEach((e, i) => expect(shapeErrors(e, examShape, `data[${i}]`)).toEqual([]));
      expect(list.every((e) => /^\d{4}-\d{2}-\d{2}$/.test(String(e.exam_date)))).toBe(true);
    });

    it('gives the school student an open, a completed and a won quiz', async () => {
      const list = await exams('1');
      const open = list.find((e) => e.quiz_status === 1)!;
      expect(open).toMatchObject({ is_attend: 0, exam_winner: 0 });
      // The link must start with the site's origin, which the test server keeps apart from the
      // API's own url, and the token must fit in one path segment.
      expect(open.autologin_url).toMatch(new RegExp(`^${server.siteUrl}/site/autologin/[\\w.-]+$`));
      expect(list.filter((e) => e.is_attend === 2 && e.exam_winner === 0)).toHaveLength(1);
      expect(list.filter((e) => e.is_attend === 2 && e.exam_winner === 1)).toHaveLength(1);
    });

    it('never puts a password into the auto-login address', async () => {
      const list = await exams('1');
      const url = String(list.find((e) => e.quiz_status === 1)!.autologin_url);
      expect(url).not.toContain('School@2024');
      expect(url).not.toMatch(/password/i);
    });

    it('answers a student who does not exist with no quizzes', async () => {
      const answer = await server.ok('exam_list', { query: { user_id: '999999' } });
      expect(answer.status).not.toBe('1');
      expect(answer.data).toEqual([]);
    });

    // The token belongs to student 1 and is valid, so the 401 comes from the user_id in the query
    // and not from a missing sign-in.
    it.each([['abc'], ["1' OR '1'='1"], ['']])(
      'refuses user %j, which names no signed-in student',
      async (userId) => {
        const res = await server.call('exam_list', {
          query: { user_id: userId },
          token: await server.signIn(1),
        });
        expect(res.status).toBe(401);
      },
    );
  });

  describe('certificates', () => {
    const ask = (path: string, userId: string, examId: string, method: 'GET' | 'POST' = 'POST') =>
      server.ok(path, { method, query: { user_id: userId, exam_id: examId } });

    // Throws on undefined when no quiz matches the picker, so a change of the demo data shows up
    // here as a TypeError before any certificate is asked for.
    const examId = async (userId: string, pick: (e: Exam) => boolean) =>
      String((await exams(userId)).find(pick)!.id);

    it('answers a PDF address for a completed quiz, whose last segment is the file name', async () => {
      const id = await examId('1', (e) => e.is_attend === 2 && e.exam_winner === 0);
      const answer = await ask('downloadcertificate', '1', id, 'GET');
      expect(shapeErrors(answer, { status: 'string', message: 'string', url: 'string' })).toEqual(
        [],
      );
      const url = String(answer.url);
      expect(url).toMatch(
        new RegExp(`^${server.url}/files/[\\w-]{16,}/participation-certificate-week-\\d+\\.pdf$`),
      );
      const file = await fetch(url);
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('application/pdf');
      expect(
        Buffer.from(await file.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe('%PDF-');
      // A second request must give the same address, so the file token has to be stable and not
      // drawn anew for each download.
      const again = await ask('downloadcertificate', '1', id, 'GET');
      expect(again.url).toBe(url);
    });

    it('generates one file when asked twice at once', async () => {
      const id = await examId('2', (e) => e.exam_winner === 1);
      // Both requests are started before either is awaited, so the second can arrive while the
      // first is still generating; equal urls show that they ended with the same file.
      const [a, b] = await Promise.all([
        ask('downloadwinner-certificate', '2', id),
        ask('downloadwinner-certificate', '2', id),
      ]);
      expect(a.url).toBe(b.url);
    });

    // Each row holds a title, the path, the student, a picker for the quiz and whether the
    // document is granted.
    it.each([
      [
        'the winner certificate of a won quiz',
        'downloadwinner-certificate',
        '1',
        (e: Exam) => e.exam_winner === 1,
        true,
      ],
      [
        'the winner certificate of a quiz not won',
        'downloadwinner-certificate',
        '1',
        (e: Exam) => e.is_attend === 2 && e.exam_winner === 0,
        false,
      ],
      [
        'the participation certificate of an unplayed quiz',
        'downloadcertificate',
        '1',
        (e: Exam) => e.is_attend !== 2,
        false,
      ],
      [
        'the voucher of an Others winner',
        'download-voucher',
        '3',
        (e: Exam) => e.exam_winner === 1,
        true,
      ],
      [
        'a voucher of a school winner',
        'download-voucher',
        '1',
        (e: Exam) => e.exam_winner === 1,
        false,
      ],
    ])('answers %s', async (_case, path, userId, pick, granted) => {
      // The quiz id comes from the student's own list, so a refusal is due to the kind of document
      // or the result, not to an unknown quiz.
      const answer = await ask(path, userId, await examId(userId, pick));
      if (granted) {
        expect(answer.status).toBe('1');
        expect(String(answer.url)).toMatch(/\.pdf$/);
      } else {
        expect(answer.url).toBe('');
        expect(String(answer.message).trim()).not.toBe('');
      }
    });

    it("refuses another education type's quiz and a malformed quiz id", async () => {
      // Quiz lists are chosen by education type, so a quiz won by student 3 is a real id that lies
      // outside student 1's list.
      const other = await examId('3', (e) => e.exam_winner === 1);
      expect((await ask('downloadwinner-certificate', '1', other)).url).toBe('');
      expect((await ask('downloadcertificate', '1', '1 OR 1=1', 'GET')).url).toBe('');
    });
  });

  describe('files', () => {
    it('answers 404 for a wrong token or a wrong file name', async () => {
      const id = await examId2(server);
      const url = String(
        (
          await server.ok('downloadcertificate', {
            method: 'GET',
            query: { user_id: '1', exam_id: id },
          })
        ).url,
      );
      // Each of the two addresses changes one segment and keeps the other valid, so a 404 shows
      // that the token and the file name are both checked.
      const wrongName = url.replace(/[^/]+$/, 'other.pdf');
      const wrongToken = url.replace(/\/files\/[^/]+\//, '/files/AAAAAAAAAAAAAAAAAAAAAAAA/');
      expect((await fetch(wrongName)).status).toBe(404);
      expect((await fetch(wrongToken)).status).toBe(404);
      // The slashes are percent-encoded because fetch would resolve plain ../ segments before
      // sending, and the server would never see the path climb.
      expect((await fetch(`${server.url}/files/..%2F..%2Flumo.sqlite/x`)).status).toBe(404);
    });
  });
});

/**
 * Stands outside the suites because the examId helper is local to the certificate tests. It takes
 * the first finished quiz, won or not, which is enough for a participation certificate.
 */
async function examId2(server: TestServer) {
  const list = (await server.ok('exam_list', { query: { user_id: '1' } })).data as Exam[];
  return String(list.find((e) => e.is_attend === 2)!.id);
}
