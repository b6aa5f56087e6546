// The calls that name a student answer that student's sign-in only. Each call is sent exactly
// as the app sends it (its entry in the app's endpoint index), as an attacker holding the
// application key would try it: with no sign-in, another student's, an idle one, and the right one.
import { describe, expect, it } from 'vitest';
import { endpoints, type Endpoint, type EndpointCall } from '../../app/src/api/endpoints';
import { demoPng } from './png';
import { DEMO_STUDENTS } from './seed';
import { hashSessionToken } from './stores/sessions';
import { appRequest } from './testing/appCalls';
import { lastSent } from './testing/fixtures';
import { API_KEY, bearer, withOwnServer, type TestServer } from './testing/testServer';

/**
 * Sent as the file of whichever calls take an upload; send hands it to each request alike.
 */
const png = new Uint8Array(demoPng(24, 24, [10, 20, 30], [200, 210, 220]));
/**
 * Shared by the server option and the clock steps below, so the ageing in the tests stays in
 * proportion to the idle time.
 */
const IDLE_SECONDS = 60;

interface Exam {
  id: number;
  is_attend: number;
  exam_winner: number;
}

/** Whom each call names, and what its answer holds when it answers that student. */
const victims: Record<string, { userId: string; exam?: (e: Exam) => boolean }> = {
  exam_list: { userId: '2' },
  'fetch-profile': { userId: '2' },
  downloadcertificate: { userId: '1', exam: (e) => e.is_attend === 2 },
  'downloadwinner-certificate': { userId: '2', exam: (e) => e.exam_winner === 1 },
  'download-voucher': { userId: '3', exam: (e) => e.exam_winner === 1 },
  'fetch-bankdetails': { userId: '2' },
  // The others student has won and entered no bank record; the college one awaits approval.
  'store-bankdetails': { userId: '3' },
  'update-bankdetails': { userId: '2' },
};

/**
 * Values for the form fields of the bank saves. The bank name differs from the stored one, so
 * reading it back tells whether a save went through.
 */
const bankTyped: Record<string, string> = {
  account_holder_name: 'Attacker Name',
  bank_name: 'Evil Bank',
  bank_account_number_one: '999999999999',
  bank_account_number: '999999999999',
  branch_name: 'Nowhere',
  ifsc_code: 'EVIL0000001',
  birth_date: '1990-01-31',
  id_proof_type: '1',
  aadhar_card_number: '123412341234',
};

/**
 * Taken from the app's own index, so a call newly marked as signed in joins these tests by itself
 * and fails the first one until it has an entry in victims. Of each endpoint only the first call
 * form is sent.
 */
const signedInCalls = endpoints
  .filter((e: Endpoint) => e.signedIn)
  .map((e) => ({ path: e.path, call: e.calls[0] as EndpointCall }));

/** Whether an answer holds something of the student: a 200 with a success status. */
function answersStudent(path: string, status: number, json: Record<string, unknown>): boolean {
  // The status is checked first, so a refusal never counts, whatever its body holds. After that
  // the proof depends on the call: a download must give a non-empty url, the exam list at least
  // one row, and the rest a status of '1' or '2'.
  if (status !== 200) return false;
  if (path.startsWith('download')) return typeof json.url === 'string' && json.url !== '';
  if (path === 'exam_list') return Array.isArray(json.data) && json.data.length > 0;
  return json.status === '1' || json.status === '2';
}

type Sign = 'none' | 'other' | 'idle' | 'own';

/**
 * Sends one call with the victim's id, whoever the token belongs to; that mismatch is what the
 * tests vary. The path must have an entry in victims, or the destructuring throws. A null token
 * stands for no sign-in.
 */
async function send(
  server: TestServer,
  path: string,
  call: EndpointCall,
  token: string | null,
  examIds: Record<string, string>,
  apiKey: string = API_KEY,
) {
  const { userId } = victims[path];
  // Fills each parameter the call names: the key, the victim's id and the quiz come from the
  // arguments, the others from bankTyped. A name found nowhere is sent as an empty text instead of
  // failing here.
  const valueOf = (name: string) =>
    name === 'api_key_token'
      ? apiKey
      : name === 'user_id'
        ? userId
        : name === 'exam_id'
          ? examIds[path]
          : (bankTyped[name] ?? '');
  const { url, init } = appRequest(server.url, path, call, valueOf, { token, file: png });
  const res = await fetch(url, init);
  const text = await res.text();
  // A body that is not JSON leaves an empty object, which answersStudent reads as no answer. The
  // raw text is returned as well, so the search for leaked data also covers such bodies.
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = {};
  }
  return { status: res.status, auth: res.headers.get('www-authenticate'), json, text };
}

