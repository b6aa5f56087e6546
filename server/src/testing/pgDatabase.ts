import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import './postgresSetup';

/** The PostgreSQL server of this run, when the server tests run on PostgreSQL. */
export function testPostgresUrl(): string | undefined {
  return inject('lumoPostgresUrl') || undefined;
}

function requiredUrl(): string {
  const url = testPostgresUrl();
  if (!url) throw new Error('this test needs PostgreSQL: run it in the server-pg project');
  return url;
}

export interface TestDatabase {
  /** Connection string of the new database. */
  url: string;
  name: string;
  /** A pool on it, ended by drop(). */
  pool(max?: number): pg.Pool;
  /** Ends the pools and removes the database, whoever is still connected. */
  drop(): Promise<void>;
}

/** The connection string with another database name in it. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function asAdmin(url: string, sql: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** An empty database of the test's own on the run's PostgreSQL server. */
export async function createTestDatabase(adminUrl = requiredUrl()): Promise<TestDatabase> {
  const name = `lumo_t_${randomBytes(8).toString('hex')}`;
  await asAdmin(adminUrl, `CREATE DATABASE ${name} TEMPLATE template0`);
  const url = withDatabase(adminUrl, name);
  const pools: pg.Pool[] = [];
  return {
    url,
    name,
    pool: (max = 4) => {
      const pool = new pg.Pool({ connectionString: url, max });
      pools.push(pool);
      return pool;
    },
    drop: async () => {
      await Promise.all(pools.splice(0).map((p) => p.end()));
      await asAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
