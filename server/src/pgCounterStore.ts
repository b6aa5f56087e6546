import type { AddHow, AddResult, CounterStore, Window } from './counterStore';
import type { SqlDb } from './stores/sql';

/** Windows the shared table keeps at most: a table on disk holds far more than one process. */
export const SHARED_LIMITER_CAPACITY = 1_000_000;

/** Only one instance at a time clears the table; the others skip their turn. */
const FORGET_LOCK = 734_001_720_241;

export interface PgCounterOptions {
  capacity?: number;
  /**
   * New windows after which the adding instance clears the table (passed windows first, then
   * the lowest standing past the capacity); a twentieth of the capacity unless given.
   */
  forgetEvery?: number;
  /** Milliseconds after which passed windows are cleared whatever was added. */
  forgetAfterMs?: number;
}

interface Row {
  w_start: number;
  w_count: number;
  w_pending: number;
  w_added: boolean;
  w_new: boolean;
}

/**
 * The limiter's counters in the `limiter_counters` table, shared by every instance on the
 * database. Each add is one call of `limiter_add`, which locks the key's row, so simultaneous
 * attempts on several instances are counted one after another and a ceiling holds across them.
 *
 * What bounds the table: the limiter adds keys only for requests it lets through (a refused
 * address adds no account key, an address adds a bounded number of new user ids), windows pass,
 * and past the capacity the oldest windows of the lowest standing go first, so a flood of
 * single-request keys pushes out only its own kind, never the counters that are refusing.
 */
export class PgCounterStore implements CounterStore {
  private readonly capacity: number;
  private readonly forgetEvery: number;
  private readonly forgetAfterMs: number;
  private added = 0;
  private lastForget = Number.NEGATIVE_INFINITY;
  private forgetting: Promise<void> | null = null;

  constructor(
    private readonly db: SqlDb,
    options: PgCounterOptions = {},
  ) {
    if (db.dialect !== 'postgres') throw new Error('PgCounterStore needs a PostgreSQL database');
    this.capacity = options.capacity ?? SHARED_LIMITER_CAPACITY;
    this.forgetEvery = options.forgetEvery ?? Math.max(1, Math.floor(this.capacity / 20));
    this.forgetAfterMs = options.forgetAfterMs ?? 60_000;
  }

  async peek(key: string, _windowMs: number, now: number): Promise<Window | undefined> {
    const row = await this.db.one<{ start: number; count: number; pending: number }>(
      `SELECT started_at AS start, count, pending FROM limiter_counters
        WHERE key = ? AND ends_at > ?`,
      [key, now],
    );
    return row && { start: Number(row.start), count: row.count, pending: row.pending };
  }

  async add(
    key: string,
    windowMs: number,
    now: number,
    by: number,
    how: AddHow,
  ): Promise<AddResult> {
    const row = await this.db.one<Row>(
      'SELECT * FROM limiter_add(?, ?, ?, ?, ?::float8, ?, ?::smallint, ?)',
      [
        key,
        now,
        windowMs,
        by,
        // PostgreSQL's float8 takes "Infinity" as it is.
        how.ceiling,
        how.force ?? false,
        how.keep ?? 0,
        how.hold ?? 0,
      ],
    );
    if (!row) throw new Error('limiter_add answered no row');
    if (row.w_new) this.added++;
    if (this.added >= this.forgetEvery || now - this.lastForget >= this.forgetAfterMs) {
      await this.forget(now);
    }
    return {
      window: { start: Number(row.w_start), count: row.w_count, pending: row.w_pending },
      added: row.w_added,
    };
  }

  async size(): Promise<number> {
    const row = await this.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM limiter_counters');
    return Number(row?.n ?? 0);
  }

  /**
   * Clears passed windows, then the lowest standing's oldest past the capacity. Adds that ask
   * at the same time share one run, and another instance already at it spares this one.
   */
  forget(now: number): Promise<void> {
    this.forgetting ??= this.forgetOnce(now).finally(() => {
      this.forgetting = null;
    });
    return this.forgetting;
  }

  private async forgetOnce(now: number) {
    this.added = 0;
    this.lastForget = now;
    await this.db.transaction(async (tx) => {
      const got = await tx.one<{ locked: boolean }>(
        'SELECT pg_try_advisory_xact_lock(?) AS locked',
        [FORGET_LOCK],
      );
      if (!got?.locked) return;
      await tx.run('DELETE FROM limiter_counters WHERE ends_at <= ?', [now]);
      await tx.run(
        `DELETE FROM limiter_counters WHERE key IN (
           SELECT key FROM limiter_counters ORDER BY standing, ranked
           LIMIT GREATEST(0, (SELECT COUNT(*) FROM limiter_counters) - ?))`,
        [this.capacity],
      );
    });
  }
}
