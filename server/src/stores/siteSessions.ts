import type { SqlDb } from './sql';

/**
 * The competition site's sign-ins (table "site_sessions"): a hash of the cookie's token, whose
 * student it is and when it ends (milliseconds). In the database, so whichever instance serves
 * the next page knows the student.
 */
export class SiteSessions {
  constructor(private readonly db: SqlDb) {}

  /** Opens the session, or reopens it with a new end when the same token comes again. */
  async open(tokenHash: string, userId: number, expiresAt: number): Promise<void> {
    await this.db.run(
      `INSERT INTO site_sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET expires_at = excluded.expires_at`,
      [tokenHash, userId, expiresAt],
    );
  }

  /** The student of a session that has not ended at `now`. */
  async studentOf(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await this.db.one<{ user_id: number }>(
      'SELECT user_id FROM site_sessions WHERE token_hash = ? AND expires_at > ?',
      [tokenHash, now],
    );
    return row?.user_id;
  }

  async dropEnded(now: number): Promise<void> {
    await this.db.run('DELETE FROM site_sessions WHERE expires_at <= ?', [now]);
  }
}

export interface WinnerRow {
  exam_week: number;
  title: string;
  education_type: number;
  first_name: string;
  last_name: string | null;
  district: string | null;
}

/** Every quiz's winners, newest week first, for the public winners page. */
export async function listWinners(db: SqlDb): Promise<WinnerRow[]> {
  return await db.all<WinnerRow>(
    `SELECT q.exam_week, q.title, q.education_type, u.first_name, u.last_name, d.name AS district
     FROM attempts a JOIN quizzes q ON q.id = a.quiz_id JOIN users u ON u.id = a.user_id
     LEFT JOIN districts d ON d.id = u.district_id
     WHERE a.is_winner = 1 AND a.finished_at IS NOT NULL
     ORDER BY q.exam_week DESC, q.education_type, u.first_name`,
  );
}
