import type Database from 'better-sqlite3';
import { COUNTERS_SQL } from './migrations/001-initial';
import { MIGRATIONS, pendingMigrations, UnknownSchemaError, type Migration } from './migrations';

type Db = Database.Database;

const SCHEMA_TABLE = `CREATE TABLE schema_migrations (
  version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL
)`;

/**
 * Before numbered migrations the folder's shape was `PRAGMA user_version`: 1 for the first
 * release, 2 for the one that added OTP failure counts, unique push tokens and the counters.
 * Version 2 is migration 1's shape exactly; version 1 is brought to it here.
 */
const LEGACY_SHAPE = 2;
const FROM_LEGACY_1 = `
ALTER TABLE users ADD COLUMN otp_failures INTEGER NOT NULL DEFAULT 0;
-- The first release added a row per report of the same token; the newest one says who holds it.
DELETE FROM push_tokens WHERE id NOT IN (SELECT MAX(id) FROM push_tokens GROUP BY token);
CREATE UNIQUE INDEX push_tokens_by_token ON push_tokens(token);
CREATE INDEX attempts_by_quiz ON attempts(quiz_id);
CREATE INDEX attempts_winning ON attempts(quiz_id) WHERE is_winner = 1 AND finished_at IS NOT NULL;
CREATE INDEX site_sessions_by_expiry ON site_sessions(expires_at);
${COUNTERS_SQL}
INSERT INTO counters (name, value) VALUES
  ('users', (SELECT COUNT(*) FROM users)),
  ('finished_attempts', (SELECT COUNT(*) FROM attempts WHERE finished_at IS NOT NULL));
`;

const now = () => new Date().toISOString().replace('T', ' ').slice(0, 19);

/**
 * Brings the database to the newest schema in one immediate transaction, so a second process
 * starting on the same folder waits instead of running the same migrations, and a failure leaves
 * the folder exactly as it was. Answers whether the database was empty (it then needs its seed).
 */
export function migrateSqlite(
  db: Db,
  where: string,
  list: readonly Migration[] = MIGRATIONS,
): { fresh: boolean; applied: number[] } {
  return db
    .transaction(() => {
      const tables = db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
        .all()
        .map((t) => t.name);
      const fresh = tables.length === 0;
      if (!tables.includes('schema_migrations')) {
        const legacy = db.pragma('user_version', { simple: true }) as number;
        if (!fresh && legacy !== 1 && legacy !== LEGACY_SHAPE) {
          throw new UnknownSchemaError(where, `tables without a schema record, version ${legacy}`);
        }
        db.exec(SCHEMA_TABLE);
        if (!fresh) {
          if (legacy === 1) db.exec(FROM_LEGACY_1);
          db.prepare(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
          ).run(list[0].version, list[0].name, now());
        }
      }
      const applied = db
        .prepare<[], { version: number }>('SELECT version FROM schema_migrations ORDER BY version')
        .all()
        .map((r) => r.version);
      const record = db.prepare(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
      );
      const ran: number[] = [];
      for (const migration of pendingMigrations(list, applied, where)) {
        db.exec(migration.sql.sqlite);
        record.run(migration.version, migration.name, now());
        ran.push(migration.version);
      }
      // The release before numbered migrations rebuilt every folder whose user_version was not
      // its own 2; keeping it at 2 spares the data should that release be started on the folder.
      if (db.pragma('user_version', { simple: true }) !== LEGACY_SHAPE) {
        db.pragma(`user_version = ${LEGACY_SHAPE}`);
      }
      return { fresh, applied: ran };
    })
    .immediate();
}
