/*
 * Exercises the limiter against its in-memory store with small ceilings, so each limit is reached
 * in a few calls. Most tests go through a helper that reserves a login attempt and settles it at
 * once; those about simultaneous attempts call reserve themselves and delay the settling. Request
 * counting and the user id limit are tested through hit and seeUser.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter, type EndpointLimits, type Outcome } from './rateLimit';

const MINUTE = 60_000;
/**
 * The login ceilings differ (pair 2, account 3, address 4) so that a test can fill one while the
 * others still have room.
 */
const limits: Record<string, EndpointLimits> = {
  login: {
    perClient: { max: 4, windowMs: MINUTE },
    perAccount: { max: 3, windowMs: MINUTE },
    perPair: { max: 2, windowMs: MINUTE },
    allowPerSuccess: true,
  },
  texts: {
    perClient: { max: 100, windowMs: MINUTE },
    perAccount: { max: 2, windowMs: MINUTE },
  },
  user: {
    perClient: { max: 50, windowMs: MINUTE },
    perAccount: { max: 1e9, windowMs: MINUTE },
  },
};

function limiter(capacity = 1000) {
  // Time stands at 0 until a test advances it, so no window runs out by chance.
  let now = 0;
  const l = new RateLimiter(limits, () => now, capacity);
  return { l, advance: (ms: number) => (now += ms) };
}

/** One login attempt judged at once with the given outcome; true when it was let through. */
async function attempt(l: RateLimiter, client: string, account: string, outcome: Outcome) {
  // Settling straight away leaves nothing pending, so a later attempt meets only settled counts
  // and is refused instead of waiting.
  const reserved = await l.reserve('login', client, account);
  if (reserved.wait !== undefined) return false;
  await reserved.reservation.settle(outcome);
  return true;
}

const fail = (l: RateLimiter, client: string, account: string) =>
  attempt(l, client, account, 'failed');

