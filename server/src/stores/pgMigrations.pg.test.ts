/*
 * Runs the PostgreSQL migrations against real databases, one created per test and dropped after
 * it. The first group covers how `migratePostgres` behaves: simultaneous starts, catching up, a
 * failure half way, and data it must refuse. The second group compares the resulting schema with
 * the one SQLite builds from the same list, then walks users and attempts through changes to check
 * the trigger-kept counters. Tests that need versions beyond the real list append made-up ones
 * with `extra`.
 */
import Database from 'better-sqlite3';
import type pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testing/pgDatabase';
import { LATEST_SCHEMA, MIGRATIONS, NewerSchemaError, UnknownSchemaError } from './migrations';
import type { Migration } from './migrations';
import { describeDatabase, migratePostgres } from './pgMigrations';
import { migrateSqlite } from './sqliteMigrations';

/**
 * Databases the running test has created; `emptyDatabase` adds to it and the hook below empties
 * it.
 */
const databases: TestDatabase[] = [];
afterEach(async () => {
  // `splice(0)` takes the entries out as it returns them, so a later test doesn't drop the same
  // database again.
  await Promise.all(databases.splice(0).map((d) => d.drop()));
});
async function emptyDatabase() {
  const db = await createTestDatabase();
  databases.push(db);
  return db;
}

/**
 * Sorted by name and limited to the current schema, so two readings can be compared directly to
 * show that no table came or went.
 */
