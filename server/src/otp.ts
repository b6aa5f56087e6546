import { createHmac, timingSafeEqual } from 'node:crypto';

export const OTP_LIFETIME_MS = 10 * 60_000;

/** Wrong checks after which an OTP is void: guessing one of a million from many addresses gains nothing. */
export const OTP_MAX_FAILURES = 5;

/** OTPs are kept only as a keyed hash bound to the account, never in clear. */
export function otpHash(signingKey: Buffer, userId: number, otp: string): string {
  return createHmac('sha256', signingKey).update(`otp:${userId}:${otp}`).digest('base64url');
}

export function otpMatches(signingKey: Buffer, userId: number, otp: string, stored: string) {
  const a = Buffer.from(otpHash(signingKey, userId, otp));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}
