import { createHash, randomBytes } from 'node:crypto';
import type { SqlDb } from './sql';

/** Thirty days without a call that uses it, then a sign-in ends. */
export const DEFAULT_SESSION_IDLE_SECONDS = 30 * 24 * 60 * 60;

/**
 * The students' sign-ins (table "student_sessions", made by its migration). Only a hash of
 * each token is kept: a copy of the database does not let anyone act as a student. The token is
 * 256 random bits, so a plain SHA-256 is enough (no one can try them all, and a slow hash would
 * only slow every call down).
 */
interface SessionRow {
  user_id: number;
  last_used_at: number;
}

/** A token's use is written back at most this often, so a busy student is not a write a call. */
const TOUCH_EVERY_MS = 60_000;

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface SessionOptions {
  /** How long a sign-in lasts without being used. */
  idleSeconds?: number;
  /** The clock, in milliseconds; tests move it instead of waiting. */
  now?: () => number;
}

export class Sessions {
  readonly idleMs: number;
  private readonly touchEveryMs: number;
  private readonly now: () => number;

  constructor(
    private readonly db: SqlDb,
    options: SessionOptions = {},
  ) {
    this.idleMs = (options.idleSeconds ?? DEFAULT_SESSION_IDLE_SECONDS) * 1000;
    this.touchEveryMs = Math.min(TOUCH_EVERY_MS, this.idleMs / 10);
    this.now = options.now ?? Date.now;
  }

  /** A new sign-in for the student; the token itself is handed out once and never kept. */
  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    // Each login adds a row; the student's idle ones go at the same time.
    await this.db.run('DELETE FROM student_sessions WHERE user_id = ? AND last_used_at < ?', [
      userId,
      now - this.idleMs,
    ]);
    await this.db.run(
      'INSERT INTO student_sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      [hashSessionToken(token), userId, now, now],
    );
    return token;
  }

  /** The student the token signs in, or null when it is unknown or has been idle too long. */
  async studentOf(token: string): Promise<number | null> {
    if (token === '' || token.length > 200) return null;
    const hash = hashSessionToken(token);
    const row = await this.db.one<SessionRow>(
      'SELECT user_id, last_used_at FROM student_sessions WHERE token_hash = ?',
      [hash],
    );
    if (!row) return null;
    const now = this.now();
    if (now - row.last_used_at > this.idleMs) {
      await this.db.run('DELETE FROM student_sessions WHERE token_hash = ?', [hash]);
      return null;
    }
    if (now - row.last_used_at >= this.touchEveryMs) {
      await this.db.run('UPDATE student_sessions SET last_used_at = ? WHERE token_hash = ?', [
        now,
        hash,
      ]);
    }
    return row.user_id;
  }

  /** Ends every sign-in of the student (a new password was issued). */
  async revokeAll(userId: number): Promise<void> {
    await this.db.run('DELETE FROM student_sessions WHERE user_id = ?', [userId]);
  }
}
