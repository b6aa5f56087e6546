/*
 * Checks on each test dialect that migration 2 thins out repeated companion reports and then keeps
 * new repeats out. `database` hides the two drivers behind the same four async calls, so one test
 * body serves both. The test stops at version 1, fills the table with duplicates the later indexes
 * would refuse, then migrates again and reads what is left. Each run has a database of its own,
 * closed at the end even when an expectation fails.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { freshPostgresDatabase, TEST_DIALECTS } from '../../testing/databases';
import { postgresDb } from '../sql';
import { migratePostgres } from '../pgMigrations';
import { migrateSqlite } from '../sqliteMigrations';
import { initial } from './001-initial';
import { oneCompanionReport } from './002-one-companion-report';
import type { Dialect, Migration } from './migration';

/**
 * The columns a test row sets and reads back; the id is left to the database, which numbers the
 * rows in insertion order.
 */
type Report = { user_id: number; fcm_token: string; created_at: string };

/** A database of the dialect, brought to a list of migrations, with the calls the test needs. */
async function database(dialect: Dialect) {
  if (dialect === 'sqlite') {
    const db = new Database(':memory:');
    return {
      // better-sqlite3 is synchronous; the async wrappers give both dialects the same promises to
      // await.
      migrate: async (list: Migration[]) => migrateSqlite(db, 'memory', list).applied,
      // Being async also turns the error `run` throws on a broken constraint into a rejection,
      // which the last expectation relies on.
      add: async (r: Report) => {
        db.prepare(
          'INSERT INTO companion_reports (user_id, fcm_token, created_at) VALUES (?, ?, ?)',
        ).run(r.user_id, r.fcm_token, r.created_at);
      },
      // Ordered by id, so the surviving rows come back in the order they were added.
      reports: async () =>
        db
          .prepare('SELECT user_id, fcm_token, created_at FROM companion_reports ORDER BY id')
          .all(),
      close: async () => db.close(),
    };
  }
  const made = await freshPostgresDatabase();
  const db = postgresDb({ connectionString: made.url, max: 2 });
  return {
    migrate: async (list: Migration[]) =>
      (await migratePostgres(db.pool, 'test', { list })).applied,
    add: async (r: Report) => {
      await db.run(
        'INSERT INTO companion_reports (user_id, fcm_token, created_at) VALUES (?, ?, ?)',
        [r.user_id, r.fcm_token, r.created_at],
      );
    },
    reports: () =>
      db.all('SELECT user_id, fcm_token, created_at FROM companion_reports ORDER BY id'),
    close: async () => {
      // The pool closes first, since PostgreSQL refuses a plain DROP DATABASE while sessions are
      // connected to it.
      await db.close();
      await made.drop();
    },
  };
}

describe.each(TEST_DIALECTS)('migration 2, one companion report, on %s', (dialect) => {
  it('keeps the newest report of each student and of each signed-out device', async () => {
    const db = await database(dialect);
    try {
      // Only version 1 at first: its table has no unique index on reports, so the duplicates below
      // can go in.
      await db.migrate([initial]);
      // The rows get ids 1 to 6. The migration groups them as u1 (ids 1, 2), u2 (3), td (4, 5) and
      // te (6) and keeps the highest id of each: 2, 3, 5 and 6. It goes by id and not by
      // `created_at`, so the rows are listed with the newer report of a pair last.
      for (const [user_id, fcm_token, created_at] of [
        [1, 'a', '2026-01-01'],
        [1, 'b', '2026-01-02'],
        [2, 'c', '2026-01-01'],
        [0, 'd', '2026-01-01'],
        [0, 'd', '2026-01-03'],
        [0, 'e', '2026-01-01'],
      ] as const) {
        await db.add({ user_id, fcm_token, created_at });
      }
      // Only this migration, whatever later ones the list has grown.
      expect(await db.migrate([initial, oneCompanionReport])).toEqual([2]);
      expect(await db.reports()).toEqual([
        { user_id: 1, fcm_token: 'b', created_at: '2026-01-02' },
        { user_id: 2, fcm_token: 'c', created_at: '2026-01-01' },
        { user_id: 0, fcm_token: 'd', created_at: '2026-01-03' },
        { user_id: 0, fcm_token: 'e', created_at: '2026-01-01' },
      ]);
      // Student 2 already has a row, so a second one breaks the unique index on `user_id` although
      // its token is new. The pattern takes both wordings: SQLite writes UNIQUE in capitals,
      // PostgreSQL in small letters.
      await expect(
        db.add({ user_id: 2, fcm_token: 'x', created_at: '2026-01-04' }),
      ).rejects.toThrow(/UNIQUE|unique/);
    } finally {
      await db.close();
    }
  });
});
