import { createHash } from 'node:crypto';

/**
 * Fixed-window counters kept in memory. The contract identifies a student only by "user_id"
 * and a key shipped inside the app, so the endpoints that guess secrets (passwords, OTPs), send
 * text messages or take a "user_id" are throttled. The limits are shaped so that they cannot be
 * turned against students: addresses are charged for failures, not successes (a school's shared
 * address signs a whole class in), a request refused for its address is charged to no account,
 * and an account locked by failures still lets in an address that has not failed against it.
 */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface EndpointLimits {
  /** Per client address. */
  perClient: Limit;
  /** Per account (application ID, user id or mobile number). */
  perAccount: Limit;
  /** Per account and address together; only the failure-counting limits use it. */
  perPair?: Limit;
}

const MINUTE = 60_000;

export const defaultLimits: Record<string, EndpointLimits> = {
  // Failures only.
  login: {
    perClient: { max: 30, windowMs: 15 * MINUTE },
    perAccount: { max: 10, windowMs: 15 * MINUTE },
    perPair: { max: 5, windowMs: 15 * MINUTE },
  },
  // Failures only; the OTP itself is void after OTP_MAX_FAILURES wrong checks.
  'varify-otp': {
    perClient: { max: 30, windowMs: 10 * MINUTE },
    perAccount: { max: 1e9, windowMs: 10 * MINUTE },
  },
  // Every request: each one texts.
  'resend-otp': {
    perClient: { max: 30, windowMs: 10 * MINUTE },
    perAccount: { max: 5, windowMs: 10 * MINUTE },
  },
  register: {
    perClient: { max: 30, windowMs: 10 * MINUTE },
    perAccount: { max: 1e9, windowMs: 10 * MINUTE },
  },
  get_password: {
    perClient: { max: 30, windowMs: 15 * MINUTE },
    perAccount: { max: 5, windowMs: 15 * MINUTE },
  },
  // Texts to one mobile number, whatever sends them (registration, OTP resend).
  texts: {
    perClient: { max: 1e9, windowMs: 60 * MINUTE },
    perAccount: { max: 10, windowMs: 60 * MINUTE },
  },
  // Distinct user ids one address asks about.
  user: {
    perClient: { max: 300, windowMs: 10 * MINUTE },
    perAccount: { max: 1e9, windowMs: 10 * MINUTE },
  },
};

/** Longest identifier (application ID, mobile number, user id) the limiter takes as a key. */
export const MAX_IDENTIFIER_LENGTH = 64;

/** The identifier as a limiter account, or "" (no account) when it is too long to name anyone. */
export function boundedIdentifier(value: string): string {
  const v = value.trim();
  return v.length > MAX_IDENTIFIER_LENGTH ? '' : v;
}

/** Entries the limiter keeps at most; the oldest window is dropped first. */
export const LIMITER_CAPACITY = 200_000;

interface Window {
  start: number;
  count: number;
}

/**
 * A map of at most `capacity` windows. Insertion order is window-start order, since a window that
 * restarts is moved to the end, so the oldest is always first and eviction takes constant time.
 */
class WindowStore {
  private readonly map = new Map<string, Window>();

  constructor(private readonly capacity: number) {}

  get size() {
    return this.map.size;
  }

  current(key: string, windowMs: number, now: number): Window | undefined {
    const w = this.map.get(key);
    if (w && now - w.start >= windowMs) {
      this.map.delete(key);
      return undefined;
    }
    return w;
  }

  add(key: string, windowMs: number, now: number): Window {
    let w = this.current(key, windowMs, now);
    if (!w) {
      w = { start: now, count: 0 };
      this.map.set(key, w);
      if (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value!);
    }
    w.count++;
    return w;
  }
}

/** A fixed-length key: identifiers come from outside and may be long. */
function keyOf(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('base64url').slice(0, 22);
}

export class RateLimiter {
  private readonly store: WindowStore;

  constructor(
    private readonly limits: Record<string, EndpointLimits>,
    private readonly now: () => number = Date.now,
    capacity = LIMITER_CAPACITY,
  ) {
    this.store = new WindowStore(capacity);
  }

  /** Windows held; bounded by the capacity. */
  get size() {
    return this.store.size;
  }

  private wait(w: Window | undefined, limit: Limit, now: number, atMost = limit.max): number {
    if (!w || w.count < atMost) return 0;
    return Math.max(1, Math.ceil((w.start + limit.windowMs - now) / 1000));
  }

  /**
   * Counts one attempt, first against the address, then (only when the address may go on)
   * against the account; answers the seconds to wait when a limit is exceeded, else 0.
   */
  hit(endpoint: string, client: string, account: string): number {
    const limits = this.limits[endpoint];
    if (!limits) return 0;
    const now = this.now();
    const c = this.store.add(keyOf(endpoint, 'c', client), limits.perClient.windowMs, now);
    if (c.count > limits.perClient.max) return this.wait(c, limits.perClient, now, 0);
    if (!account) return 0;
    const a = this.store.add(keyOf(endpoint, 'a', account), limits.perAccount.windowMs, now);
    if (a.count > limits.perAccount.max) return this.wait(a, limits.perAccount, now, 0);
    return 0;
  }

  /**
   * Whether an attempt that is charged only when it fails may go ahead: refused while the address
   * has failed too often, while this address has failed too often against this account, or while
   * the account has failed too often and this address is one of those that failed against it.
   */
  check(endpoint: string, client: string, account: string): number {
    const limits = this.limits[endpoint];
    if (!limits) return 0;
    const now = this.now();
    const { perClient, perAccount, perPair } = limits;
    const byClient = this.wait(
      this.store.current(keyOf(endpoint, 'c', client), perClient.windowMs, now),
      perClient,
      now,
    );
    if (byClient || !account) return byClient;
    const pair = perPair
      ? this.store.current(keyOf(endpoint, 'p', account, client), perPair.windowMs, now)
      : undefined;
    const byPair = perPair ? this.wait(pair, perPair, now) : 0;
    if (byPair) return byPair;
    if (!pair) return 0;
    return this.wait(
      this.store.current(keyOf(endpoint, 'a', account), perAccount.windowMs, now),
      perAccount,
      now,
    );
  }

  /** Charges a failed attempt to the address, the account and the pair. */
  fail(endpoint: string, client: string, account: string) {
    const limits = this.limits[endpoint];
    if (!limits) return;
    const now = this.now();
    this.store.add(keyOf(endpoint, 'c', client), limits.perClient.windowMs, now);
    if (!account) return;
    this.store.add(keyOf(endpoint, 'a', account), limits.perAccount.windowMs, now);
    if (limits.perPair) {
      this.store.add(keyOf(endpoint, 'p', account, client), limits.perPair.windowMs, now);
    }
  }

  /**
   * Counts a user id an address asks about, once per id and window: a school's address asks
   * about its own students again and again, an address trying ids asks about ever new ones.
   */
  seeUser(client: string, userId: string): number {
    const limits = this.limits.user;
    if (!limits || !userId) return 0;
    const now = this.now();
    const counter = keyOf('user', 'c', client);
    const seen = this.store.current(
      keyOf('user', 'p', userId, client),
      limits.perClient.windowMs,
      now,
    );
    if (!seen) {
      const c = this.store.current(counter, limits.perClient.windowMs, now);
      const waiting = this.wait(c, limits.perClient, now);
      if (waiting) return waiting;
      this.store.add(keyOf('user', 'p', userId, client), limits.perClient.windowMs, now);
      this.store.add(counter, limits.perClient.windowMs, now);
    }
    return 0;
  }
}
