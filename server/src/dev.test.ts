/*
 * Drives the /dev/ routes over HTTP against running test servers and checks their effect through
 * the app's own API calls. Most tests share one server, so whatever a test sets there, such as a
 * fault, has to be cleared before it ends. The tests that need development mode off, or that
 * change the demo students, run on a server of their own. The last test plays a whole journey,
 * resets it and compares the result with what was recorded at the start.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { devRoutes } from './dev';
import { demoPng } from './png';
import { DEMO_STUDENTS } from './seed';
import { latestOtp, register, verifyOtp } from './testing/fixtures';
import {
  API_KEY,
  startTestServer,
  type TestServer,
  useTestServer,
  withOwnServer,
} from './testing/testServer';

/**
 * Sends JSON because the /dev/ routes answer 415 to a POST with another content type.
 */
const post = (server: TestServer, path: string, body: unknown) =>
  server.fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe(devRoutes.name, () => {
  const server = useTestServer();

  describe('/dev/demo.json', () => {
    it('names the three demo students with their credentials', async () => {
      const demo = (await (await server.fetch('/dev/demo.json')).json()) as Record<
        string,
        Record<string, unknown>
      >;
      // The order of the names is checked too, since `Object.keys` follows insertion order.
      expect(Object.keys(demo)).toEqual(['school', 'college', 'others']);
      for (const student of Object.values(demo)) {
        expect(student).toEqual({
          node_number: expect.stringMatching(/^LQ\d+$/),
          password: expect.any(String),
          mobile_number: expect.stringMatching(/^\d{10}$/),
          user_id: expect.any(Number),
        });
      }
    });
  });

  describe('/dev/faults', () => {
    it('replaces an answer with the given status and body until cleared', async () => {
      expect(
        (await post(server, '/dev/faults', [{ path: 'announcement', status: 500, body: 'boom' }]))
          .status,
      ).toBe(200);
      const faulty = await server.call('announcement');
      expect(faulty.status).toBe(500);
      expect(faulty.text).toBe('boom');
      // A fault applies to its own path only, so a call to another one still gets its real answer.
      const other = await server.call('check_app_version', { method: 'GET' });
      expect(other.status).toBe(200);
      // Posting a list replaces the previous one, so an empty list clears the faults. Without this
      // the next tests on the shared server would meet the 500.
      await post(server, '/dev/faults', []);
      expect((await server.call('announcement')).status).toBe(200);
    });

    // With neither status nor body the hook only waits and then lets the request go on to its
    // route.
    it('delays the real answer when only a delay is given', async () => {
      await post(server, '/dev/faults', [{ path: 'announcement', delayMs: 5 }]);
      const res = await server.call('announcement');
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ status: '1' });
      await post(server, '/dev/faults', []);
    });

    // The cases are a status that is not a number, a fault without a path, and an item that is not
    // an object.
    it.each([[{ path: 'x', status: 'bad' }], [{ delayMs: 1 }], ['not a list']])(
      'refuses the malformed fault list %j with 400',
      async (fault) => {
        // Vitest spreads each row into arguments, so `fault` is the bare item and is wrapped in a
        // list here; every case then gets as far as the checks on single items.
        const res = await post(server, '/dev/faults', Array.isArray(fault) ? fault : [fault]);
        expect(res.status).toBe(400);
      },
    );
  });

  describe('/dev/settings', () => {
    it('refuses an unknown key and changes nothing', async () => {
      // One known key goes with one unknown key. Keys are checked before the first value is
      // stored, so `is_force_update` must still read 0 afterwards.
      const res = await post(server, '/dev/settings', { is_force_update: 1, bogus: 1 });
      expect(res.status).toBe(400);
      const answer = await server.ok('check_app_version', { method: 'GET' });
      expect((answer.data as Record<string, unknown>[])[0].is_force_update).toBe(0);
    });
  });

  describe('/dev/outbox', () => {
    it('is a page listing what was sent', async () => {
      const res = await server.fetch('/dev/outbox');
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(await res.text()).toContain('Outbox');
    });

    it('shows a text that carries a name made of markup as text', async () => {
      // Holds tags, both kinds of quote and an entity that is already escaped, so escaping too
      // little or decoding twice would both change the text.
      const name = `<script>alert("x&amp;'y'")</script><b>`;
      const record = await register(server, { student_name: `${name} Joshi` });
      await verifyOtp(server, record, await latestOtp(server, Number(record.id)));
      const window = new Window();
      // The page is parsed as a browser would parse it, so the comparison is with the text a
      // reader sees and not with the escaped source.
      try {
        const doc = new window.DOMParser().parseFromString(
          await (await server.fetch('/dev/outbox')).text(),
          'text/html',
        );
        const texts = [...doc.querySelectorAll('tbody tr td:last-child')].map(
          (td) => td.textContent,
        );
        expect(texts).toContainEqual(expect.stringContaining(`Lumo Quiz: welcome ${name}!`));
        // The page's own markup has no script or b element, so one found here could only come from
        // the name.
        expect(doc.querySelectorAll('script, b')).toHaveLength(0);
      } finally {
        // Runs in `finally` so that the window is closed even when an expectation fails.
        await window.happyDOM.close();
      }
    });
  });
});

