import { randomBytes } from 'node:crypto';
import type { SqlDb } from './sql';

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
  constructor(private readonly db: SqlDb) {}

  /** The stored JSON value, or `undefined` when the key was never set. */
  async get(key: SettingKey): Promise<unknown> {
    const row = await this.db.one<{ value: string }>(
      'SELECT value FROM app_settings WHERE key = ?',
      [key],
    );
    return row ? (JSON.parse(row.value) as unknown) : undefined;
  }

  /** Every stored value, in one read. */
  async values(): Promise<Map<SettingKey, unknown>> {
    const rows = await this.db.all<{ key: string; value: string }>(
      'SELECT key, value FROM app_settings',
    );
    return new Map(
      rows.flatMap((r) =>
        isSettingKey(r.key) ? [[r.key, JSON.parse(r.value) as unknown] as const] : [],
      ),
    );
  }

  async set(key: SettingKey, value: unknown): Promise<void> {
    await this.db.run(
      'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, JSON.stringify(value ?? null)],
    );
  }
}

/**
 * The signing key of every instance on one database: made by whichever starts first, read by
 * the others. Kept beside the settings but not one of them: no route lists it.
 */
export async function sharedSigningKey(db: SqlDb): Promise<Buffer> {
  await db.run(
    "INSERT INTO app_settings (key, value) VALUES ('signing_key', ?) ON CONFLICT (key) DO NOTHING",
    [JSON.stringify(randomBytes(32).toString('hex'))],
  );
  const row = await db.one<{ value: string }>(
    "SELECT value FROM app_settings WHERE key = 'signing_key'",
  );
  return Buffer.from(JSON.parse(row!.value) as string, 'hex');
}
