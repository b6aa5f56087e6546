/**
 * The one door from the stores to a database: the same asynchronous calls over SQLite (the
 * embedded default, one process) and PostgreSQL (the shared store of several instances).
 *
 * The SQL written against it is one portable subset:
 * - values are bound, never spliced: `?` in order, or `@name` with an object of values. Marks
 *   inside quoted text, quoted names and comments are left alone, and a bound value may hold any
 *   text ("?", "$1" and all). PostgreSQL gets `$1, $2…`.
 * - a new row's id comes from `RETURNING id` (both dialects have it), never a driver's last id.
 * - upserts are `ON CONFLICT (…) DO UPDATE SET … = excluded.…`, shared by both.
 * - columns are INTEGER/BIGINT, REAL/DOUBLE PRECISION and TEXT: no BOOLEAN (0/1 integers), no
 *   timestamp types (times are text or milliseconds). PostgreSQL's BIGINT, COUNT(*) and NUMERIC
 *   arrive here as numbers, as SQLite gives them, so every JSON answer is the same byte for byte.
 * - text sorts byte by byte on SQLite; a PostgreSQL database made with the C collation
 *   (`createdb --locale=C --template=template0`) sorts the same, so lists keep their order.
 * Where the dialects truly differ a store branches on `dialect`, narrowly.
 *
 * A transaction hands its callback a handle of its own; everything inside it goes through that
 * handle (using the outer one there is refused, since on PostgreSQL it would be another
 * connection and on SQLite it would wait for the transaction forever). On SQLite, where one
 * connection serves the whole process, a transaction holds the connection until it ends: other
 * calls wait for it, so no statement slips into someone else's transaction.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

export type SqlDialect = 'sqlite' | 'postgres';

export type SqlValue = string | number | bigint | boolean | null | undefined | Uint8Array;

/** `?` marks take an array in order; `@name` marks take an object. */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface SqlDb {
  readonly dialect: SqlDialect;
  /** Every row the statement answers. */
  all<T>(sql: string, params?: SqlParams): Promise<T[]>;
  /** The first row the statement answers, if any. */
  one<T>(sql: string, params?: SqlParams): Promise<T | undefined>;
  /** Runs a statement for its effect. */
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Runs a script of several statements with no values (schema changes). */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` in a transaction: committed when it resolves, rolled back when it throws. Inside a
   * transaction this opens a savepoint, so a nested one rolls back alone. On PostgreSQL `fn` may
   * run again after a deadlock, so it does database work only.
   */
  transaction<T>(fn: (tx: SqlDb) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds the same key, until this one
   * ends. PostgreSQL needs it where two transactions would both find nothing and both insert;
   * SQLite's writers are serialised already, so there it costs nothing.
   */
  lock(key: string): Promise<void>;
  close(): Promise<void>;
}

/** The database refused a row because of a UNIQUE constraint or primary key. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

interface Compiled {
  text: string;
  values: unknown[];
}

const bindable = (value: SqlValue): unknown =>
  value === undefined ? null : typeof value === 'boolean' ? (value ? 1 : 0) : value;

/** One statement's text for a dialect and its marks in order: null for "?", else the name. */
interface Shape {
  text: string;
  marks: (string | null)[];
}

const shapes = new Map<string, Shape>();
const SHAPE_CACHE = 1000;

/** Reads the marks of one statement once, skipping quoted text, quoted names and comments. */
function shapeOf(sql: string, dialect: SqlDialect): Shape {
  const key = `${dialect}\u0000${sql}`;
  const known = shapes.get(key);
  if (known) return known;
  const marks: (string | null)[] = [];
  let text = '';
  let i = 0;
  const mark = (name: string | null) => {
    marks.push(name);
    text += dialect === 'postgres' ? `$${marks.length}` : '?';
  };
  while (i < sql.length) {
    const c = sql[i];
    const quote = c === "'" || c === '"' || c === '`' ? c : null;
    if (quote) {
      // A doubled quote is the quote itself; the text runs to the next lone one.
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === quote) {
          if (sql[j + 1] === quote) j += 2;
          else break;
        } else j++;
      }
      text += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end === -1 ? sql.length : end;
      text += sql.slice(i, j);
      i = j;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const j = end === -1 ? sql.length : end + 2;
      text += sql.slice(i, j);
      i = j;
    } else if (c === '?') {
      mark(null);
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      mark(name);
      i += 1 + name.length;
    } else {
      text += c;
      i++;
    }
  }
  // The stores use a fixed set of statements; a flood of one-off texts only resets the cache.
  if (shapes.size >= SHAPE_CACHE) shapes.clear();
  const shape = { text, marks };
  shapes.set(key, shape);
  return shape;
}

