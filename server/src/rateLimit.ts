import { createHash } from 'node:crypto';
import { MemoryCounterStore, type CounterStore, type Window } from './counterStore';

/**
 * Fixed-window counters. The contract identifies a student only by "user_id" and a key shipped
 * inside the app, so the endpoints that guess secrets (passwords, OTPs), send text messages or
 * take a "user_id" are throttled. The limits are shaped so that they cannot be turned against
 * students: addresses are charged for failures, not successes, and an address from which many
 * students sign in correctly may fail as many times more (a school's shared address signs a
 * class in while some mistype); a request refused for its address is charged to no account; an
 * account locked by failures still lets in an address that has not failed against it.
 *
 * An attempt that is judged slowly (a password hash) reserves its failure before the judging
 * starts and gives it back when it passes, so a burst of simultaneous guesses gets no more
 * judgements than the limit. An attempt that finds the limit taken only by attempts still being
 * judged waits for them instead of being refused: a class signing in at once all gets in. The
 * reservations are counted in the store, so with instances sharing one the limit holds across
 * all of them, and an instance tells attempts judged elsewhere from real failures.
 */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface EndpointLimits {
  /** Per client address (an IPv6 client by its /64). */
  perClient: Limit;
  /** Per account (application ID, user id or mobile number). */
  perAccount: Limit;
  /** Per account and address together; only the failure-counting limits use it. */
  perPair?: Limit;
  /** Each distinct account that passes from an address allows that address one more failure. */
  allowPerSuccess?: boolean;
  /** Attempts an address refused for its failures still gets judged (per window). */
  trickle?: Limit;
}

const MINUTE = 60_000;
const UNLIMITED = { max: 1e9, windowMs: 10 * MINUTE };

export const defaultLimits: Record<string, EndpointLimits> = {
  // Failures only.
  login: {
    perClient: { max: 30, windowMs: 15 * MINUTE },
    perAccount: { max: 10, windowMs: 15 * MINUTE },
    perPair: { max: 5, windowMs: 15 * MINUTE },
    allowPerSuccess: true,
    trickle: { max: 1, windowMs: 10_000 },
  },
  // Failures only; the OTP itself is void after OTP_MAX_FAILURES wrong checks.
  'varify-otp': {
    perClient: { max: 30, windowMs: 10 * MINUTE },
    perAccount: UNLIMITED,
  },
  // Every request: each one texts.
  'resend-otp': {
    perClient: { max: 30, windowMs: 10 * MINUTE },
    perAccount: { max: 5, windowMs: 10 * MINUTE },
  },
  register: {
    perClient: { max: 30, windowMs: 10 * MINUTE },
    perAccount: UNLIMITED,
  },
  get_password: {
    perClient: { max: 30, windowMs: 15 * MINUTE },
    perAccount: { max: 5, windowMs: 15 * MINUTE },
  },
  // Texts to one mobile number, whatever sends them (registration, OTP resend, new passwords).
  texts: {
    perClient: { max: 1e9, windowMs: 60 * MINUTE },
    perAccount: { max: 10, windowMs: 60 * MINUTE },
  },
  // Distinct user ids one address asks about.
  user: {
    perClient: { max: 300, windowMs: 10 * MINUTE },
    perAccount: UNLIMITED,
  },
  // Companion-app reports and push tokens, which are stored: per address, every request. The
  // app sends each at most once per start (a report every 3 s only until it is accepted).
  reports: {
    perClient: { max: 120, windowMs: 10 * MINUTE },
    perAccount: UNLIMITED,
  },
};

/** Longest identifier (application ID, mobile number, user id) the limiter takes as a key. */
export const MAX_IDENTIFIER_LENGTH = 64;

/** The identifier as a limiter account, or "" (no account) when it is too long to name anyone. */
export function boundedIdentifier(value: string): string {
  const v = value.trim();
  return v.length > MAX_IDENTIFIER_LENGTH ? '' : v;
}

/** Windows the in-memory store keeps at most. */
export const LIMITER_CAPACITY = 200_000;

/** Attempts that may wait at once for attempts being judged: per address, and in all. */
const MAX_WAITING_PER_KEY = 256;
const MAX_WAITING = 8192;

/**
 * An attempt waiting for attempts judged on another instance cannot be woken by their outcome,
 * so it looks again after 25 ms, then twice as long each time up to a quarter second (a burst
 * of waiters costs the shared store a few looks a second each), and is refused after 60 looks,
 * about 14 s (an instance that died mid-judgement leaves its reservations until their window
 * passes).
 */
export interface RemoteLooks {
  firstMs: number;
  maxMs: number;
  most: number;
}
const REMOTE_LOOKS: RemoteLooks = { firstMs: 25, maxMs: 250, most: 60 };

/** A fixed-length key: identifiers come from outside and may be long. */
function keyOf(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('base64url').slice(0, 22);
}

