import type pg from 'pg';
import { MIGRATIONS, pendingMigrations, UnknownSchemaError, type Migration } from './migrations';

const ELSEWHERE = 'point DATABASE_URL at another database';

/**
 * The advisory lock every instance takes before it looks at the schema: instances started
 * together queue on it, the first runs what is missing and the others find nothing left to run.
 * Any 64-bit number no other program on the database locks will do.
 */
export const MIGRATION_LOCK = 734_001_720_240;

/** The database a connection string names, for messages: never its password. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    const host = u.searchParams.get('host') ?? (u.hostname || 'localhost');
    const name = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(default)';
    return `database "${name}" on ${host}${u.port ? `:${u.port}` : ''}`;
  } catch {
    return 'the database of DATABASE_URL';
  }
}

export interface PgMigrateOptions {
  list?: readonly Migration[];
  /**
   * Runs after the migrations while the lock is still held, told whether the database was
   * empty: the seed of a new database goes here, so a second instance never sees it half made.
   */
  whileLocked?: (fresh: boolean) => Promise<void>;
}

/**
 * Brings a PostgreSQL database to the newest schema: under the migration lock, in one
 * transaction (PostgreSQL's schema changes are transactional, so a failure leaves it as it
 * was), recording each version in `schema_migrations` as the SQLite side does. A database
 * written by a newer server, or holding tables but no record, is refused with nothing changed.
 */
export async function migratePostgres(
  pool: pg.Pool,
  where: string,
  options: PgMigrateOptions = {},
): Promise<{ fresh: boolean; applied: number[] }> {
  const list = options.list ?? MIGRATIONS;
  const client = await pool.connect();
  let locked = false;
  try {
    // A session lock, held past the commit for whileLocked; closing the connection frees it
    // should this process die first.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    locked = true;
    let result: { fresh: boolean; applied: number[] };
    await client.query('BEGIN');
    try {
      result = await migrateLocked(client, where, list);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
    await options.whileLocked?.(result.fresh);
    return result;
  } finally {
    try {
      if (locked) await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      client.release();
    } catch (error) {
      // A broken connection takes its lock with it; drop it from the pool.
      client.release(error as Error);
    }
  }
}

async function migrateLocked(
  client: pg.PoolClient,
  where: string,
  list: readonly Migration[],
): Promise<{ fresh: boolean; applied: number[] }> {
  const { rows: tables } = await client.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  const names = tables.map((t) => t.name);
  const fresh = names.length === 0;
  if (!names.includes('schema_migrations')) {
    if (!fresh) {
      throw new UnknownSchemaError(
        where,
        'tables without a schema record',
        ELSEWHERE,
        'a database',
      );
    }
    await client.query(`CREATE TABLE schema_migrations (
      version integer PRIMARY KEY, name text NOT NULL, applied_at text NOT NULL
    )`);
  }
  const { rows } = await client.query<{ version: number }>(
    'SELECT version FROM schema_migrations ORDER BY version',
  );
  const ran: number[] = [];
  for (const migration of pendingMigrations(
    list,
    rows.map((r) => r.version),
    where,
    ELSEWHERE,
  )) {
    await client.query(migration.sql.postgres);
    await client.query(
      `INSERT INTO schema_migrations (version, name, applied_at)
        VALUES ($1, $2, to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS'))`,
      [migration.version, migration.name],
    );
    ran.push(migration.version);
  }
  return { fresh, applied: ran };
}
