/*
 * Covers the way from the registration form to a verified account: register, the texted OTP, its
 * check and its resending. The texts are read back from the server's outbox, which is how a test
 * learns a code or password that the answers leave out or that was issued later. Most tests share
 * one server and register fresh accounts on it, while those that register twice on one number run
 * on a server of their own. Where it matters, a login at the end shows what state the account is
 * really in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  lastSent,
  latestOtp,
  outbox,
  register,
  registrationForm,
  verifyOtp,
} from '../testing/fixtures';
import { registerShape, verifyShape } from '../testing/contracts';
import { shapeErrors } from '../testing/shape';
import { type TestServer, useTestServer, withOwnServer } from '../testing/testServer';
import { registrationRoutes } from './registration';

/**
 * The count comes from the public announcement answer, where it is a text, so the tests need no
 * access to the database.
 */
async function userCount(server: TestServer) {
  const answer = await server.ok('announcement');
  return Number((answer.data as { total_registration: string }).total_registration);
}

describe(registrationRoutes.name, () => {
  const server = useTestServer();
  // The expiry test moves the clock forward; without this reset the tests after it would run at
  // the shifted time, even when that test fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  const verify = (record: Record<string, string>, otp: string) => verifyOtp(server, record, otp);

  describe('register', () => {
    it('answers status 2 with a record of texts and nulls that carries no OTP or hash', async () => {
      const form = await registrationForm(server);
      const answer = await server.ok('register', { query: form });
      expect(answer.status).toBe('2');
      const record = (answer.data as Record<string, unknown>[])[0];
      expect(shapeErrors(record, registerShape)).toEqual([]);
      expect(record).toMatchObject({ otp: null, password: null, first_name: 'Meera', gender: '1' });
      expect(record.id).toMatch(/^\d+$/);
      expect(record.node_number).toMatch(/^LQ\d+$/);
      expect(record.visibel_password).toMatch(/^\S{8}$/);
      // The record carries its id as text and the outbox as a number, hence the conversion.
      const sent = (await outbox(server)).find((m) => m.user_id === Number(record.id));
      expect(sent).toMatchObject({ kind: 'otp', mobile_number: form.contact_number });
      expect(sent?.otp).toMatch(/^\d{6}$/);
      // The last line binds the code to the origin the app was reached by.
      const host = new URL(server.url).hostname;
      expect(sent?.text.split('\n').at(-1)).toBe(`@${host} #${sent?.otp}`);
    });

    // Each row changes one field of a form that is otherwise valid, so the refusal can be traced
    // to it. Some rows change the parent instead of the child: education_type 2 makes the
    // untouched standard wrong, and district 4 the untouched taluka.
    it.each([
      ['no name', { student_name: '' }],
      ['a gender of 4', { gender: '4' }],
      ['a short mobile number', { contact_number: '98765' }],
      ['a standard of another education type', { education_type: '2' }],
      ['a taluka of another district', { district: '4' }],
      ['an area of another taluka', { area: '1' }],
      ['a bad pin code', { pincode: '12' }],
      ['a bad e-mail', { email: 'not-an-email' }],
      ['SQL as the standard', { standard: '1; DROP TABLE users' }],
      ['SQL as the school', { school_name: "1' OR '1'='1" }],
      ['SQL as the district', { district: '3 OR 1=1' }],
      ['a NUL in the name', { student_name: 'Meera\u0000Joshi' }],
      ['a control character in the address', { address: '4, Gandhi\u0007 Road' }],
      ['SQL as the mobile number', { contact_number: "' OR ''='" }],
      ['SQL as the Aadhaar number', { aadhar_card_number: "'; --" }],
    ])('refuses %s with a status other than 2 and stores nothing', async (_case, change) => {
      // The count is compared before and after on the shared server, so these tests must not run
      // at the same time as others that register.
      const before = await userCount(server);
      const answer = await server.ok('register', { query: await registrationForm(server, change) });
      expect(answer.status).not.toBe('2');
      expect(String(answer.message).length).toBeGreaterThan(0);
      expect(await userCount(server)).toBe(before);
    });

    it.each([
      ['student_name', "Robert'); DROP TABLE users;--"],
      ['address', '1 "Main" Road; DELETE FROM users WHERE 1=1 --'],
      ['election_card_no', 'ABC/123'],
    ])('stores SQL metacharacters in %s as plain text', async (key, value) => {
      const record = await register(server, { [key]: value });
      const otp = await latestOtp(server, Number(record.id));
      const verified = await verify(record, otp);
      const data = (verified.data as Record<string, unknown>[])[0];
      // The name is stored in three parts, so they are joined again with single spaces, leaving
      // out empty ones, before the comparison with what was sent.
      const stored =
        key === 'student_name'
          ? [data.first_name, data.middle_name, data.last_name].filter(Boolean).join(' ')
          : data[key === 'election_card_no' ? 'election_card_no' : key];
      expect(stored).toBe(value);
    });

    it('accepts an education of the fixed list for education type 3', async () => {
      // The standard is looked up and not written as a fixed id, because register refuses a
      // standard of another education type.
      const standards = await server.ok('fetchschool', {
        method: 'GET',
        query: { education_type: '3' },
      });
      const record = await register(server, {
        education_type: '3',
        standard: String((standards.data as { id: number }[])[0].id),
        school_name: 'Ph.D.',
      });
      expect(record.school_name).toBe('Ph.D.');
    });
  });

  describe('register on a number whose last registration waits for its OTP', () => {
    // The server parameter hides the suite's server of the same name. The verify helper above is
    // bound to the shared one, so these tests call verifyOtp directly.
    it('updates that account and texts it a new OTP instead of opening a second one', () =>
      withOwnServer(async (server) => {
        const form = await registrationForm(server);
        const first = await register(server, form);
        // Has to be read before the second registration, since latestOtp gives the newest code
        // from then on.
        const firstOtp = await latestOtp(server, Number(first.id));
        const before = await userCount(server);
        const again = await server.ok('register', {
          query: { ...form, student_name: 'Meera R Joshi', pincode: '365602' },
        });
        expect(again.status).toBe('2');
        const record = (again.data as Record<string, string>[])[0];
        expect(shapeErrors(record, registerShape)).toEqual([]);
        // The id and node_number stay while the name and pin code take the new values, which shows
        // an update and not a second account.
        expect(record).toMatchObject({
          id: first.id,
          node_number: first.node_number,
          middle_name: 'R',
          pin_code: '365602',
        });
        expect(await userCount(server)).toBe(before);
        const otp = await latestOtp(server, Number(record.id));
        expect(otp).not.toBe(firstOtp);
        // The old code is tried first, while the account is still unverified; the new one must
        // work even after this failed try.
        expect((await verifyOtp(server, record, firstOtp)).status).toBe('0');
        const verified = await verifyOtp(server, record, otp);
        expect(verified.status).toBe('1');
        expect((verified.data as Record<string, unknown>[])[0]).toMatchObject({
          id: Number(first.id),
          middle_name: 'R',
        });
      }));

    it('opens a new account once the earlier one on the number is verified (a sibling)', () =>
      withOwnServer(async (server) => {
        const form = await registrationForm(server);
        const elder = await register(server, form);
        // Verification has to come before the second registration; while the account still waits
        // for its OTP, the same number would update it instead.
        await verifyOtp(server, elder, await latestOtp(server, Number(elder.id)));
        const younger = await register(server, { ...form, student_name: 'Kiran Joshi' });
        expect(younger.id).not.toBe(elder.id);
      }));

    it('ends registrations of one number sent at once with one account', () =>
      withOwnServer(async (server) => {
        const form = await registrationForm(server);
        const before = await userCount(server);
        // The eight requests are started together, so several may look for a waiting account
        // before any has stored one. However they interleave, all must succeed with the same id,
        // and the count may rise by one only.
        const answers = await Promise.all(
          Array.from({ length: 8 }, () => server.call('register', { query: form })),
        );
        expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
        const ids = answers.map((a) => (a.json as { data: { id: string }[] }).data[0].id);
        expect(new Set(ids).size).toBe(1);
        expect(await userCount(server)).toBe(before + 1);
      }));
  });

  describe('varify-otp', () => {
    it('accepts the current OTP, answers integers, and texts the application ID and password', async () => {
      const record = await register(server);
      const answer = await verify(record, await latestOtp(server, Number(record.id)));
      expect(answer.status).toBe('1');
      const data = (answer.data as Record<string, unknown>[])[0];
      expect(shapeErrors(data, verifyShape)).toEqual([]);
      // The types differ from the register answer: id and gender are numbers here and were texts
      // there, while district_id remains a text.
      expect(data).toMatchObject({ id: Number(record.id), otp: null, district_id: '3', gender: 1 });
      const sent = await lastSent(server, record.id, 'credentials');
      expect(sent).toMatchObject({
        node_number: record.node_number,
        password: record.visibel_password,
      });
      // Logging in with the record's details proves that the texted password is the one the
      // account accepts. Status 2 is the answer for a verified account; the next test expects 1
      // for an unverified one.
      const login = await server.ok('login', {
        form: { node_number: record.node_number, password: record.visibel_password, fcm_token: '' },
      });
      expect(login.status).toBe('2');
    });

    it('refuses a wrong OTP with status 0 and a message, and the account stays unverified', async () => {
      const record = await register(server);
      const otp = await latestOtp(server, Number(record.id));
      // Chosen against the real code, so the test cannot fail by chance when that code happens to
      // be 000000.
      const wrong = otp === '000000' ? '111111' : '000000';
      const answer = await verify(record, wrong);
      expect(answer).toMatchObject({ status: '0', message: expect.stringMatching(/\S/) });
      const login = await server.ok('login', {
        form: { node_number: record.node_number, password: record.visibel_password },
      });
      expect(login.status).toBe('1');
    });

    it('answers a code that is not six digits without counting it as a try', async () => {
      const record = await register(server);
      const otp = await latestOtp(server, Number(record.id));
      // More slips than the tries an account has: none of them uses one up.
      for (const typed of ['', '12345', '1234567', '12 34 56', 'abcdef', '', '1', '12', '123']) {
        // The whole answer is compared, so the message must be this one and not that of a wrong
        // code, and data must be an empty array.
        expect(await verify(record, typed)).toEqual({
          status: '0',
          message: 'Please enter the 6-digit OTP',
          data: [],
        });
      }
      expect((await verify(record, otp)).status).toBe('1');
    });

    it('refuses an OTP after ten minutes', async () => {
      const record = await register(server);
      const otp = await latestOtp(server, Number(record.id));
      // Only Date is replaced; faked timers would stall the HTTP requests. The shift reaches the
      // server only because it reads the same Date as the test, in the same process.
      vi.useFakeTimers({ toFake: ['Date'] });
      // One second past the limit: 10 * 60000 + 1000 is 601000 milliseconds.
      vi.setSystemTime(Date.now() + 10 * 60_000 + 1000);
      const answer = await verify(record, otp);
      expect(answer.status).toBe('0');
      expect(String(answer.message)).toMatch(/expired/i);
    });

    it('refuses the OTP of another account', async () => {
      const a = await register(server);
      const b = await register(server);
      // The code is current and correct, but for account a, so the check must look at the user and
      // the code together.
      const answer = await verify(b, await latestOtp(server, Number(a.id)));
      expect(answer.status).toBe('0');
    });

    // Malformed ids get the same status 0 as an unknown one here, in an ordinary answer; the
    // sign-in endpoints refuse them with 401 instead.
    it.each([['999999'], ['abc'], ['1 OR 1=1'], ['']])(
      'answers user id %j with status 0',
      async (userId) => {
        const answer = await server.ok('varify-otp', { query: { otp: '123456', user_id: userId } });
        expect(answer.status).toBe('0');
      },
    );

    // The client hands the password back when it verifies. If the server took that value
    // unchecked, the caller could choose the password, so the altered one must neither be texted
    // nor work.
    it('issues a new password when the one handed back is not the issued one', async () => {
      const record = await register(server);
      await verify(
        { ...record, visibel_password: 'tampered' },
        await latestOtp(server, Number(record.id)),
      );
      const sent = await lastSent(server, record.id, 'credentials');
      expect(sent?.password).not.toBe('tampered');
      // Uses the password from the text message, because the one in the record is no longer valid
      // once a new one has been issued.
      const login = await server.ok('login', {
        form: { node_number: record.node_number, password: sent!.password! },
      });
      expect(login.status).toBe('2');
    });
  });

  describe('resend-otp', () => {
    it('issues a new OTP that replaces the old one', async () => {
      const record = await register(server);
      const first = await latestOtp(server, Number(record.id));
      const answer = await server.ok('resend-otp', { query: { user_id: record.id } });
      expect(answer.status).toBe('1');
      const second = await latestOtp(server, Number(record.id));
      // Two random codes can be equal, and then the old one is rightly accepted, so the refusal is
      // only expected when they differ. It is tried before the new code, while the account is
      // still unverified.
      if (first !== second) expect((await verify(record, first)).status).toBe('0');
      expect((await verify(record, second)).status).toBe('1');
    });

    it('answers an unknown user with status 0', async () => {
      expect((await server.ok('resend-otp', { query: { user_id: '424242' } })).status).toBe('0');
    });
  });
});
