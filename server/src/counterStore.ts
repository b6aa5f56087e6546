/**
 * Where the limiter keeps its fixed-window counters. One process keeps them in memory; instances
 * sharing a PostgreSQL database keep them in a table (`PgCounterStore`) with the same operations,
 * each of which is atomic on its own.
 */
export interface Window {
  start: number;
  count: number;
  /** How much of `count` is held for attempts still being judged, by whichever instance. */
  pending: number;
}

export interface AddResult {
  window: Window;
  /** False when the window already stood at its ceiling, so nothing was added. */
  added: boolean;
}

export interface CounterStore {
  /** The running window of a key, if one runs. */
  peek(key: string, windowMs: number, now: number): Promise<Window | undefined>;
  /**
   * Adds `by` (negative gives back) to the key's window, starting one when none runs, unless the
   * count would pass `ceiling` (or, with `force`, whatever the count). A window at its ceiling
   * is refusing someone, so it is the last to be forgotten; `keep` raises a key's standing
   * without a ceiling (1: kept before the windows that a single request made).
   */
  add(key: string, windowMs: number, now: number, by: number, how: AddHow): Promise<AddResult>;
  /** Windows held. */
  size(): Promise<number>;
}

/** 0: one request made it; 1: counted more than once or kept on purpose; 2: refusing. */
export type Standing = 0 | 1 | 2;

export interface AddHow {
  ceiling: number;
  force?: boolean;
  keep?: Standing;
  /** Moved with the count when it is added: + while an attempt is judged, − once settled. */
  hold?: number;
}

interface Entry extends Window {
  windowMs: number;
  ceiling: number;
  keep: Standing;
  standing: Standing;
}

/**
 * At most `capacity` windows in memory. When full, the oldest window of the lowest standing goes
 * first: a flood of new keys (each made by one request) pushes out only its own kind, never the
 * counters of an address or account that is being refused.
 */
export class MemoryCounterStore implements CounterStore {
  private readonly entries = new Map<string, Entry>();
  /** Each standing's keys in the order they reached it, so the oldest is first. */
  private readonly tiers: [Map<string, Entry>, Map<string, Entry>, Map<string, Entry>] = [
    new Map(),
    new Map(),
    new Map(),
  ];

  constructor(private readonly capacity: number) {}

  size() {
    return Promise.resolve(this.entries.size);
  }

  private live(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && now - e.start >= e.windowMs) {
      this.drop(key, e);
      return undefined;
    }
    return e;
  }

  private drop(key: string, e: Entry) {
    this.entries.delete(key);
    this.tiers[e.standing].delete(key);
  }

  private place(key: string, e: Entry) {
    const standing: Standing =
      e.count >= e.ceiling ? 2 : (Math.max(e.keep, e.count > 1 ? 1 : 0) as Standing);
    if (standing === e.standing && this.tiers[standing].has(key)) return;
    this.tiers[e.standing].delete(key);
    e.standing = standing;
    this.tiers[standing].set(key, e);
  }

  private evict(now: number) {
    // A passed window of any standing goes before a running one.
    for (const tier of this.tiers) {
      const first = tier.entries().next().value;
      if (first && now - first[1].start >= first[1].windowMs) {
        this.drop(first[0], first[1]);
        return;
      }
    }
    for (const tier of this.tiers) {
      const first = tier.keys().next().value;
      if (first !== undefined) {
        this.drop(first, tier.get(first)!);
        return;
      }
    }
  }

  peek(key: string, _windowMs: number, now: number): Promise<Window | undefined> {
    const e = this.live(key, now);
    return Promise.resolve(e ? { start: e.start, count: e.count, pending: e.pending } : undefined);
  }

  add(key: string, windowMs: number, now: number, by: number, how: AddHow): Promise<AddResult> {
    const { ceiling, force = false, keep = 0, hold = 0 } = how;
    let e = this.live(key, now);
    if (!e) {
      if (by <= 0) {
        return Promise.resolve({ window: { start: now, count: 0, pending: 0 }, added: false });
      }
      if (this.entries.size >= this.capacity) this.evict(now);
      e = { start: now, count: 0, pending: 0, windowMs, ceiling, keep, standing: 0 };
      this.entries.set(key, e);
      this.tiers[0].set(key, e);
    }
    e.ceiling = ceiling;
    e.keep = Math.max(e.keep, keep) as Standing;
    const added = by <= 0 || force || e.count + by <= ceiling;
    if (added) {
      e.count = Math.max(0, e.count + by);
      e.pending = Math.max(0, e.pending + hold);
    }
    this.place(key, e);
    return Promise.resolve({
      window: { start: e.start, count: e.count, pending: e.pending },
      added,
    });
  }
}
