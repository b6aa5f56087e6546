/*
 * Checks the mark rewriting on its own first, then runs one set of behaviours against a real
 * database for every dialect in the test list, so the stores can rely on the same answers from
 * each. The dialect tests share a `db` handle and two small tables that are made anew before a
 * test and disposed of after it, which lets them assert exact ids and counts. The concurrency
 * tests steer overlapping transactions with hand-resolved promises rather than timers, so the
 * order in which those promises are made, awaited and released matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyDatabase, TEST_DIALECTS } from '../testing/databases';
import { compileSql, isUniqueViolation, type SqlDb } from './sql';

describe('compileSql', () => {
  it.each([
    ['marks in order', 'SELECT ? , ?', [1, 2], 'SELECT $1 , $2', [1, 2]],
    [
      'quoted text keeps its "?"',
      "SELECT '?', ? WHERE x = 'it''s ?'",
      [7],
      "SELECT '?', $1 WHERE x = 'it''s ?'",
      [7],
    ],
    [
      'quoted names keep their "?"',
      'SELECT "a?b" FROM t WHERE c = ?',
      ['v'],
      'SELECT "a?b" FROM t WHERE c = $1',
      ['v'],
    ],
    [
      'comments keep their marks',
      'SELECT ? -- why?\n/* @x ? */ , ?',
      [1, 2],
      'SELECT $1 -- why?\n/* @x ? */ , $2',
      [1, 2],
    ],
    [
      'named marks, one repeated',
      'UPDATE t SET a = @a, b = @b WHERE a <> @a',
      { a: 1, b: 'x' },
      'UPDATE t SET a = $1, b = $2 WHERE a <> $3',
      [1, 'x', 1],
    ],
    [
      'booleans and undefined bind as 1/0 and NULL',
      'VALUES (?, ?, ?)',
      [true, false, undefined],
      'VALUES ($1, $2, $3)',
      [1, 0, null],
    ],
  ])('%s', (_name, sql, params, text, values) => {
    expect(compileSql(sql, params, 'postgres')).toEqual({ text, values });
    // SQLite keeps "?" marks; the values are the same.
    expect(compileSql(sql, params, 'sqlite').values).toEqual(values);
  });

  it.each([
    ['too few values', 'SELECT ?, ?', [1]],
    ['too many values', 'SELECT ?', [1, 2]],
    ['a missing name', 'SELECT @a, @b', { a: 1 }],
    ['named marks given a list', 'SELECT @a', [1]],
    ['a "?" given named values', 'SELECT ?', { a: 1 }],
  ])('refuses %s', (_name, sql, params) => {
    expect(() => compileSql(sql, params, 'postgres')).toThrow();
  });
});

