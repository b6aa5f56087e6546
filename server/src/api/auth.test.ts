/*
 * Drives the login and password routes over HTTP against a test server seeded with demo students.
 * Most tests share one server per describe block; the test that changes a password starts its own,
 * so the demo passwords stay valid for the others. What was texted is read back through the
 * development outbox, since the database keeps only hashes.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_STUDENTS } from '../seed';
import { shapeErrors } from '../testing/shape';
import { useTestServer, withOwnServer, type TestServer } from '../testing/testServer';
import { authRoutes } from './auth';

const loginRecord = {
  user_id: 'integer',
  exam_student_id: 'integer',
  node_number: 'string',
  visibel_password: 'string',
  is_winner: 'integer',
} as const;

/**
 * The part of an outbox message these tests read; password is null on messages that carry none.
 */
interface OutboxEntry {
  kind: string;
  user_id: number;
  mobile_number: string;
  password: string | null;
}

describe(authRoutes.name, () => {
  const server = useTestServer();

  // Signs in on the shared server unless another is passed, so a test with its own server must
  // hand it over as the third argument.
  const login = (node_number: string, password: string, on: TestServer = server) =>
    on.ok('login', { form: { node_number, password, fcm_token: '' } });

  describe('login', () => {
    it('signs a demo student in with status 2 and the session record', async () => {
      // The status texts differ by route: login answers '2' for success and '1' for a refusal,
      // while get_password answers '1' for success.
      const answer = await login('LQ0000001', DEMO_STUDENTS.school.password);
      expect(answer.status).toBe('2');
      expect(shapeErrors(answer.data, loginRecord)).toEqual([]);
      expect(answer.data).toMatchObject({ user_id: 1, node_number: 'LQ0000001', is_winner: 1 });
    });

    it('never echoes the password', async () => {
      const res = await server.call('login', {
        form: {
          node_number: 'LQ0000002',
          password: DEMO_STUDENTS.college.password,
          fcm_token: 't',
        },
      });
      expect(res.text).not.toContain(DEMO_STUDENTS.college.password);
    });

    // The unknown ID is judged against a dummy hash and gets the same message as a wrong password.
    // The empty password is turned away earlier, before the limiter or any hashing.
    it.each([
      ['a wrong password', 'LQ0000001', 'wrong'],
      ['an unknown application ID', 'LQ9999999', DEMO_STUDENTS.school.password],
      ['an empty password', 'LQ0000001', ''],
      ['SQL in the application ID', "' OR 1=1 --", "' OR '1'='1"],
    ])('refuses %s with status 1 and a message', async (_case, node, password) => {
      const answer = await login(node, password);
      expect(answer.status).toBe('1');
      expect(String(answer.message).length).toBeGreaterThan(0);
    });

    it('reads the fields from the form body, not the query', async () => {
      const res = await server.call('login', {
        query: { api_key_token: 'lumo-local-application-key' },
        form: { node_number: 'LQ0000003', password: DEMO_STUDENTS.others.password },
      });
      expect(res.json).toMatchObject({ status: '2' });
    });
  });

  describe('get_password', () => {
    // Reissuing replaces the password of LQ0000003, which another test signs in with, hence a
    // server of its own. The parameter shadows the shared server inside this test.
    it('issues a new password, texts it and the old one stops working', () =>
      withOwnServer(async (server) => {
        const answer = await server.ok('get_password', { form: { mobile_number: '9876500003' } });
        expect(answer.status).toBe('1');
        expect(String(answer.message).trim()).not.toBe('');
        const outbox = (await (await server.fetch('/dev/outbox.json')).json()) as OutboxEntry[];
        const sent = outbox.find((m) => m.mobile_number === '9876500003' && m.kind === 'password');
        // The outbox is where the new password can be read in plain text: eight characters without
        // a space.
        expect(sent?.password).toMatch(/^\S{8}$/);
        expect((await login('LQ0000003', DEMO_STUDENTS.others.password, server)).status).toBe('1');
        expect((await login('LQ0000003', sent!.password!, server)).status).toBe('2');
        // The demo page's data must follow the change, or it would go on offering a password that
        // no longer works.
        const demo = (await (await server.fetch('/dev/demo.json')).json()) as Record<
          string,
          { password: string }
        >;
        expect(demo.others.password).toBe(sent!.password);
      }));

    it.each([['0000000000'], [''], ["98765'; DROP TABLE users; --"]])(
      'answers %j with a status other than 1',
      async (mobile) => {
        const answer = await server.ok('get_password', { form: { mobile_number: mobile } });
        expect(answer.status).not.toBe('1');
        expect(typeof answer.message).toBe('string');
      },
    );
  });
});

describe('rate limits', () => {
  const server = useTestServer();

  it('limits password retrievals per mobile number', async () => {
    // These are HTTP statuses, not the status field of the answer. The calls run one after
    // another, so the list shows exactly which is refused: five pass and the sixth gets 429.
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (await server.call('get_password', { form: { mobile_number: '9876500009' } })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});