/**
 * Rewrites the marks of one statement for the dialect, skipping quoted text, quoted names and
 * comments; answers the text and its values in order.
 */
export function compileSql(
  sql: string,
  params: SqlParams | undefined,
  dialect: SqlDialect,
): Compiled {
  const { text, marks } = shapeOf(sql, dialect);
  const positional = params === undefined || Array.isArray(params);
  const list = positional ? ((params ?? []) as readonly SqlValue[]) : [];
  const named = positional ? {} : (params as Readonly<Record<string, SqlValue>>);
  if (positional && marks.length !== list.length) {
    throw new Error(`The statement has ${marks.length} marks but ${list.length} values were given`);
  }
  const values = marks.map((name, i) => {
    let value: SqlValue;
    if (name === null) {
      if (!positional) throw new Error('A "?" mark in a statement given named values');
      value = list[i];
    } else {
      if (positional) throw new Error(`A named mark @${name} in a statement given values in order`);
      if (!Object.prototype.hasOwnProperty.call(named, name)) {
        throw new Error(`No value for @${name}`);
      }
      value = named[name];
    }
    // PostgreSQL's text cannot hold NUL: such a value is stored and compared with U+FFFD in its
    // place, which no form field holds, instead of failing the request.
    return dialect === 'postgres' && typeof value === 'string' && value.includes('\u0000')
      ? value.replaceAll('\u0000', '\uFFFD')
      : bindable(value);
  });
  return { text, values };
}

/** Hands the connection to one holder at a time, in the order they asked. */
class Turn {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.held;
  }

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    // The one releasing passes the turn straight on, so `held` stays true.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** Which transaction (by its owner's identity) the running code is inside, if any. */
const insideTransaction = new AsyncLocalStorage<object>();

function refuseInsideOwnTransaction(owner: object) {
  if (insideTransaction.getStore() === owner) {
    throw new Error(
      'A call on the outer database inside its transaction: use the transaction handle',
    );
  }
}

const STATEMENT_CACHE = 500;

/** The SQLite side: one better-sqlite3 connection, its statements prepared once. */
export function sqliteDb(db: BetterSqlite3.Database): SqlDb {
  const turn = new Turn();
  const owner = {};
  const statements = new Map<string, BetterSqlite3.Statement>();
  let savepoints = 0;

  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      // Stores use a fixed set of statements; a flood of one-off texts only resets the cache.
      if (statements.size >= STATEMENT_CACHE) statements.clear();
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const direct = {
    all<T>(sql: string, params?: SqlParams): T[] {
      const { text, values } = compileSql(sql, params, 'sqlite');
      const statement = prepare(text);
      if (!statement.reader) {
        statement.run(...values);
        return [];
      }
      return statement.all(...values) as T[];
    },
    one<T>(sql: string, params?: SqlParams): T | undefined {
      const { text, values } = compileSql(sql, params, 'sqlite');
      const statement = prepare(text);
      if (!statement.reader) {
        statement.run(...values);
        return undefined;
      }
      return statement.get(...values) as T | undefined;
    },
    run(sql: string, params?: SqlParams): RunResult {
      const { text, values } = compileSql(sql, params, 'sqlite');
      return { changes: prepare(text).run(...values).changes };
    },
    exec(script: string): void {
      db.exec(script);
    },
  };

  const nested = async <T>(tx: SqlDb, fn: (tx: SqlDb) => Promise<T>): Promise<T> => {
    const name = `sp${++savepoints}`;
    db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(tx);
      db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
      throw error;
    }
  };
  const tx: SqlDb = {
    dialect: 'sqlite',
    all: async (sql, params) => direct.all(sql, params),
    one: async (sql, params) => direct.one(sql, params),
    run: async (sql, params) => direct.run(sql, params),
    exec: async (script) => direct.exec(script),
    transaction: (fn) => nested(tx, fn),
    lock: async () => {},
    close: () => Promise.reject(new Error('A transaction cannot close its database')),
  };

  /** Outside transactions a statement runs at once unless one holds the connection. */
  const outside = async <T>(work: () => T): Promise<T> => {
    refuseInsideOwnTransaction(owner);
    if (!turn.busy) return work();
    await turn.take();
    try {
      return work();
    } finally {
      turn.give();
    }
  };

  return {
    dialect: 'sqlite',
    all: (sql, params) => outside(() => direct.all(sql, params)),
    one: (sql, params) => outside(() => direct.one(sql, params)),
    run: (sql, params) => outside(() => direct.run(sql, params)),
    exec: (script) => outside(() => direct.exec(script)),
    async transaction<T>(fn: (tx: SqlDb) => Promise<T>): Promise<T> {
      refuseInsideOwnTransaction(owner);
      await turn.take();
      try {
        // IMMEDIATE takes the write lock at once: another process on the same file waits here
        // rather than failing halfway when both try to write.
        db.exec('BEGIN IMMEDIATE');
        let result: T;
        try {
          result = await insideTransaction.run(owner, () => fn(tx));
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
        try {
          db.exec('COMMIT');
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
        return result;
      } finally {
        turn.give();
      }
    },
    lock: () => Promise.reject(new Error('lock() belongs inside a transaction')),
    async close() {
      await turn.take();
      statements.clear();
      db.close();
    },
  };
}

// PostgreSQL's 64-bit integers and NUMERIC come as text by default; the stores' values fit a
// double exactly (ids, counts, milliseconds), and the answers carry them as JSON numbers.
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) {
      return (value: string) => Number(value);
    }
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  connectionString: string;
  /** Connections kept open at most. */
  max?: number;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