describe.each(TEST_DIALECTS)('the SQL seam on %s', (dialect) => {
  let db: SqlDb;
  let dispose: () => Promise<void>;

  beforeEach(async () => {
    ({ db, dispose } = await emptyDatabase(dialect));
    // The id column needs a type per dialect: SERIAL draws from a sequence, while SQLite fills an
    // INTEGER PRIMARY KEY by itself. Going through `exec` allows several statements in one call.
    await db.exec(`
      CREATE TABLE notes (id ${dialect === 'postgres' ? 'SERIAL' : 'INTEGER'} PRIMARY KEY, body TEXT NOT NULL UNIQUE, big BIGINT);
      CREATE TABLE tally (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT INTO tally (name, value) VALUES ('n', 0);
    `);
  });
  afterEach(async () => {
    await dispose();
  });

  // Inside a transaction, pass its own handle: the default `db` would be refused there. COUNT
  // answers one row even for an empty table, hence the `!`.
  const count = async (handle: SqlDb = db) =>
    (await handle.one<{ n: number }>('SELECT COUNT(*) AS n FROM notes'))!.n;

  it('binds text holding marks as plain values and gives ids back from RETURNING', async () => {
    const bodies = ['what?', '$1 and $2', "it's ? or @name", '-- not a comment'];
    const ids: number[] = [];
    for (const body of bodies) {
      // 2 ** 40 does not fit 32 bits, so it exercises BIGINT, which the pg driver hands over as
      // text unless a type parser turns it into a number.
      const row = await db.one<{ id: number }>(
        'INSERT INTO notes (body, big) VALUES (?, ?) RETURNING id',
        [body, 2 ** 40],
      );
      ids.push(row!.id);
    }
    expect(ids).toEqual([1, 2, 3, 4]);
    // No values are passed, so this would throw if the quoted '?' were counted as a mark.
    const rows = await db.all<{ id: number; body: string; big: number }>(
      "SELECT id, body, big FROM notes WHERE body <> '?' ORDER BY id",
    );
    expect(rows).toEqual(bodies.map((body, i) => ({ id: i + 1, body, big: 2 ** 40 })));
    // Counts and 64-bit integers are numbers on both dialects, as the answers carry them.
    expect(await count()).toBe(4);
    expect(
      await db.one('SELECT body FROM notes WHERE body = @body', { body: '$1 and $2' }),
    ).toEqual({
      body: '$1 and $2',
    });
    // Of ids 1 to 4, only 3 and 4 are above 2, hence two changes.
    expect(await db.run('UPDATE notes SET big = ? WHERE id > ?', [1, 2])).toEqual({ changes: 2 });
  });

  it('shares upserts between the dialects', async () => {
    const bump = (by: number) =>
      db.run(
        'INSERT INTO tally (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = tally.value + excluded.value',
        ['m', by],
      );
    // The first call finds no row 'm' and inserts 2; the second conflicts on the name and stores 2
    // + 3 = 5.
    await bump(2);
    await bump(3);
    expect(await db.one('SELECT value FROM tally WHERE name = ?', ['m'])).toEqual({ value: 5 });
  });

  it('rolls a transaction back when it throws, and a savepoint alone when a nested one does', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO notes (body) VALUES (?)', ['lost']);
        // Seeing the row through `tx` first proves that the later zero comes from the rollback and
        // not from an insert that never happened.
        expect(await count(tx)).toBe(1);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await count()).toBe(0);

    const kept = await db.transaction(async (tx) => {
      await tx.run('INSERT INTO notes (body) VALUES (?)', ['kept']);
      await expect(
        tx.transaction(async (inner) => {
          await inner.run('INSERT INTO notes (body) VALUES (?)', ['inner']);
          throw new Error('inner only');
        }),
      ).rejects.toThrow('inner only');
      // The inner error was caught inside the callback, so the outer transaction goes on and
      // commits with 'kept' alone.
      return count(tx);
    });
    expect(kept).toBe(1);
    expect(await db.all('SELECT body FROM notes')).toEqual([{ body: 'kept' }]);
  });

  it('tells a UNIQUE clash apart from other failures, and rolls it back', async () => {
    await db.run('INSERT INTO notes (body) VALUES (?)', ['once']);
    const clash = await db
      .transaction(async (tx) => {
        // This insert succeeds before the clash, so the count of 1 afterwards shows that the whole
        // transaction was undone, not just the failing statement.
        await tx.run('INSERT INTO notes (body) VALUES (?)', ['twice']);
        await tx.run('INSERT INTO notes (body) VALUES (?)', ['once']);
      })
      .catch((error: unknown) => error);
    expect(isUniqueViolation(clash)).toBe(true);
    expect(await count()).toBe(1);
    // NULL breaks the NOT NULL rule, also a constraint failure but with a different error code, so
    // it must not pass for a duplicate.
    const other = await db.run('INSERT INTO notes (body) VALUES (NULL)').catch((e: unknown) => e);
    expect(other).toBeInstanceOf(Error);
    expect(isUniqueViolation(other)).toBe(false);
  });

  it('serialises read-then-write transactions that hold the same lock', async () => {
    // Each reads the tally, yields, and writes it plus one: interleaved, updates would be lost.
    const add = () =>
      db.transaction(async (tx) => {
        // On PostgreSQL the lock must come before the read, or two transactions could both read
        // the same value. On SQLite it does nothing, as transactions already take turns on the one
        // connection.
        await tx.lock('tally');
        const { value } = (await tx.one<{ value: number }>(
          "SELECT value FROM tally WHERE name = 'n'",
        ))!;
        await new Promise((resolve) => setImmediate(resolve));
        await tx.run("UPDATE tally SET value = ? WHERE name = 'n'", [value + 1]);
      });
    await Promise.all(Array.from({ length: 12 }, add));
    expect(await db.one("SELECT value FROM tally WHERE name = 'n'")).toEqual({ value: 12 });
  });

  // SQLite runs one transaction at a time, so two cannot wait on each other there.
  it.runIf(dialect === 'postgres')(
    'runs again the one of two deadlocked transactions the database ends',
    async () => {
      let arrived = 0;
      let bothHoldOne!: () => void;
      const holding = new Promise<void>((resolve) => (bothHoldOne = resolve));
      // Both calls take their first lock and meet at `holding` before asking for the other's,
      // which makes the deadlock certain. The rerun finds that promise already resolved and passes
      // straight through.
      const cross = (first: string, second: string) =>
        db.transaction(async (tx) => {
          await tx.lock(first);
          if (++arrived === 2) bothHoldOne();
          await holding;
          await tx.lock(second);
          await tx.run("UPDATE tally SET value = value + 1 WHERE name = 'n'");
        });
      await Promise.all([cross('a', 'b'), cross('b', 'a')]);
      // Both committed once: the ended one's first try left nothing behind.
      expect(await db.one("SELECT value FROM tally WHERE name = 'n'")).toEqual({ value: 2 });
      // Two first tries plus one rerun; a plain variable is not rolled back with the database.
      expect(arrived).toBe(3);
    },
  );

  it('keeps statements from outside out of a transaction that is under way', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO notes (body) VALUES (?)', ['uncommitted']);
      inserted();
      await held;
      throw new Error('rolled back');
    });
    // Without this wait the count could run before the insert and prove nothing.
    await insertedYet;
    // Read while the transaction holds its row: it must not see the row, now or after the rollback.
    const seen = count();
    // Release before awaiting `seen`: on SQLite that count is queued behind the open transaction,
    // so the other order would hang.
    release();
    await expect(tx).rejects.toThrow('rolled back');
    expect(await seen).toBe(0);
    expect(await count()).toBe(0);
  });

  it('refuses the outer handle inside its own transaction instead of waiting forever', async () => {
    await expect(
      db.transaction(async () => {
        await db.one('SELECT 1 AS one');
      }),
    ).rejects.toThrow(/transaction handle/);
    // The refusal rolled back and freed the database.
    expect(await db.one('SELECT 1 AS one')).toEqual({ one: 1 });
  });
});