function secondsLeft(w: Window, limit: Limit, now: number): number {
  return Math.max(1, Math.ceil((w.start + limit.windowMs - now) / 1000));
}

export type Outcome = 'failed' | 'passed' | 'void';

/** A failure counted in advance; settled once the attempt has been judged. */
export interface Reservation {
  /** "failed" keeps the failure, "passed" and "void" (never judged) give it back. */
  settle(outcome: Outcome): Promise<void>;
}

export type Reserved =
  { reservation: Reservation; wait?: undefined } | { wait: number; reservation?: undefined };

type Gate =
  | { kind: 'refuse'; wait: number }
  /** `elsewhere`: some of the attempts it waits for are judged by another instance. */
  | { kind: 'hold'; key: string; elsewhere: boolean };

export class RateLimiter {
  readonly store: CounterStore;
  /** Reservations of this process not yet settled, by key. */
  private readonly pending = new Map<string, number>();
  /** Attempts of this process waiting for a key's reservations to settle. */
  private readonly waiters = new Map<string, Set<() => void>>();
  private waiting = 0;

  constructor(
    private readonly limits: Record<string, EndpointLimits>,
    private readonly now: () => number = Date.now,
    store: CounterStore | number = LIMITER_CAPACITY,
    private readonly looks: RemoteLooks = REMOTE_LOOKS,
  ) {
    this.store = typeof store === 'number' ? new MemoryCounterStore(store) : store;
  }

  /** Windows held; bounded by the store's capacity. */
  size(): Promise<number> {
    return this.store.size();
  }

  /**
   * Counts one request, first against the address, then (only when the address may go on)
   * against the account; answers the seconds to wait when a limit is reached, else 0. A refused
   * request is not counted.
   */
  async hit(endpoint: string, client: string, account: string, by = 1): Promise<number> {
    const limits = this.limits[endpoint];
    if (!limits) return 0;
    const now = this.now();
    const { perClient, perAccount } = limits;
    const c = await this.store.add(keyOf(endpoint, 'c', client), perClient.windowMs, now, by, {
      ceiling: perClient.max,
    });
    if (!c.added) return secondsLeft(c.window, perClient, now);
    if (!account) return 0;
    const a = await this.store.add(keyOf(endpoint, 'a', account), perAccount.windowMs, now, by, {
      ceiling: perAccount.max,
    });
    return a.added ? 0 : secondsLeft(a.window, perAccount, now);
  }

  private pendingOf(key: string) {
    return this.pending.get(key) ?? 0;
  }

  private hold(key: string) {
    this.pending.set(key, this.pendingOf(key) + 1);
  }

  private release(key: string) {
    const left = this.pendingOf(key) - 1;
    if (left > 0) this.pending.set(key, left);
    else this.pending.delete(key);
    for (const wake of [...(this.waiters.get(key) ?? [])]) wake();
  }

