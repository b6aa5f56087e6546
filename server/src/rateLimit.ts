/**
 * Fixed-window counters kept in memory. The contract identifies a student only by "user_id"
 * and a key shipped inside the app, so the endpoints that guess secrets (passwords, OTPs) or
 * send text messages are throttled per client address and per account.
 */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface EndpointLimits {
  perClient: Limit;
  perAccount: Limit;
}

export const defaultLimits: Record<string, EndpointLimits> = {
  login: {
    perClient: { max: 60, windowMs: 15 * 60_000 },
    perAccount: { max: 10, windowMs: 15 * 60_000 },
  },
  'varify-otp': {
    perClient: { max: 60, windowMs: 10 * 60_000 },
    perAccount: { max: 8, windowMs: 10 * 60_000 },
  },
  'resend-otp': {
    perClient: { max: 30, windowMs: 10 * 60_000 },
    perAccount: { max: 5, windowMs: 10 * 60_000 },
  },
  register: {
    perClient: { max: 30, windowMs: 10 * 60_000 },
    perAccount: { max: 30, windowMs: 10 * 60_000 },
  },
  get_password: {
    perClient: { max: 30, windowMs: 15 * 60_000 },
    perAccount: { max: 5, windowMs: 15 * 60_000 },
  },
};

export class RateLimiter {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limits: Record<string, EndpointLimits>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; answers the seconds to wait when a limit is exceeded, else 0. */
  hit(endpoint: string, client: string, account: string): number {
    const limits = this.limits[endpoint];
    if (!limits) return 0;
    const a = this.count(`${endpoint}|c|${client}`, limits.perClient);
    const b = account ? this.count(`${endpoint}|a|${account}`, limits.perAccount) : 0;
    return Math.max(a, b);
  }

  private count(key: string, limit: Limit): number {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= limit.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
      if (this.windows.size > 50_000) this.sweep(now);
    }
    w.count++;
    if (w.count <= limit.max) return 0;
    return Math.ceil((w.start + limit.windowMs - now) / 1000);
  }

  private sweep(now: number) {
    const longest = Math.max(
      ...Object.values(this.limits).flatMap((l) => [l.perClient.windowMs, l.perAccount.windowMs]),
    );
    for (const [k, w] of this.windows) if (now - w.start >= longest) this.windows.delete(k);
  }
}
