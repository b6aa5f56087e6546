import pg from 'pg';
import { freshPostgresDatabase } from './databases';

export interface TestDatabase {
  /** Connection string of the new database. */
  url: string;
  name: string;
  /** A pool on it, ended by drop(). */
  pool(max?: number): pg.Pool;
  /** Ends the pools and removes the database, whoever is still connected. */
  drop(): Promise<void>;
}

/** An empty database of the test's own on the run's PostgreSQL server, with raw pools on it. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const database = await freshPostgresDatabase();
  const pools: pg.Pool[] = [];
  return {
    url: database.url,
    name: decodeURIComponent(new URL(database.url).pathname.slice(1)),
    pool: (max = 4) => {
      const pool = new pg.Pool({ connectionString: database.url, max });
      // A pool's end() answers before its connections have closed; the database's drop then
      // ends them, which must not surface as an error.
      pool.on('error', () => {});
      pool.on('connect', (client) => client.on('error', () => {}));
      pools.push(pool);
      return pool;
    },
    drop: async () => {
      await Promise.all(pools.splice(0).map((p) => p.end()));
      await database.drop();
    },
  };
}
