import type { Db } from './db';

/** Values of the version and announcement answers that development mode may switch. */
export const SETTING_KEYS = [
  'is_force_update',
  'rilo_app_forcefully',
  'rilo_app_banner_url',
  'winner_list_url',
  'winner_list_flag',
  'winner_list_message',
  'total_registration',
  'total_quiz_played',
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];

export function isSettingKey(key: string): key is SettingKey {
  return (SETTING_KEYS as readonly string[]).includes(key);
}

export class Settings {
  private readonly getStmt;
  private readonly setStmt;

  constructor(db: Db) {
    this.getStmt = db.prepare<[string], { value: string }>(
      'SELECT value FROM app_settings WHERE key = ?',
    );
    this.setStmt = db.prepare(
      'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
  }

  /** The stored JSON value, or `undefined` when the key was never set. */
  get(key: SettingKey): unknown {
    const row = this.getStmt.get(key);
    return row ? (JSON.parse(row.value) as unknown) : undefined;
  }

  set(key: SettingKey, value: unknown): void {
    this.setStmt.run(key, JSON.stringify(value ?? null));
  }
}
