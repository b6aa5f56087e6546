/*
 * Packs a claim into a payload and its HMAC, and reads it back. Both directions share one mac
 * helper, and the verifier checks the signature over the payload's encoded text before it decodes
 * anything.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const AUTOLOGIN_LIFETIME_MS = 2 * 3_600_000;

export interface AutologinClaim {
  userId: number;
  quizId: number;
  expiresAt: number;
}

function mac(key: Buffer, payload: string) {
  return createHmac('sha256', key).update(`autologin:${payload}`).digest('base64url');
}

/** A signed, expiring token naming the student and the quiz; it carries no password. */
export function signAutologin(key: Buffer, claim: AutologinClaim): string {
  const payload = Buffer.from(`${claim.userId}.${claim.quizId}.${claim.expiresAt}`).toString(
    'base64url',
  );
  return `${payload}.${mac(key, payload)}`;
}

export function verifyAutologin(
  key: Buffer,
  token: string,
  now = Date.now(),
): AutologinClaim | null {
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  const expected = Buffer.from(mac(key, payload));
  const given = Buffer.from(signature);
  // timingSafeEqual throws on buffers of unequal length, so the length check has to come first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  const parts = Buffer.from(payload, 'base64url').toString('utf8').split('.');
  if (parts.length !== 3 || !parts.every((p) => /^\d{1,15}$/.test(p))) return null;
  const [userId, quizId, expiresAt] = parts.map(Number);
  // The expiry moment itself still counts: expiresAt 1000 passes when now is 1000 and fails at
  // 1001.
  if (expiresAt < now) return null;
  return { userId, quizId, expiresAt };
}
