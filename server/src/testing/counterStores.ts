import { MemoryCounterStore, type CounterStore } from '../counterStore';
import { PgCounterStore } from '../pgCounterStore';
import { migratePostgres } from '../stores/pgMigrations';
import { postgresDb, type SqlDb } from '../stores/sql';
import { freshPostgresDatabase, TEST_DIALECTS } from './databases';

export interface TestCounters {
  /** A store of the given capacity; every store of one set shares its counters. */
  store(capacity: number): CounterStore;
  dispose(): Promise<void>;
}

export interface CounterKind {
  name: string;
  /** A set of stores over one place of their own (one database: as instances would share it). */
  open(): Promise<TestCounters>;
}

const inMemory: CounterKind = {
  name: 'in memory',
  open: async () => {
    let store: MemoryCounterStore | undefined;
    return {
      // One process has one store; asking again answers the same one.
      store: (capacity) => (store ??= new MemoryCounterStore(capacity)),
      dispose: async () => {},
    };
  },
};

const inPostgres: CounterKind = {
  name: 'in PostgreSQL',
  open: async () => {
    const database = await freshPostgresDatabase();
    const setup = postgresDb({ connectionString: database.url });
    const dbs: SqlDb[] = [setup];
    await migratePostgres(setup.pool, database.url);
    return {
      store: (capacity) => {
        // Each store its own pool, as each instance has; forgetting at every new window, as
        // the memory store forgets when it adds one.
        const db = postgresDb({ connectionString: database.url });
        dbs.push(db);
        return new PgCounterStore(db, { capacity, forgetEvery: 1 });
      },
      dispose: async () => {
        await Promise.all(dbs.map((d) => d.close()));
        await database.drop();
      },
    };
  },
};

/** The stores this run tests: in memory on SQLite runs, in the database on PostgreSQL runs. */
export const COUNTER_KINDS: CounterKind[] = TEST_DIALECTS.map((d) =>
  d === 'postgres' ? inPostgres : inMemory,
);
