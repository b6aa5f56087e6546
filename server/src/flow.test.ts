/*
 * Follows one new student through the API and the quiz site on a single test server, each step
 * using what an earlier one returned. The OTP unlocks the credentials message, its number and
 * password open the session, and the exam list supplies the address at which the quiz is played.
 * The certificate is requested both before and after the play, so the steps cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { lastSent, latestOtp, register, verifyOtp } from './testing/fixtures';
import { playQuiz, SiteClient } from './testing/site';
import { useTestServer } from './testing/testServer';

describe('a new student end to end', () => {
  const server = useTestServer();

  it('registers, verifies the OTP, signs in, plays the open quiz and downloads the certificate', async () => {
    const record = await register(server, {
      student_name: 'Nisha Vyas',
      contact_number: '9000000001',
    });
    const otp = await latestOtp(server, Number(record.id));
    const verified = await verifyOtp(server, record, otp);
    expect(verified.status).toBe('1');
    const credentials = (await lastSent(server, record.id, 'credentials'))!;

    const login = await server.ok('login', {
      form: {
        node_number: credentials.node_number,
        password: credentials.password!,
        fcm_token: 'push-1',
      },
    });
    expect(login.status).toBe('2');
    const userId = String((login.data as { user_id: number }).user_id);

    const list = (await server.ok('exam_list', { query: { user_id: userId } })).data as Record<
      string,
      unknown
    >[];
    const open = list.find((e) => e.quiz_status === 1)!;
    expect(open.is_attend).toBe(0);
    // Before the quiz is played the answer carries an empty url, not an address; the same request
    // is repeated after the play.
    const none = await server.ok('downloadcertificate', {
      method: 'GET',
      query: { user_id: userId, exam_id: String(open.id) },
    });
    expect(none.url).toBe('');

    await playQuiz(new SiteClient(server), String(open.autologin_url));

    // The list is fetched again because `open` still holds the state from before the play, with
    // is_attend at 0.
    const after = (await server.ok('exam_list', { query: { user_id: userId } })).data as Record<
      string,
      unknown
    >[];
    expect(after.find((e) => e.id === open.id)?.is_attend).toBe(2);
    const cert = await server.ok('downloadcertificate', {
      method: 'GET',
      query: { user_id: userId, exam_id: String(open.id) },
    });
    const file = await fetch(String(cert.url));
    expect(file.status).toBe(200);
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('%PDF');
    // Hyphens become underscores, so either separator passes: participation-certificate-week-3.pdf
    // is compared as participation_certificate_week_3.pdf.
    const fileName = String(cert.url).split('/').pop()!.replace(/-/g, '_');
    expect(fileName).toMatch(/^participation_certificate_week_\d+\.pdf$/);
  });
});
