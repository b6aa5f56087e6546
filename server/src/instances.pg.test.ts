/*
 * Runs several servers on one new PostgreSQL database and checks that the login limits hold for
 * all of them together. `withInstances` starts the servers, hands them to the test and cleans up
 * after it. `spread` sends logins at the same time, taking the servers in turn, and the tests then
 * count the answers by status.
 */
import { describe, expect, it } from 'vitest';
import { defaultLimits } from './rateLimit';
import { freshPostgresDatabase } from './testing/databases';
import { seedStudents } from './testing/fixtures';
import { postFrom, startTestServer, type TestServer } from './testing/testServer';

const loginLimit = defaultLimits.login;

/** `count` instances on one new database, as several servers behind a proxy would run. */
async function withInstances(count: number, run: (servers: TestServer[]) => Promise<void>) {
  const database = await freshPostgresDatabase();
  const servers: TestServer[] = [];
  try {
    // One after another: the first makes and seeds the database, the others find it made.
    for (let i = 0; i < count; i++) {
      servers.push(await startTestServer({ databaseUrl: database.url, databasePoolSize: 5 }));
    }
    await run(servers);
  } finally {
    // The servers close before their database is dropped. In `finally` this also happens after a
    // failed start or assertion, for the servers already in the list.
    await Promise.all(servers.map((s) => s.close()));
    await database.drop();
  }
}

const login = (server: TestServer, address: string, node_number: string, password: string) =>
  postFrom(server, address, 'login', { node_number, password, fcm_token: '' });

/** Sent all at once, each to the next instance in turn. */
const spread = (servers: TestServer[], address: string, logins: [string, string][]) =>
  Promise.all(
    logins.map(([node, password], i) =>
      login(servers[i % servers.length], address, node, password),
    ),
  );

/**
 * A wrong password is still answered with 200, so this counts the logins that were judged, right
 * or wrong; 429 marks those the limit turned away.
 */
const evaluated = (answers: { status: number }[]) => answers.filter((a) => a.status === 200).length;
const refused = (answers: { status: number }[]) => answers.filter((a) => a.status === 429).length;

describe('instances sharing one PostgreSQL database', { timeout: 90_000 }, () => {
  it('judge no more simultaneous wrong logins spread over them than one would', () =>
    withInstances(3, async (servers) => {
      const oneAccount = await spread(
        servers,
        '127.0.20.1',
        Array.from({ length: 90 }, (_, i) => ['LQ0000001', `wrong-${i}`]),
      );
      // All 90 logins name one account from one address, so the limit per pair decides. Each
      // server gets 30 of them, and if each counted alone, up to three times the maximum could be
      // judged.
      expect(evaluated(oneAccount)).toBe(loginLimit.perPair!.max);
      expect(refused(oneAccount)).toBe(90 - loginLimit.perPair!.max);
      const manyAccounts = await spread(
        servers,
        '127.0.20.2',
        Array.from({ length: 150 }, (_, i) => [`LQ${String(100 + i).padStart(7, '0')}`, 'wrong']),
      );
      // Here each login names another account, LQ0000100 to LQ0000249, so the address's own
      // allowance is what runs out, and after it the trickle.
      const trickled = loginLimit.perClient.max + loginLimit.trickle!.max;
      expect(evaluated(manyAccounts)).toBe(trickled);
      // Every instance refuses the address now, and lets the student in from home.
      for (const server of servers) {
        expect((await login(server, '127.0.20.2', 'LQ0000003', 'x')).status).toBe(429);
        // This account took the 90 wrong logins above, yet the right password still works from an
        // address that has not been used before.
        const home = await login(server, '127.0.20.3', 'LQ0000001', 'School@2024');
        expect(home.json).toMatchObject({ status: '2' });
      }
    }));

  it('let a whole class in through one address, whichever instance each student reaches', () =>
    withInstances(3, async (servers) => {
      const password = 'Class@2024';
      const students = await seedStudents(servers[0].sql, 60, password);
      const answers = await spread(
        servers,
        '127.0.21.1',
        students.map((node) => [node, password]),
      );
      expect(answers.map((a) => a.json.status)).toEqual(Array(60).fill('2'));
      // The successes raised the address's allowance on every instance alike.
      const guesses = await spread(
        servers,
        '127.0.21.1',
        Array.from({ length: 150 }, (_, i) => [`LQ${String(500 + i).padStart(7, '0')}`, 'wrong']),
      );
      // Each of the 60 successful logins adds one to the address's allowance, so the expected
      // count is the maximum plus 60 plus the trickle.
      expect(evaluated(guesses)).toBe(loginLimit.perClient.max + 60 + loginLimit.trickle!.max);
    }));
});
