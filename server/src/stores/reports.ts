import type { SqlDb } from './sql';

/**
 * What the app reports at its start: the companion app's installation, per student or (signed
 * out) per device, and push tokens; and the announcement's figures.
 */
export class Reports {
  constructor(private readonly db: SqlDb) {}

  /** A figure the triggers keep ("users", "finished_attempts"). */
  async count(name: string): Promise<number> {
    const row = await this.db.one<{ value: number }>('SELECT value FROM counters WHERE name = ?', [
      name,
    ]);
    return row?.value ?? 0;
  }

  /**
   * One report per student, and one per device (push token) for the signed-out app (user 0): a
   * report sent again replaces the earlier one instead of adding a row.
   */
  async putCompanionReport(userId: number, token: string, at: string): Promise<void> {
    if (userId === 0) {
      await this.db.run(
        `INSERT INTO companion_reports (user_id, fcm_token, created_at) VALUES (0, ?, ?)
         ON CONFLICT (fcm_token) WHERE user_id = 0 DO UPDATE SET created_at = excluded.created_at`,
        [token, at],
      );
      return;
    }
    await this.db.run(
      `INSERT INTO companion_reports (user_id, fcm_token, created_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) WHERE user_id <> 0
       DO UPDATE SET fcm_token = excluded.fcm_token, created_at = excluded.created_at`,
      [userId, token, at],
    );
  }

  /** A token sent again (every start of the app) updates its row instead of adding one. */
  async putPushToken(token: string, userId: number | null, at: string): Promise<void> {
    await this.db.run(
      `INSERT INTO push_tokens (token, user_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at`,
      [token, userId, at],
    );
  }
}
