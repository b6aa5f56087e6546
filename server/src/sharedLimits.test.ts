/*
 * Checks that limiters sharing one set of counters keep the login limits jointly, as one limiter
 * would, with the suite repeated for each counter kind. An attempt first reserves, which yields
 * either a wait or a reservation, and a reservation counts as judged once it is settled with its
 * outcome. The tests cover simultaneous failures, reservations that are never settled, and
 * simultaneous passes. Opened counters are collected in a list that is emptied and disposed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RateLimiter, type EndpointLimits, type Outcome } from './rateLimit';
import { COUNTER_KINDS, type TestCounters } from './testing/counterStores';

const MINUTE = 60_000;
/**
 * The three maxima differ so that each case meets a known one first: repeated failures of one pair
 * stop at 2, before 3 or 4 is reached, while failures on different accounts from one address stop
 * at 4.
 */
const limits: Record<string, EndpointLimits> = {
  login: {
    perClient: { max: 4, windowMs: MINUTE },
    perAccount: { max: 3, windowMs: MINUTE },
    perPair: { max: 2, windowMs: MINUTE },
    allowPerSuccess: true,
  },
};

/** A password being hashed: the outcome comes in a later turn of the event loop. */
const judging = () => new Promise<void>((resolve) => setImmediate(resolve));

describe.each(COUNTER_KINDS)('limits kept by several instances, counters $name', (kind) => {
  const opened: TestCounters[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((o) => o.dispose()));
  });
  async function instances(n: number) {
    const counters = await kind.open();
    opened.push(counters);
    return Array.from({ length: n }, () => new RateLimiter(limits, () => 0, counters.store(1000)));
  }

  /** Attempts sent all at once, each to the next instance; answers how many were judged. */
  async function burst(
    limiters: RateLimiter[],
    attempts: { client: string; account: string; outcome: Outcome }[],
  ) {
    const judged = await Promise.all(
      attempts.map(async ({ client, account, outcome }, i) => {
        const reserved = await limiters[i % limiters.length].reserve('login', client, account);
        if (reserved.wait !== undefined) return false;
        // Keeps the reservation open while the other attempts reserve, so the limit has to hold on
        // unsettled reservations too.
        await judging();
        await reserved.reservation.settle(outcome);
        return true;
      }),
    );
    return judged.filter(Boolean).length;
  }

  it.each<[string, (i: number) => string, number]>([
    ['one account from one address', () => 'LQ1', limits.login.perPair!.max],
    ['many accounts from one address', (i) => `LQ${i}`, limits.login.perClient.max],
  ])(
    'judges no more simultaneous wrong logins for %s than the limit, spread over three',
    async (_case, account, limit) => {
      const limiters = await instances(3);
      const attempts = Array.from({ length: 30 }, (_, i) => ({
        client: 'a',
        account: account(i),
        outcome: 'failed' as const,
      }));
      expect(await burst(limiters, attempts)).toBe(limit);
      // Refused afterwards on every instance.
      for (const l of limiters) {
        // In the second case LQ99 took no part in the burst, so only the address's count can
        // refuse it.
        expect((await l.reserve('login', 'a', account(99))).wait).toBeGreaterThan(0);
      }
    },
  );

  it('refuses in the end an attempt that waits for one another instance never settles', async () => {
    const counters = await kind.open();
    opened.push(counters);
    const died = new RateLimiter(limits, () => 0, counters.store(1000));
    const fewLooks = { firstMs: 1, maxMs: 2, most: 5 };
    const alive = new RateLimiter(limits, () => 0, counters.store(1000), fewLooks);
    // Every failure the address has left is reserved by an instance that then stops.
    for (let i = 0; i < limits.login.perClient.max; i++) {
      // Four different accounts use one attempt each, so no account or pair is full, but the
      // address's 4 are all held.
      expect((await died.reserve('login', 'a', `LQ${i}`)).reservation).toBeDefined();
    }
    expect(await alive.reserve('login', 'a', 'LQ9')).toEqual({ wait: 1 });
  });

  it('lets a whole class in through one address, whichever instance judges whom', async () => {
    // More instances than the address has failures left: some judge none of the first ones.
    const limiters = await instances(6);
    // Twelve passes exceed the address's 4, so all get through only if a pass frees what it
    // reserved.
    const attempts = Array.from({ length: 12 }, (_, i) => ({
      client: 'school',
      account: `LQ${i}`,
      outcome: 'passed' as const,
    }));
    expect(await burst(limiters, attempts)).toBe(12);
  });
});