function postgresHandle(
  on: Queryable,
  owner: object,
  transaction: <T>(fn: (tx: SqlDb) => Promise<T>) => Promise<T>,
  lock: (key: string) => Promise<void>,
  close: () => Promise<void>,
  guard: boolean,
): SqlDb {
  const query = async (sql: string, params?: SqlParams) => {
    if (guard) refuseInsideOwnTransaction(owner);
    const { text, values } = compileSql(sql, params, 'postgres');
    return await on.query(text, values);
  };
  return {
    dialect: 'postgres',
    all: async <T>(sql: string, params?: SqlParams) => (await query(sql, params)).rows as T[],
    one: async <T>(sql: string, params?: SqlParams) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql, params) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    exec: async (script) => {
      if (guard) refuseInsideOwnTransaction(owner);
      await on.query(script);
    },
    transaction,
    lock,
    close,
  };
}

/** The PostgreSQL side: a pool; each transaction takes one connection of it for its length. */
export function postgresDb(options: PostgresOptions): SqlDb & { pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.max ?? 10,
    types: pgTypes,
  });
  // An idle connection the server drops must not take the process down with it, nor one that
  // is checked out or closing (the pool listens only to idle ones): its queries fail with the
  // error, and the pool drops it when it comes back.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const owner = {};

  const inClient = (client: pg.PoolClient): SqlDb => {
    let savepoints = 0;
    const handle: SqlDb = postgresHandle(
      client,
      owner,
      async (fn) => {
        const name = `sp${++savepoints}`;
        await client.query(`SAVEPOINT ${name}`);
        try {
          const result = await fn(handle);
          await client.query(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (error) {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          await client.query(`RELEASE SAVEPOINT ${name}`);
          throw error;
        }
      },
      async (key) => {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      },
      () => Promise.reject(new Error('A transaction cannot close its database')),
      false,
    );
    return handle;
  };

  const outer = postgresHandle(
    pool,
    owner,
    async (fn) => {
      refuseInsideOwnTransaction(owner);
      // PostgreSQL may end one of two transactions that wait on each other (a deadlock): that
      // one is run again from the start, a few times, as nothing of it was kept.
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(fn);
        } catch (error) {
          if (attempt >= TRANSACTION_ATTEMPTS || !isRetryable(error)) throw error;
        }
      }
    },
    () => Promise.reject(new Error('lock() belongs inside a transaction')),
    () => pool.end(),
    true,
  );
  return Object.assign(outer, { pool });

  async function once<T>(fn: (tx: SqlDb) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    // A connection whose state is unknown is closed rather than handed to the next caller.
    let broken: Error | undefined;
    let rolledBack = false;
    try {
      await client.query('BEGIN');
      let result: T;
      try {
        result = await insideTransaction.run(owner, () => fn(inClient(client)));
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => {
          broken = rollback;
        });
        rolledBack = true;
        throw error;
      }
      // A failed COMMIT leaves the transaction ended (rolled back); the connection is sound.
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // BEGIN or COMMIT failing other than by the database's own refusal: the line is suspect.
      if (!rolledBack && !(error instanceof pg.DatabaseError)) broken ??= error as Error;
      throw error;
    } finally {
      client.release(broken);
    }
  }
}

const TRANSACTION_ATTEMPTS = 3;

/** A deadlock or serialization failure: the database undid the transaction, which may run again. */
const isRetryable = (error: unknown) =>
  error instanceof pg.DatabaseError && (error.code === '40P01' || error.code === '40001');