/** The quiz each download asks for, looked up with the student's own sign-in. */
async function examIdsOn(server: TestServer): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  for (const [path, victim] of Object.entries(victims)) {
    // Only the downloads name a quiz; the other calls get no entry in the result.
    if (!victim.exam) continue;
    const list = (await server.ok('exam_list', { query: { user_id: victim.userId } }))
      .data as Exam[];
    // The seeded student must have a quiz that fits the condition; without one this throws and the
    // test stops before any call is judged.
    ids[path] = String(list.find(victim.exam)!.id);
  }
  return ids;
}

/** A server whose sign-ins age by a clock the test moves. */
function withClockedServer<T>(run: (server: TestServer, age: (ms: number) => void) => Promise<T>) {
  // The server reads this variable through sessionClock and age adds to it, so session time stands
  // still between the test's own steps and a slow run cannot end a sign-in early.
  let now = Date.now();
  return withOwnServer((server) => run(server, (ms) => (now += ms)), {
    sessionIdleSeconds: IDLE_SECONDS,
    sessionClock: () => now,
  });
}

describe('calls that name a student', () => {
  it('answer none of the eight without the right sign-in, and all eight with it', () =>
    withClockedServer(async (server, age) => {
      // Both lists must match by name, otherwise a call could go untested or send would find no
      // victim for it.
      expect(signedInCalls.map((c) => c.path).sort()).toEqual(Object.keys(victims).sort());
      const examIds = await examIdsOn(server);
      // Picks the next of the three students in a circle: 1 gives 2, 2 gives 3, and 3 gives 1, so
      // it is never the student named.
      const otherOf = (userId: string) => String((Number(userId) % 3) + 1);
      const tokenFor = async (sign: Sign, path: string): Promise<string | null> => {
        const { userId } = victims[path];
        if (sign === 'none') return null;
        if (sign === 'other') return await server.signIn(otherOf(userId));
        if (sign === 'own') return await server.signIn(userId);
        // A valid sign-in of the right student, then aged to 60,001 ms, one past the idle time, so
        // age is the only thing wrong with it. Each call gets its own, and later sign-ins start
        // from the moved clock.
        const idle = await server.signIn(userId);
        age(IDLE_SECONDS * 1000 + 1);
        return idle;
      };
      const answered: Record<Sign, string[]> = { none: [], other: [], idle: [], own: [] };
      // Gives null both when there is no record and when the record has no bank name, so an
      // untouched student 3 reads as null.
      const bankName = async (userId: string) =>
        (
          (await server.ok('fetch-bankdetails', { method: 'GET', query: { user_id: userId } }))
            .data as { bank_name?: string } | null
        )?.bank_name ?? null;
      // The right sign-in goes last: the saves change the records the others try to reach.
      for (const sign of ['none', 'other', 'idle', 'own'] as const) {
        if (sign === 'own') {
          // Nothing the refused saves sent was kept.
          expect(await bankName('2')).toBe('State Bank of India');
          expect(await bankName('3')).toBeNull();
        }
        for (const { path, call } of signedInCalls) {
          // The token is made anew for each call, so no call depends on how an earlier one left
          // the sign-in.
          const res = await send(server, path, call, await tokenFor(sign, path), examIds);
          if (answersStudent(path, res.status, res.json)) answered[sign].push(path);
          if (sign !== 'own') {
            expect(res.status, `${path} ${sign}`).toBe(401);
            // This header marks a sign-in refusal; the wrong-key refusal in the next test has the
            // same status without it.
            expect(res.auth).toBe('Bearer error="invalid_token"');
            expect(res.text).not.toMatch(/Diya|Kiran|Aarav|987650000|autologin|\/files\//);
          }
        }
      }
      // The paths were pushed in the order of the app's index, while toEqual compares arrays in
      // order.
      answered.own.sort();
      expect(answered).toEqual({ none: [], other: [], idle: [], own: Object.keys(victims).sort() });
      // Shows that the same requests do save with the right sign-in, so the unchanged records seen
      // before came from the refusals and not from a malformed form.
      expect(await bankName('2')).toBe('Evil Bank');
      expect(await bankName('3')).toBe('Evil Bank');
    }));

  it('keeps the wrong-key refusal apart: a 401 without the sign-in header, even with a token', () =>
    withOwnServer(async (server) => {
      const examIds = await examIdsOn(server);
      for (const { path, call } of signedInCalls) {
        // The token is valid for the very student named, which leaves the key as the only reason
        // to refuse.
        const token = await server.signIn(victims[path].userId);
        const res = await send(server, path, call, token, examIds, 'not-the-key');
        expect(res.status, path).toBe(401);
        expect(res.auth, path).toBeNull();
      }
    }));

  it('checks the sign-in before counting the ids an address asks about', () =>
    withOwnServer(async (server) => {
      // Far more distinct ids than the per-address allowance: none of them is counted.
      for (let id = 100; id < 460; id++) {
        const res = await server.call('exam_list', { query: { user_id: String(id) }, token: null });
        expect(res.status).toBe(401);
      }
      // Comes after 360 refused ids, 100 to 459. Had they been counted against the address, this
      // request would be over the allowance and fail.
      const own = await server.call('exam_list', { query: { user_id: '1' } });
      expect(own.status).toBe(200);
    }));

  it('lets a sign-in live while it is used and ends it after the idle time', () =>
    withClockedServer(async (server, age) => {
      const token = await server.signIn(1);
      const ask = async () =>
        (await server.call('fetch-profile', { method: 'GET', query: { user_id: '1' }, token }))
          .status;
      // Each step is 40 seconds of the 60 allowed. After the second, 80 seconds have passed since
      // sign-in, so a 200 is possible only if each use starts the idle time again.
      for (let i = 0; i < 4; i++) {
        age((IDLE_SECONDS * 1000 * 2) / 3);
        expect(await ask()).toBe(200);
      }
      // Counted from the last use, this is one millisecond too long.
      age(IDLE_SECONDS * 1000 + 1);
      expect(await ask()).toBe(401);
      // An ended sign-in stays ended, also once the clock is left alone.
      expect(await ask()).toBe(401);
    }));
});

describe('the login sign-in', () => {
  const login = (server: TestServer, node: string, password: string) =>
    server.ok('login', { form: { node_number: node, password, fcm_token: '' } });

  it('hands out a new random token at each login and keeps only its hash', () =>
    withOwnServer(async (server) => {
      const tokens: string[] = [];
      for (let i = 0; i < 3; i++) {
        const answer = await login(server, 'LQ0000001', DEMO_STUDENTS.school.password);
        const data = answer.data as { session_token: unknown };
        expect(typeof data.session_token).toBe('string');
        tokens.push(data.session_token as string);
      }
      expect(new Set(tokens).size).toBe(3);
      // 256 bits in base 64: at least 128 are asked for.
      for (const token of tokens) expect(Buffer.from(token, 'base64url').length).toBe(32);
      // Asked after the third login, so the first two tokens also show that a new login does not
      // end earlier ones.
      for (const token of tokens) {
        const res = await server.call('exam_list', { query: { user_id: '1' }, token });
        expect(res.status).toBe(200);
      }
      const rows = await server.sql.all<{ token_hash: string }>(
        'SELECT token_hash FROM student_sessions WHERE user_id = 1',
      );
      const hashes = rows.map((r) => r.token_hash);
      // The hash must be found among the rows, which may hold other sign-ins too, and the token
      // itself must not appear in them.
      for (const token of tokens) {
        expect(hashes).toContain(hashSessionToken(token));
        expect(JSON.stringify(rows)).not.toContain(token);
      }
    }));

  it('ends every sign-in of the student when a new password is sent, and only theirs', () =>
    withOwnServer(async (server) => {
      const signIn = async () =>
        (
          (await login(server, 'LQ0000002', DEMO_STUDENTS.college.password)).data as {
            session_token: string;
          }
        ).session_token;
      const first = await signIn();
      const second = await signIn();
      // A sign-in of student 1, which must outlive the change made for student 2.
      const neighbour = await server.signIn(1);
      const answer = await server.ok('get_password', {
        form: { mobile_number: DEMO_STUDENTS.college.mobile_number },
      });
      expect(answer.status).toBe('1');
      for (const token of [first, second]) {
        const res = await server.call('fetch-profile', {
          method: 'GET',
          query: { user_id: '2' },
          token,
        });
        expect(res.status).toBe(401);
      }
      const other = await server.call('fetch-profile', {
        method: 'GET',
        query: { user_id: '1' },
        token: neighbour,
      });
      expect(other.status).toBe(200);
      // Reads the password that was sent, since the old constant may no longer fit. The login with
      // it shows that the ending covers earlier sign-ins and not those made afterwards.
      const sent = await lastSent(server, 2, 'password');
      const fresh = (await login(server, 'LQ0000002', sent!.password!)).data as {
        session_token: string;
      };
      const after = await server.call('fetch-profile', {
        method: 'GET',
        query: { user_id: '2' },
        token: fresh.session_token,
      });
      expect(after.status).toBe(200);
    }));

  it('answers the browser build a preflight that allows the sign-in header and may be kept', () =>
    withOwnServer(async (server) => {
      // A browser sends its preflight without the token or the key, so it has to succeed with
      // neither.
      const res = await server.fetch('/api/exam_list', {
        method: 'OPTIONS',
        headers: {
          origin: 'https://localhost',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
      expect(res.status).toBeLessThan(300);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
      // A positive age lets the browser reuse the answer instead of asking again before each
      // request.
      expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThan(0);
      // The key is right and only the token is wrong, so the 401 is the sign-in refusal. Script on
      // another origin cannot read www-authenticate unless the response exposes it.
      const refused = await server.fetch(`/api/exam_list?api_key_token=${API_KEY}&user_id=1`, {
        method: 'POST',
        headers: { origin: 'https://localhost', ...bearer('not-a-sign-in') },
      });
      expect(refused.status).toBe(401);
      // The app's browser build reads why it was refused.
      expect(refused.headers.get('access-control-expose-headers')).toMatch(/www-authenticate/i);
    }));
});
