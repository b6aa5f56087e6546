import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import './postgresSetup';
import { openDatabase } from '../stores/db';
import { migratePostgres } from '../stores/pgMigrations';
import { postgresDb, sqliteDb, type SqlDb, type SqlDialect } from '../stores/sql';

/**
 * The PostgreSQL server of a `server-pg` run (a scratch cluster, or LUMO_TEST_DATABASE_URL): a
 * superuser's address ("postgres://…/postgres"). Each test makes a database of its own on it and
 * drops it afterwards. Empty in the `server` project, which runs on SQLite.
 */
export const TEST_POSTGRES_URL = inject('lumoPostgresUrl') ?? '';

/** The dialect this run tests: each server project runs the same files on its own store. */
export const TEST_DIALECTS: SqlDialect[] = TEST_POSTGRES_URL ? ['postgres'] : ['sqlite'];

/** A fresh, empty PostgreSQL database; `drop` removes it (closing every connection to it). */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!TEST_POSTGRES_URL)
    throw new Error('this test needs PostgreSQL: run it in the server-pg project');
  const name = `lumo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: TEST_POSTGRES_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** An empty database of the dialect behind the seam; `dispose` closes and removes it. */
export async function emptyDatabase(
  dialect: SqlDialect,
): Promise<{ db: SqlDb; dispose(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'lumo-sql-test-'));
    const raw = new Database(join(dir, 'test.sqlite'));
    raw.pragma('journal_mode = WAL');
    const db = sqliteDb(raw);
    return {
      db,
      async dispose() {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const database = await freshPostgresDatabase();
  const db = postgresDb({ connectionString: database.url });
  return {
    db,
    async dispose() {
      await db.close();
      await database.drop();
    },
  };
}

/**
 * A database of the dialect with the server's whole schema and nothing in it; `dispose` closes
 * and removes it.
 */
export async function migratedDatabase(
  dialect: SqlDialect,
): Promise<{ db: SqlDb; dispose(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'lumo-store-test-'));
    const db = sqliteDb(openDatabase(dir).db);
    return {
      db,
      async dispose() {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const database = await freshPostgresDatabase();
  const db = postgresDb({ connectionString: database.url, max: 4 });
  try {
    await migratePostgres(db.pool, 'the test database');
  } catch (error) {
    await db.close();
    await database.drop();
    throw error;
  }
  return {
    db,
    async dispose() {
      await db.close();
      await database.drop();
    },
  };
}
