import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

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
  private readonly insert;
  private readonly byHash;
  private readonly touch;
  private readonly drop;
  private readonly dropForUser;
  private readonly dropIdleForUser;

  constructor(db: Db, options: SessionOptions = {}) {
    this.idleMs = (options.idleSeconds ?? DEFAULT_SESSION_IDLE_SECONDS) * 1000;
    this.touchEveryMs = Math.min(TOUCH_EVERY_MS, this.idleMs / 10);
    this.now = options.now ?? Date.now;
    this.insert = db.prepare<[string, number, number, number]>(
      'INSERT INTO student_sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    this.byHash = db.prepare<[string], SessionRow>(
      'SELECT user_id, last_used_at FROM student_sessions WHERE token_hash = ?',
    );
    this.touch = db.prepare<[number, string]>(
      'UPDATE student_sessions SET last_used_at = ? WHERE token_hash = ?',
    );
    this.drop = db.prepare<[string]>('DELETE FROM student_sessions WHERE token_hash = ?');
    this.dropForUser = db.prepare<[number]>('DELETE FROM student_sessions WHERE user_id = ?');
    this.dropIdleForUser = db.prepare<[number, number]>(
      'DELETE FROM student_sessions WHERE user_id = ? AND last_used_at < ?',
    );
  }

  /** A new sign-in for the student; the token itself is handed out once and never kept. */
  issue(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    // Each login adds a row; the student's idle ones go at the same time.
    this.dropIdleForUser.run(userId, now - this.idleMs);
    this.insert.run(hashSessionToken(token), userId, now, now);
    return token;
  }

  /** The student the token signs in, or null when it is unknown or has been idle too long. */
  studentOf(token: string): number | null {
    if (token === '' || token.length > 200) return null;
    const hash = hashSessionToken(token);
    const row = this.byHash.get(hash);
    if (!row) return null;
    const now = this.now();
    if (now - row.last_used_at > this.idleMs) {
      this.drop.run(hash);
      return null;
    }
    if (now - row.last_used_at >= this.touchEveryMs) this.touch.run(now, hash);
    return row.user_id;
  }

  /** Ends every sign-in of the student (a new password was issued). */
  revokeAll(userId: number): void {
    this.dropForUser.run(userId);
  }
}
