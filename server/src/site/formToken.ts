import { createHmac, timingSafeEqual } from 'node:crypto';

// The form token is bound to the session, so a page of another site cannot post answers.

/** The token a question page's form carries for the session whose token is given. */
export function formToken(signingKey: Buffer, sessionToken: string): string {
  return createHmac('sha256', signingKey).update(`form:${sessionToken}`).digest('base64url');
}

/** Whether a posted form token is the session's, compared in constant time. */
export function isFormTokenOf(signingKey: Buffer, sessionToken: string, given: unknown): boolean {
  const posted = Buffer.from(typeof given === 'string' ? given : '');
  const expected = Buffer.from(formToken(signingKey, sessionToken));
  // Lengths in bytes: letters outside ASCII make a text longer in bytes than in letters, and
  // buffers of different lengths cannot be compared.
  return posted.length === expected.length && timingSafeEqual(posted, expected);
}