  /**
   * Waits until an attempt being judged under this key settles (here, or for one judged
   * elsewhere, until the next look); false when too many wait.
   */
  private waitFor(key: string, lookAfterMs: number | null): Promise<boolean> {
    // Settled while this attempt was looking: try again at once.
    if (this.pendingOf(key) <= 0 && lookAfterMs === null) return Promise.resolve(true);
    const waiters = this.waiters.get(key) ?? new Set<() => void>();
    if (waiters.size >= MAX_WAITING_PER_KEY || this.waiting >= MAX_WAITING) {
      return Promise.resolve(false);
    }
    this.waiters.set(key, waiters);
    this.waiting++;
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(look);
        waiters.delete(wake);
        if (waiters.size === 0 && this.waiters.get(key) === waiters) this.waiters.delete(key);
        this.waiting--;
        resolve(true);
      };
      const look = lookAfterMs === null ? undefined : setTimeout(wake, lookAfterMs).unref();
      waiters.add(wake);
    });
  }

  /**
   * Reserves a failure for an attempt that is charged only when it fails, before it is judged:
   * refused while the address has failed too often, while this address has failed too often
   * against this account, or while the account has failed too often and this address is one of
   * those that failed against it. Waits while only attempts still being judged fill the limit.
   */
  async reserve(endpoint: string, client: string, account: string): Promise<Reserved> {
    const limits = this.limits[endpoint];
    if (!limits) return { reservation: { settle: () => Promise.resolve() } };
    for (let looks = 0; ;) {
      const taken: [string, number][] = [];
      const gate = await this.tryReserve(endpoint, limits, client, account, taken);
      if (!gate) return { reservation: this.reservation(endpoint, limits, client, account, taken) };
      if (gate.kind === 'refuse') return { wait: gate.wait };
      let lookAfterMs: number | null = null;
      if (gate.elsewhere) {
        if (++looks > this.looks.most) return { wait: 1 };
        lookAfterMs = Math.min(this.looks.firstMs * 2 ** (looks - 1), this.looks.maxMs);
      }
      if (!(await this.waitFor(gate.key, lookAfterMs))) return { wait: 1 };
    }
  }

  private async tryReserve(
    endpoint: string,
    limits: EndpointLimits,
    client: string,
    account: string,
    taken: [string, number][],
  ): Promise<Gate | null> {
    const now = this.now();
    const undo = async () => {
      for (const [key, windowMs] of taken.splice(0)) {
        await this.store.add(key, windowMs, now, -1, { ceiling: Infinity, hold: -1 });
        this.release(key);
      }
    };
    const take = async (key: string, limit: Limit, max: number, enforce = true) => {
      const { window, added } = await this.store.add(key, limit.windowMs, now, 1, {
        ceiling: max,
        force: !enforce,
        hold: 1,
      });
      if (added) {
        this.hold(key);
        taken.push([key, limit.windowMs]);
        return null;
      }
      await undo();
      const gate: Gate =
        window.count - window.pending >= max
          ? { kind: 'refuse', wait: secondsLeft(window, limit, now) }
          : { kind: 'hold', key, elsewhere: window.pending > this.pendingOf(key) };
      return gate;
    };
    const { perClient, perAccount, perPair } = limits;
    let clientMax = perClient.max;
    if (limits.allowPerSuccess) {
      const passed = await this.store.peek(keyOf(endpoint, 's', client), perClient.windowMs, now);
      clientMax += passed?.count ?? 0;
    }
    const clientKey = keyOf(endpoint, 'c', client);
    let byClient = await take(clientKey, perClient, clientMax);
    if (byClient?.kind === 'refuse' && limits.trickle) {
      // Past its failures an address still gets an attempt judged now and then, and the others
      // wait for its outcome: a class whose mistakes all came before anyone signed in is let
      // back in by its first correct login, which raises the address's allowance.
      const { trickle } = limits;
      byClient =
        (await take(keyOf(endpoint, 't', client), trickle, trickle.max)) ??
        (await take(clientKey, perClient, clientMax, false));
    }
    if (byClient || !account) return byClient;
    const accountKey = keyOf(endpoint, 'a', account);
    if (!perPair) return take(accountKey, perAccount, perAccount.max);
    const pairKey = keyOf(endpoint, 'p', account, client);
    const before = await this.store.peek(pairKey, perPair.windowMs, now);
    const failedHere = (before?.count ?? 0) - (before?.pending ?? 0) > 0;
    const byPair = await take(pairKey, perPair, perPair.max);
    if (byPair) return byPair;
    return take(accountKey, perAccount, perAccount.max, failedHere);
  }

  private reservation(
    endpoint: string,
    limits: EndpointLimits,
    client: string,
    account: string,
    taken: [string, number][],
  ): Reservation {
    let settled = false;
    return {
      settle: async (outcome) => {
        if (settled) return;
        settled = true;
        const now = this.now();
        // Given back (or kept) in the same step that stops it counting as pending, so no other
        // attempt takes the reserved failure for a real one in between.
        const by = outcome === 'failed' ? 0 : -1;
        for (const [key, windowMs] of taken) {
          await this.store.add(key, windowMs, now, by, { ceiling: Infinity, hold: -1 });
        }
        for (const [key] of taken) this.release(key);
        if (outcome === 'passed' && limits.allowPerSuccess && account) {
          const windowMs = limits.perClient.windowMs;
          const seen = keyOf(endpoint, 'sp', client, account);
          if (!(await this.store.peek(seen, windowMs, now))) {
            await this.store.add(seen, windowMs, now, 1, { ceiling: Infinity, keep: 1 });
            await this.store.add(keyOf(endpoint, 's', client), windowMs, now, 1, {
              ceiling: Infinity,
              keep: 1,
            });
          }
        }
      },
    };
  }

  /** Counts a failure that needed no judging (an identifier too long to name anyone). */
  async failNow(endpoint: string, client: string): Promise<number> {
    const reserved = await this.reserve(endpoint, client, '');
    if (reserved.wait !== undefined) return reserved.wait;
    await reserved.reservation.settle('failed');
    return 0;
  }

  /**
   * Counts a user id an address asks about, once per id and window: a school's address asks
   * about its own students again and again, an address trying ids asks about ever new ones.
   */
  async seeUser(client: string, userId: string): Promise<number> {
    const limits = this.limits.user;
    if (!limits || !userId) return 0;
    const now = this.now();
    const { windowMs, max } = limits.perClient;
    const pair = keyOf('user', 'p', userId, client);
    if (await this.store.peek(pair, windowMs, now)) return 0;
    const counted = await this.store.add(keyOf('user', 'c', client), windowMs, now, 1, {
      ceiling: max,
    });
    if (!counted.added) return secondsLeft(counted.window, limits.perClient, now);
    await this.store.add(pair, windowMs, now, 1, { ceiling: Infinity });
    return 0;
  }
}
