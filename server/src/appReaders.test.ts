/*
 * Runs the answers of a running test server through the app's own model classes, so a change in
 * the shape of an answer on either side fails here. Each test makes one request with `server.ok`,
 * hands the decoded JSON to a model's `fromJson` and checks the fields the model then holds. The
 * tests share one server, except the one that changes a stored password.
 */
import { describe, expect, it } from 'vitest';
import { CommonResponseModel } from '../../app/src/api/commonResponseModel';
import { AnnounceResModel } from '../../app/src/api/announcementModels';
import { CheckVersionResponseModel } from '../../app/src/api/versionModels';
import { LoginInfoData } from '../../app/src/api/loginInfoData';
import { DEMO_STUDENTS } from './seed';
import { useTestServer, withOwnServer } from './testing/testServer';

// Where the app already has the reader of an answer, the server's answer is decoded with it.
describe("the app's readers on the server's answers", () => {
  const server = useTestServer();

  // Each row holds a path, its query and the statuses that count as a valid reading. For
  // `firebase_token` either '0' or '1' passes, so that row checks that the answer can be read and
  // not which outcome it had.
  it.each([
    ['firebase_token', { fcm_token: 'device-token', user_id: '' }, ['0', '1']],
    ['checkrilo_app', { fcm_token: 'device-token', user_id: '1' }, ['0']],
    ['resend-otp', { user_id: '1' }, ['0']],
  ])('CommonResponseModel reads %s', async (path, query, statuses) => {
    const answer = CommonResponseModel.fromJson(await server.ok(path, { query }));
    expect(statuses).toContain(answer.status);
    expect(answer.message).not.toBe('');
  });

  // A retrieval replaces the student's password, so it runs on a server of its own.
  it('CommonResponseModel reads get_password with status 1 and a message', () =>
    withOwnServer(async (own) => {
      const answer = CommonResponseModel.fromJson(
        await own.ok('get_password', { form: { mobile_number: '9876500002' } }),
      );
      expect(answer.status).toBe('1');
      expect(answer.message.trim()).not.toBe('');
    }));

  it('CheckVersionResponseModel reads the version answer', async () => {
    const answer = CheckVersionResponseModel.fromJson(
      await server.ok('check_app_version', {
        method: 'GET',
        query: { app_build_no: '12', plateform: '1' },
      }),
    );
    expect(answer.first).toMatchObject({
      isForceUpdate: 0,
      winnerListUrl: `${server.siteUrl}/site/winners`,
      winnerListFlag: 1,
    });
    expect(answer.first?.updateUrl).toMatch(/^https:\/\//);
  });

  it('AnnounceResModel reads both figures', async () => {
    const answer = AnnounceResModel.fromJson(await server.ok('announcement'));
    expect(answer.status).toBe('1');
    // The figures arrive as strings of digits, so the pattern rejects an empty string, a sign or a
    // thousands separator.
    expect(answer.annoces.totalRegistration).toMatch(/^\d+$/);
    expect(answer.annoces.totalQuizPlayed).toMatch(/^\d+$/);
  });

  it('LoginInfoData reads the login record', async () => {
    const answer = await server.ok('login', {
      form: { node_number: 'LQ0000001', password: DEMO_STUDENTS.school.password, fcm_token: '' },
    });
    // The same answer is read twice: first its outer status and message, then the record inside
    // `data`. Status '2' is the successful login.
    expect(CommonResponseModel.fromJson(answer).status).toBe('2');
    const record = LoginInfoData.fromJson(answer.data as Record<string, unknown>);
    expect(record).toMatchObject({ userId: 1, nodeNumber: 'LQ0000001', isWinner: 1 });
    expect(record.userId).toBeGreaterThanOrEqual(0);
  });
});