const tableNames = async (pool: pg.Pool) =>
  (
    await pool.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() ORDER BY table_name`,
    )
  ).rows.map((r) => r.name);

const versions = async (pool: pg.Pool) =>
  (await pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY 1')).rows;

/**
 * A made-up migration for the end of the list. Its version has to be the next free one and its
 * name kebab-case, as in `extra-6`, to follow the rules of the real list; the same SQL does for
 * both dialects.
 */
const extra = (version: number, sql: string): Migration => ({
  version,
  name: `extra-${version}`,
  sql: { sqlite: sql, postgres: sql },
});

describe(migratePostgres.name, () => {
  // Eight runs race on one empty database. One must do all the work, and the others must find it
  // finished, seed included.
  it('runs each migration once when instances start together, and seeds under the lock', async () => {
    const db = await emptyDatabase();
    const instances = 8;
    const seen: { fresh: boolean; seeded: number }[] = [];
    const runs = await Promise.all(
      Array.from({ length: instances }, () => {
        // A pool for each run, so the runs share no connections, as separate server processes
        // wouldn't.
        const pool = db.pool(2);
        return migratePostgres(pool, 'test', {
          whileLocked: async (fresh) => {
            // The seed goes in statement by statement; no other instance may see part of it.
            if (fresh) {
              // Twenty separate inserts, each committed by itself, leave time for another run to
              // look in. If the callback were not under the lock, that run could count fewer than
              // 20 rows.
              for (let i = 0; i < 20; i++) {
                await pool.query("INSERT INTO app_settings (key, value) VALUES ($1, 'x')", [
                  `k${i}`,
                ]);
              }
            }
            // The cast matters: COUNT gives a bigint, which pg returns as a string, and the
            // comparison with 20 below is strict.
            const { rows } = await pool.query<{ n: number }>(
              'SELECT COUNT(*)::int AS n FROM app_settings',
            );
            seen.push({ fresh, seeded: rows[0].n });
          },
        });
      }),
    );
    // Exactly one run is fresh, and it reports the whole list in order.
    expect(runs.filter((r) => r.fresh)).toEqual([
      { fresh: true, applied: MIGRATIONS.map((m) => m.version) },
    ]);
    // The other seven report nothing applied, which also shows that waiting for the lock didn't
    // leave them with an outdated view of what was pending.
    expect(runs.filter((r) => !r.fresh)).toEqual(
      Array(instances - 1).fill({ fresh: false, applied: [] }),
    );
    // The callback ran in all eight, not just in the run that migrated.
    expect(seen).toHaveLength(instances);
    expect(seen.every((s) => s.seeded === 20)).toBe(true);
    // One record per version; a migration recorded twice would show up as an extra row.
    expect(await versions(db.pool())).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
  });

  it('runs only the migrations a database lacks, in order', async () => {
    const db = await emptyDatabase();
    const pool = db.pool();
    await migratePostgres(pool, 'test');
    // With five real migrations these are versions 6 and 7. Version 7 inserts into the table
    // version 6 creates, so running them in the wrong order would fail.
    const list = [
      ...MIGRATIONS,
      extra(LATEST_SCHEMA + 1, 'CREATE TABLE later_one (id integer PRIMARY KEY)'),
      extra(LATEST_SCHEMA + 2, 'INSERT INTO later_one (id) VALUES (41)'),
    ];
    expect(await migratePostgres(pool, 'test', { list })).toEqual({
      fresh: false,
      applied: [LATEST_SCHEMA + 1, LATEST_SCHEMA + 2],
    });
    expect((await pool.query('SELECT id FROM later_one')).rows).toEqual([{ id: 41 }]);
  });

  it('leaves the database as it was when a migration fails half way', async () => {
    const db = await emptyDatabase();
    const pool = db.pool();
    await migratePostgres(pool, 'test');
    const before = await tableNames(pool);
    // Version 6 would succeed alone and version 7 names a table that doesn't exist, so the failure
    // comes after real work has been done.
    const list = [
      ...MIGRATIONS,
      extra(LATEST_SCHEMA + 1, 'CREATE TABLE half_done (id integer PRIMARY KEY)'),
      extra(LATEST_SCHEMA + 2, 'INSERT INTO no_such_table VALUES (1)'),
    ];
    await expect(migratePostgres(pool, 'test', { list })).rejects.toThrow(/no_such_table/);
    // `half_done` must be gone as well: the pending migrations succeed or fail together, not one
    // by one.
    expect(await tableNames(pool)).toEqual(before);
    expect(await versions(pool)).toHaveLength(LATEST_SCHEMA);
    // The lock went with the failure: the next start runs.
    expect((await migratePostgres(pool, 'test')).applied).toEqual([]);
  });

  // Each case gives its title, the SQL that spoils a migrated database, the message expected and
  // the error class. Both patterns look for DATABASE_URL because the advice has to name the
  // PostgreSQL setting, where the errors' default wording speaks of a data folder.
  it.each<[string, string, RegExp, new (...args: never[]) => Error]>([
    [
      'written by a newer server',
      `INSERT INTO schema_migrations VALUES (${LATEST_SCHEMA + 1}, 'from-the-future', '2027-01-01')`,
      new RegExp(`schema version ${LATEST_SCHEMA + 1}.*up to ${LATEST_SCHEMA}.*DATABASE_URL`),
      NewerSchemaError,
    ],
    [
      'holding tables but no schema record',
      'DROP TABLE schema_migrations',
      /not a database this server can read.*DATABASE_URL/,
      UnknownSchemaError,
    ],
  ])('refuses a database %s, with nothing changed', async (_case, spoil, message, kind) => {
    const db = await emptyDatabase();
    const pool = db.pool();
    await migratePostgres(pool, 'test');
    // A row to find again at the end, as proof that the refusal left the data alone.
    await pool.query("INSERT INTO app_settings (key, value) VALUES ('kept', 'yes')");
    await pool.query(spoil);
    // Taken after the spoiling, so in the second case the dropped `schema_migrations` isn't
    // expected, and would be noticed if the refused start created it again.
    const before = await tableNames(pool);
    // One start, kept as a promise and examined three times; calling `migratePostgres` in each
    // expectation would test three separate starts.
    const start = migratePostgres(pool, describeDatabase(db.url));
    await expect(start).rejects.toBeInstanceOf(kind);
    await expect(start).rejects.toThrow(message);
    await expect(start).rejects.toThrow(`database "${db.name}"`);
    expect(await tableNames(pool)).toEqual(before);
    expect((await pool.query('SELECT key, value FROM app_settings')).rows).toEqual([
      { key: 'kept', value: 'yes' },
    ]);
  });
});

/** The limiter's shared counters: a single SQLite process keeps them in memory. */
const ONLY_POSTGRES = ['limiter_counters'];
/**
 * True for names both dialects should have. It matches by prefix, so `limiter_counters_by_end` and
 * the other indexes of a PostgreSQL-only table are left out along with the table.
 */
const shared = (name: string) => !ONLY_POSTGRES.some((t) => name.startsWith(t));

describe('the PostgreSQL schema', () => {
  // Both sides become sorted lists of strings such as `users.email` or `users.first_name not
  // null`, so a difference shows as a readable line. Column types and the columns of an index are
  // not compared.
  it('has the tables, columns, nullability and indexes of the SQLite one', async () => {
    const lite = new Database(':memory:');
    migrateSqlite(lite, 'memory');
    const liteTables = lite
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all()
      .map((t) => t.name);
    const liteColumns = liteTables.flatMap((table) =>
      lite
        .prepare<[], { name: string; notnull: number; pk: number }>(`PRAGMA table_info("${table}")`)
        .all()
        // SQLite lets a primary key column hold NULL unless told; PostgreSQL never does.
        .map((c) => `${table}.${c.name}${c.notnull || c.pk ? ' not null' : ''}`),
    );
    // Indexes SQLite makes by itself for UNIQUE and PRIMARY KEY have no SQL text, so this keeps
    // those made by CREATE INDEX.
    const liteIndexes = lite
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
      )
      .all()
      .map((i) => i.name);
    lite.close();

    const db = await emptyDatabase();
    const pool = db.pool();
    await migratePostgres(pool, 'test');
    const { rows: columns } = await pool.query<{ t: string; c: string; nullable: string }>(
      `SELECT table_name AS t, column_name AS c, is_nullable AS nullable
         FROM information_schema.columns WHERE table_schema = current_schema()`,
    );
    // The PostgreSQL counterpart: default names of constraint indexes end in `_pkey` or `_key`. An
    // ordinary index given such an ending would drop out of the comparison.
    const { rows: indexes } = await pool.query<{ name: string }>(
      `SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()
         AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key'`,
    );
    const tables = await tableNames(pool);
    // Checked separately because the next comparison filters these tables out, and would pass even
    // if they were missing.
    expect(tables).toEqual(expect.arrayContaining(ONLY_POSTGRES));
    expect(tables.filter(shared).sort()).toEqual(liteTables.sort());
    expect(
      columns
        .filter((c) => shared(c.t))
        .map((c) => `${c.t}.${c.c}${c.nullable === 'NO' ? ' not null' : ''}`)
        .sort(),
    ).toEqual(liteColumns.sort());
    expect(
      indexes
        .map((i) => i.name)
        .filter(shared)
        .sort(),
    ).toEqual(liteIndexes.sort());
  });

  it('keeps the figures of users and finished attempts in step with the rows', async () => {
    const db = await emptyDatabase();
    const pool = db.pool();
    await migratePostgres(pool, 'test');
    const figures = async () =>
      Object.fromEntries(
        (
          await pool.query<{ name: string; value: number }>('SELECT name, value FROM counters')
        ).rows.map((r) => [r.name, r.value]),
      );
    // Fills just the columns that are required and have no default. The id is explicit so the
    // steps can refer to students 1 and 2.
    const user = (id: number) =>
      pool.query(
        `INSERT INTO users (id, password_hash, first_name, mobile_number, created_at, updated_at)
          VALUES ($1, 'h', 'A', '9000000000', 'now', 'now')`,
        [id],
      );
    // The steps build on one another, so each expected figure is a running total and the order
    // matters. Changing 'y' to 'z' leaves 2 finished, since the attempt was finished before and
    // after. In the last step student 1's finished attempt takes 1 off, while student 2's reopened
    // one takes off nothing, giving 0.
    const steps: [string, () => Promise<unknown>, { users: number; finished_attempts: number }][] =
      [
        ['two students', () => user(1).then(() => user(2)), { users: 2, finished_attempts: 0 }],
        [
          'an attempt started',
          () => pool.query('INSERT INTO attempts (user_id, quiz_id) VALUES (1, 1)'),
          { users: 2, finished_attempts: 0 },
        ],
        [
          'an attempt stored finished',
          () =>
            pool.query("INSERT INTO attempts (user_id, quiz_id, finished_at) VALUES (2, 1, 'x')"),
          { users: 2, finished_attempts: 1 },
        ],
        [
          'the first one finished',
          () => pool.query("UPDATE attempts SET finished_at = 'y' WHERE user_id = 1"),
          { users: 2, finished_attempts: 2 },
        ],
        [
          'a finished one changed again',
          () => pool.query("UPDATE attempts SET finished_at = 'z', score = 3 WHERE user_id = 1"),
          { users: 2, finished_attempts: 2 },
        ],
        [
          'one reopened',
          () => pool.query('UPDATE attempts SET finished_at = NULL WHERE user_id = 2'),
          { users: 2, finished_attempts: 1 },
        ],
        [
          'a student and the attempts removed',
          () =>
            pool
              .query('DELETE FROM attempts')
              .then(() => pool.query('DELETE FROM users WHERE id = 2')),
          { users: 1, finished_attempts: 0 },
        ],
      ];
    for (const [step, change, expected] of steps) {
      await change();
      // The step's title is on both sides, so a mismatch shows in its output which step it belongs
      // to.
      expect({ step, ...(await figures()) }).toEqual({ step, ...expected });
    }
  });
});