describe(RateLimiter.name, () => {
  describe('reserve', () => {
    // The third try on LQ1 meets the full pair (2 of 2) and its address charge is undone, so
    // address a stands at 2. LQ2 and LQ3 bring it to 4, and LQ5 is refused for the address
    // although that account is untouched.
    it('refuses an address after its failures, and only the failing pair before that', async () => {
      const { l } = limiter();
      expect(await fail(l, 'a', 'LQ1')).toBe(true);
      expect(await fail(l, 'a', 'LQ1')).toBe(true);
      expect(await fail(l, 'a', 'LQ1')).toBe(false);
      expect(await fail(l, 'a', 'LQ2')).toBe(true);
      expect(await fail(l, 'b', 'LQ1')).toBe(true);
      expect(await fail(l, 'a', 'LQ3')).toBe(true);
      expect(await fail(l, 'a', 'LQ5')).toBe(false);
    });

    // Three addresses fill the account's ceiling of 3 with one failure each. Address a still has
    // room in its pair but has failed here, so the account limit applies to it; z has no failure
    // against LQ1 and is let past.
    it('keeps a locked account open to addresses that never failed against it', async () => {
      const { l } = limiter();
      for (const address of ['a', 'b', 'c']) await fail(l, address, 'LQ1');
      expect(await attempt(l, 'a', 'LQ1', 'passed')).toBe(false);
      expect(await attempt(l, 'z', 'LQ1', 'passed')).toBe(true);
    });

    it('lets no more attempts be judged at once than failures are left, and refuses the rest once they fail', async () => {
      const { l } = limiter();
      // Four different accounts take all 4 places of the address while each pair and account holds
      // just one.
      const first = await Promise.all(
        Array.from({ length: 4 }, (_, i) => l.reserve('login', 'a', `LQ${i}`)),
      );
      expect(first.every((r) => r.wait === undefined)).toBe(true);
      let settledLater = 0;
      const later = Array.from({ length: 6 }, (_, i) =>
        l.reserve('login', 'a', `LQ${10 + i}`).then((r) => {
          settledLater++;
          return r;
        }),
      );
      await Promise.resolve();
      expect(settledLater).toBe(0);
      // A woken attempt goes back to waiting while the address is full and some of the four are
      // pending. Once the count is 4 with none pending, it is refused.
      for (const r of first) await r.reservation!.settle('failed');
      const answers = await Promise.all(later);
      expect(answers.every((r) => r.wait !== undefined && r.wait > 0)).toBe(true);
    });

    // Only 4 of the 12 can be judged at once. Each pass gives its place back and wakes those
    // waiting, and also raises the address's allowance by one, so all of them get in.
    it('lets the waiting attempts through when the judged ones pass', async () => {
      const { l } = limiter();
      const classmates = Array.from({ length: 12 }, (_, i) => `LQ${i}`);
      const results = await Promise.all(
        classmates.map(async (account) => {
          const r = await l.reserve('login', 'school', account);
          if (r.wait !== undefined) return false;
          await Promise.resolve();
          await r.reservation.settle('passed');
          return true;
        }),
      );
      expect(results).toEqual(Array(12).fill(true));
    });

    it('allows an address one failure more for each distinct account that passed from it', async () => {
      const { l } = limiter();
      for (let i = 0; i < 3; i++) await attempt(l, 'school', `LQ${i}`, 'passed');
      // The same account passing again adds nothing.
      await attempt(l, 'school', 'LQ0', 'passed');
      const letThrough: boolean[] = [];
      // Each failure uses a new account, so only the address limit can refuse. The passes gave
      // their reservations back, which leaves the full 4 + 3 = 7 failures before the first
      // refusal.
      for (let i = 0; i < 10; i++) letThrough.push(await fail(l, 'school', `LQ${100 + i}`));
      expect(letThrough.filter(Boolean)).toHaveLength(4 + 3);
    });

    it('gives back a reservation that was never judged', async () => {
      const { l } = limiter();
      // Ten rounds far exceed the pair limit of 2, so this holds only if each void settlement
      // returns its reservation.
      for (let i = 0; i < 10; i++) expect(await attempt(l, 'a', 'LQ1', 'void')).toBe(true);
      expect(await fail(l, 'a', 'LQ1')).toBe(true);
    });
  });

  describe('hit', () => {
    it('charges no account for a request its address already exceeded', async () => {
      const { l } = limiter();
      const refusedFor = async (account: string) => (await l.hit('texts', 'a', account)) > 0;
      // The awaits run one after another, so the first two hits fill the number's ceiling of 2 and
      // the third meets it, with the address far below its 100.
      expect([await refusedFor('n1'), await refusedFor('n1'), await refusedFor('n1')]).toEqual([
        false,
        false,
        true,
      ]);
      // With one request allowed per address, x is refused before the account is charged. The
      // number stays at 1 of 2, which leaves room for the hit from y; a single extra charge would
      // have it refused.
      const tight = new RateLimiter({
        texts: { ...limits.texts, perClient: { max: 1, windowMs: MINUTE } },
      });
      await tight.hit('texts', 'x', 'n2');
      for (let i = 0; i < 5; i++) expect(await tight.hit('texts', 'x', 'n2')).toBeGreaterThan(0);
      // Refused for its address each time, so the number itself was charged once only.
      expect(await tight.hit('texts', 'y', 'n2')).toBe(0);
    });

    it('counts a request for as many as it sends', async () => {
      const { l } = limiter();
      expect(await l.hit('texts', 'a', 'n1', 2)).toBe(0);
      expect(await l.hit('texts', 'a', 'n1', 1)).toBeGreaterThan(0);
    });
  });

  it('forgets a window once it has passed', async () => {
    const { l, advance } = limiter();
    // An empty account leaves only the address counter in play, so four failures reach its ceiling
    // without the pair limit stepping in at two.
    for (let i = 0; i < 4; i++) await fail(l, 'a', '');
    expect(await fail(l, 'a', '')).toBe(false);
    // The window began at 0 and is already over at exactly 60,000 ms, not one millisecond later.
    advance(MINUTE);
    expect(await fail(l, 'a', '')).toBe(true);
  });

  describe('when full', () => {
    it('keeps the counters of refused addresses and accounts while a flood of new keys passes', async () => {
      const { l } = limiter(200);
      for (let i = 0; i < 4; i++) await fail(l, 'locked', `LQ${i}`);
      // Separate senders keep the addresses out of it: the first two fill the number's ceiling and
      // the third is refused, so the counter is a refusing one when the flood begins.
      for (let i = 0; i < 3; i++) await l.hit('texts', `sender${i}`, '9000000000');
      // Flood: each request asks about a new user id from one of many addresses.
      for (let i = 0; i < 5_000; i++) await l.seeUser(`flood${i % 100}`, `u${i}`);
      // The flood asks about 5,000 distinct ids, 50 from each of 100 addresses, far beyond the 200
      // windows the store may keep.
      expect(await l.size()).toBeLessThanOrEqual(200);
      // LQ50 has no failures of its own, so a refusal here shows that the address counter
      // survived.
      expect(await fail(l, 'locked', 'LQ50')).toBe(false);
      expect(await l.hit('texts', 'another', '9000000000')).toBeGreaterThan(0);
    });

    it('limits the new user ids one address adds', async () => {
      // The capacity is far above what is added, so the size checked below reflects what was
      // counted and not what was evicted.
      const { l } = limiter(100_000);
      const refused: boolean[] = [];
      for (let i = 0; i < 200; i++) refused.push((await l.seeUser('a', `u${i}`)) > 0);
      // Ids u0 to u49 use up the address's 50, so the first refusal falls at index 50.
      expect(refused.indexOf(true)).toBe(50);
      // The refused ones added nothing: one counter and 50 seen ids.
      expect(await l.size()).toBe(51);
      // Asking again about a seen id is never slowed.
      expect(await l.seeUser('a', 'u1')).toBe(0);
    });
  });
});
