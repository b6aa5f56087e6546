import { describe, expect, it } from 'vitest';
import { RateLimiter, type EndpointLimits } from './rateLimit';

const limits: Record<string, EndpointLimits> = {
  login: {
    perClient: { max: 4, windowMs: 60_000 },
    perAccount: { max: 3, windowMs: 60_000 },
    perPair: { max: 2, windowMs: 60_000 },
  },
  texts: {
    perClient: { max: 100, windowMs: 60_000 },
    perAccount: { max: 2, windowMs: 60_000 },
  },
};

function limiter(capacity = 1000) {
  let now = 0;
  const l = new RateLimiter(limits, () => now, capacity);
  return { l, advance: (ms: number) => (now += ms) };
}

describe(RateLimiter.name, () => {
  it('refuses an address after its failures, and only the failing pair before that', () => {
    const { l } = limiter();
    l.fail('login', 'a', 'LQ1');
    l.fail('login', 'a', 'LQ1');
    expect(l.check('login', 'a', 'LQ1')).toBeGreaterThan(0);
    expect(l.check('login', 'a', 'LQ2')).toBe(0);
    expect(l.check('login', 'b', 'LQ1')).toBe(0);
    l.fail('login', 'a', 'LQ3');
    l.fail('login', 'a', 'LQ4');
    expect(l.check('login', 'a', 'LQ5')).toBeGreaterThan(0);
  });

  it('keeps a locked account open to addresses that never failed against it', () => {
    const { l } = limiter();
    for (const address of ['a', 'b', 'c']) l.fail('login', address, 'LQ1');
    expect(l.check('login', 'a', 'LQ1')).toBeGreaterThan(0);
    expect(l.check('login', 'z', 'LQ1')).toBe(0);
  });

  it('charges no account for a request its address already exceeded', () => {
    const { l } = limiter();
    const refusedFor = (account: string) => l.hit('texts', 'a', account);
    expect([refusedFor('n1'), refusedFor('n1'), refusedFor('n1')].map((w) => w > 0)).toEqual([
      false,
      false,
      true,
    ]);
    const tight = new RateLimiter({
      texts: { ...limits.texts, perClient: { max: 1, windowMs: 60_000 } },
    });
    tight.hit('texts', 'x', 'n2');
    for (let i = 0; i < 5; i++) expect(tight.hit('texts', 'x', 'n2')).toBeGreaterThan(0);
    // Refused for its address each time, so the number itself was charged once only.
    expect(tight.hit('texts', 'y', 'n2')).toBe(0);
  });

  it('forgets a window once it has passed', () => {
    const { l, advance } = limiter();
    for (let i = 0; i < 4; i++) l.fail('login', 'a', '');
    expect(l.check('login', 'a', '')).toBeGreaterThan(0);
    advance(60_000);
    expect(l.check('login', 'a', '')).toBe(0);
  });

  it('holds at most its capacity, dropping the oldest windows first', () => {
    const { l } = limiter(100);
    for (let i = 0; i < 5_000; i++) l.fail('login', `client${i}`, `LQ${i}`);
    expect(l.size).toBeLessThanOrEqual(100);
    // The newest address is still counted, the oldest no longer.
    for (let i = 0; i < 3; i++) l.fail('login', 'client4999', '');
    expect(l.check('login', 'client4999', '')).toBeGreaterThan(0);
  });
});
