import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrateSqlite } from '../sqliteMigrations';
import { initial } from './001-initial';
import { oneCompanionReport } from './002-one-companion-report';

describe('migration 2, one companion report', () => {
  it('keeps the newest report of each student and of each signed-out device', () => {
    const db = new Database(':memory:');
    try {
      migrateSqlite(db, 'memory', [initial]);
      const add = db.prepare(
        'INSERT INTO companion_reports (user_id, fcm_token, created_at) VALUES (?, ?, ?)',
      );
      for (const [user, token, at] of [
        [1, 'a', '2026-01-01'],
        [1, 'b', '2026-01-02'],
        [2, 'c', '2026-01-01'],
        [0, 'd', '2026-01-01'],
        [0, 'd', '2026-01-03'],
        [0, 'e', '2026-01-01'],
      ] as const) {
        add.run(user, token, at);
      }
      // Only this migration, whatever later ones the list has grown.
      expect(migrateSqlite(db, 'memory', [initial, oneCompanionReport]).applied).toEqual([2]);
      expect(
        db
          .prepare('SELECT user_id, fcm_token, created_at FROM companion_reports ORDER BY id')
          .all(),
      ).toEqual([
        { user_id: 1, fcm_token: 'b', created_at: '2026-01-02' },
        { user_id: 2, fcm_token: 'c', created_at: '2026-01-01' },
        { user_id: 0, fcm_token: 'd', created_at: '2026-01-03' },
        { user_id: 0, fcm_token: 'e', created_at: '2026-01-01' },
      ]);
      expect(() => add.run(2, 'x', '2026-01-04')).toThrow(/UNIQUE/);
    } finally {
      db.close();
    }
  });
});
