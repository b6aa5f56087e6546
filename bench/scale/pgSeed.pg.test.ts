/*
 * Runs copyIntoPostgres on a real SQLite file and a real PostgreSQL database, then reads the
 * result back over a separate connection. The two schemas differ on purpose in column types, extra
 * columns, table order and triggers, and the target already holds seed rows. Both tests build
 * their own pair of databases, because the copy empties and refills the target. The first checks
 * what was copied, converted or left alone; the second checks that sequences and triggers work for
 * rows added afterwards.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../../server/src/testing/databases';
import { copyIntoPostgres } from './pgSeed';

describe(copyIntoPostgres.name, () => {
  // Run in reverse order of registration, so the client disconnects before its database is
  // dropped. splice(0) also empties the list, leaving nothing for the next test to clean up twice.
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const clean of cleanups.splice(0).reverse()) await clean();
  });

  async function databases() {
    const dir = mkdtempSync(join(tmpdir(), 'lumo-pgseed-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'large.sqlite');
    const lite = new Database(path);
    // The column only_here has no counterpart in PostgreSQL, so the copy must skip it. The
    // migration and limiter tables exist on both sides with different rows, which shows whose rows
    // survive.
    lite.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, node_number TEXT, verified INTEGER,
        created_at TEXT, only_here TEXT);
      CREATE TABLE attempts (id INTEGER PRIMARY KEY, user_id INTEGER REFERENCES users(id),
        score INTEGER, is_winner INTEGER);
      CREATE TABLE schema_migrations (version INTEGER);
      INSERT INTO schema_migrations VALUES (1), (2), (3);
      CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE limiter_counters (key TEXT PRIMARY KEY, count INTEGER);
      INSERT INTO limiter_counters VALUES ('old', 1);
    `);
    const putUser = lite.prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?)');
    const putAttempt = lite.prepare(
      'INSERT INTO attempts (user_id, score, is_winner) VALUES (?, ?, ?)',
    );
    lite.transaction(() => {
      // More than one batch, so batches in flight together are all waited for.
      for (let id = 1; id <= 25_000; id++) {
        // Odd ids are verified. In the attempts, every 500th id wins, which makes 50 winners among
        // 25,000.
        putUser.run(id, `LQ${id}`, id % 2, '2026-01-02 03:04:05', 'x');
        putAttempt.run(id, id % 50, id % 500 === 0 ? 1 : 0);
      }
    })();
    lite.prepare("INSERT INTO counters VALUES ('users', 25000)").run();
    lite.close();
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    // Sets up the target and stays open for the checks. The SEED row below is inserted after the
    // trigger exists, so the users total already stands at 1 when the copy starts.
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    cleanups.push(() => client.end());
    // The server's schema: the children sort before their parents, and one column is its own.
    await client.query(`
      CREATE TABLE users (id BIGSERIAL PRIMARY KEY, node_number TEXT, verified BOOLEAN,
        created_at TIMESTAMPTZ, is_winner INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE attempts (id BIGSERIAL PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES users(id),
        score INTEGER, is_winner BOOLEAN);
      CREATE TABLE schema_migrations (version INTEGER);
      INSERT INTO schema_migrations VALUES (1), (2), (3), (4);
      CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT INTO counters VALUES ('users', 0);
      CREATE FUNCTION count_users() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE counters SET value = value + 1 WHERE name = 'users';
        RETURN NULL;
      END $$;
      CREATE TRIGGER count_users AFTER INSERT ON users FOR EACH ROW EXECUTE FUNCTION count_users();
      CREATE UNLOGGED TABLE limiter_counters (key TEXT PRIMARY KEY, count INTEGER);
      INSERT INTO limiter_counters VALUES ('live', 3);
      INSERT INTO users (node_number, verified) VALUES ('SEED', true);
      INSERT INTO attempts (user_id, score, is_winner) VALUES (1, 0, false);
    `);
    return { path, url: database.url, client };
  }

  it('replaces the seed rows with every row of the file, converting types', async () => {
    const { path, url, client } = await databases();
    await copyIntoPostgres(path, url, () => {});
    // COUNT(*) is a bigint, which pg returns as a string. The argument is pasted in after FROM, so
    // it may carry a WHERE clause.
    const count = async (table: string) =>
      Number((await client.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
    expect(await count('users')).toBe(25_000);
    expect(await count('attempts')).toBe(25_000);
    expect(await count("users WHERE node_number = 'SEED'")).toBe(0);
    // User 7 is odd, so the stored 1 must arrive as true, and the time without a zone must be read
    // as UTC. The file's users table has no is_winner, so the column's default of 0 applies; in
    // attempts the same name is a boolean.
    const { rows } = await client.query<{
      verified: boolean;
      created_at: Date;
      is_winner: number;
    }>('SELECT verified, created_at, is_winner FROM users WHERE id = 7');
    expect(rows[0]).toEqual({
      verified: true,
      created_at: new Date('2026-01-02T03:04:05Z'),
      is_winner: 0,
    });
    expect(await count('attempts WHERE is_winner')).toBe(50);
    // The running totals are the file's, not the seed's plus every copied row once more.
    const totals = await client.query<{ value: number }>(
      "SELECT value FROM counters WHERE name = 'users'",
    );
    expect(totals.rows[0].value).toBe(25_000);
    // The server's own records stay its own.
    expect(await count('schema_migrations')).toBe(4);
    expect(await count("limiter_counters WHERE key = 'live'")).toBe(1);
  });

  it('lets new rows take ids after the copied ones, counted again', async () => {
    const { path, url, client } = await databases();
    await copyIntoPostgres(path, url, () => {});
    const { rows } = await client.query<{ id: string }>(
      "INSERT INTO users (node_number) VALUES ('NEW') RETURNING id",
    );
    // The insert names no id, so this one comes from the sequence, which must stand at the largest
    // copied id, 25,000.
    expect(Number(rows[0].id)).toBe(25_001);
    const totals = await client.query<{ value: number }>(
      "SELECT value FROM counters WHERE name = 'users'",
    );
    // One more than the copied total proves that the trigger is switched on again after the copy.
    expect(totals.rows[0].value).toBe(25_001);
  });
});
