import Database from 'better-sqlite3';
import { join } from 'node:path';
import { migrateSqlite } from './sqliteMigrations';

export type Db = Database.Database;

/**
 * Opens (and on first use creates) the database file and runs the migrations it lacks; answers
 * whether it is new. A folder written by a newer server is refused before anything changes.
 */
export function openDatabase(dataDir: string): { db: Db; fresh: boolean } {
  const db = new Database(join(dataDir, 'lumo.sqlite'));
  db.pragma('journal_mode = WAL');
  // A confirmed bank record must survive a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  try {
    const { fresh } = migrateSqlite(db, dataDir);
    return { db, fresh };
  } catch (error) {
    db.close();
    throw error;
  }
}

export function nowText(date = new Date()): string {
  return date.toISOString().replace('T', ' ').slice(0, 19);
}