describe('without development mode', () => {
  it('has no /dev/ routes', async () => {
    // Needs a server of its own, because the mode is given when a server starts.
    const server = await startTestServer({ dev: false });
    try {
      expect((await server.fetch('/dev/demo.json')).status).toBe(404);
      expect((await post(server, '/dev/faults', [])).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('/dev/reset-demo', () => {
  // For the passwords tried below, status "2" means the login was accepted and "1" that it was
  // refused.
  const login = (server: TestServer, node_number: string, password: string) =>
    server.ok('login', { form: { node_number, password, fcm_token: '' } });

  it('puts the demo students back as seeded after a journey changed them', () =>
    withOwnServer(async (server) => {
      const bankOf = async (userId: string) =>
        (await server.ok('fetch-bankdetails', { method: 'GET', query: { user_id: userId } }))
          .data as Record<string, string> | null;
      // The bank record and the quiz list are read before anything changes; they are what the
      // state after the reset is compared with.
      const seededBank = await bankOf('2');
      const seededList = await server.ok('exam_list', { query: { user_id: '1' } });
      // A journey: a password retrieval, a bank update, a finished quiz.
      await server.ok('get_password', {
        form: { mobile_number: DEMO_STUDENTS.others.mobile_number },
      });
      const form = new FormData();
      const png = new Blob([new Uint8Array(demoPng(20, 20, [1, 2, 3], [4, 5, 6]))]);
      for (const [k, v] of Object.entries({
        api_key_token: API_KEY,
        user_id: '2',
        account_holder_name: 'Diya Shah',
        bank_name: 'Union Bank',
        bank_account_number_one: '99999999999',
        bank_account_number: '99999999999',
        branch_name: 'Surat',
        ifsc_code: 'UBIN0123456',
        birth_date: '2003-05-14',
        id_proof_type: '1',
        aadhar_card_number: '234567890123',
      }))
        form.append(k, v);
      form.append('user_photo', png, 'a.png');
      form.append('id_photo', png, 'b.png');
      expect((await server.call('update-bankdetails', { multipart: form })).json).toMatchObject({
        status: '2',
      });
      // Takes the first quiz that carries an autologin address, since the journey enters the site
      // through it.
      const open = (seededList.data as { id: number; autologin_url: string }[]).find(
        (q) => q.autologin_url,
      )!;
      // The redirect is not followed, because the session cookie is set on this first answer.
      const session = await fetch(open.autologin_url, { redirect: 'manual' });
      // Keeps the name and value before the first semicolon; the attributes after it are not sent
      // back.
      const cookie = session.headers.get('set-cookie')!.split(';')[0];
      const page = await (
        await server.siteFetch(`/site/quiz/${open.id}/page/1`, { headers: { cookie } })
      ).text();
      // The token is read from page 1 and posted with both pages.
      const token = /name="form_token" value="([^"]+)"/.exec(page)![1];
      for (let n = 1; n <= 2; n++) {
        await server.siteFetch(`/site/quiz/${open.id}/page/${n}`, {
          method: 'POST',
          redirect: 'manual',
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          body: `form_token=${encodeURIComponent(token)}`,
        });
      }
      // The seeded password no longer works, which shows that the retrieval above replaced it.
      expect((await login(server, 'LQ0000003', DEMO_STUDENTS.others.password)).status).toBe('1');
      const played = (await server.ok('exam_list', { query: { user_id: '1' } })).data as {
        id: number;
        is_attend: number;
      }[];
      expect(played.find((q) => q.id === open.id)?.is_attend).toBe(2);

      // A form body is refused with 415 before the route runs, so the reset takes place only at
      // the JSON request that follows.
      const refused = await server.fetch('/dev/reset-demo', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'x=1',
      });
      expect(refused.status).toBe(415);
      const reset = await post(server, '/dev/reset-demo', {});
      expect(reset.status).toBe(200);
      expect(await reset.json()).toMatchObject({
        status: '1',
        user_ids: { school: 1, college: 2, others: 3 },
      });

      for (const [name, s] of Object.entries(DEMO_STUDENTS)) {
        const node =
          name === 'school' ? 'LQ0000001' : name === 'college' ? 'LQ0000002' : 'LQ0000003';
        expect((await login(server, node, s.password)).status).toBe('2');
      }
      const demo = (await (await server.fetch('/dev/demo.json')).json()) as Record<
        string,
        { password: string }
      >;
      // /dev/demo.json prefers a password found in the outbox, so this holds only if the reset
      // forgot the sent messages as well as restoring the password.
      expect(demo.others.password).toBe(DEMO_STUDENTS.others.password);
      const bank = await bankOf('2');
      expect(bank).toMatchObject({ bank_name: seededBank!.bank_name, approve: 0 });
      // Fetches the photo itself, since a restored record could still point to a file that is
      // gone.
      expect((await fetch(bank!.user_photo_url)).status).toBe(200);
      // Compares only the identity, attendance and winner fields of each quiz, in list order.
      const strip = (list: Record<string, unknown>) =>
        (list.data as Record<string, unknown>[]).map(({ id, is_attend, exam_winner }) => ({
          id,
          is_attend,
          exam_winner,
        }));
      expect(strip(await server.ok('exam_list', { query: { user_id: '1' } }))).toEqual(
        strip(seededList),
      );
    }));
});
