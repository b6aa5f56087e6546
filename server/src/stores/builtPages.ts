import type { SqlDb } from './sql';

export interface BuiltPage {
  body: string;
  /** When it was built, in milliseconds. */
  builtAt: number;
}

/**
 * Pages built now and then from a costly read (table "built_pages"), kept in the database so
 * every instance answers the same version, and the read runs once per period for all of them
 * rather than once per instance.
 */
export class BuiltPages {
  /** Builds under way in this process, so a burst of requests waits for one. */
  private readonly building = new Map<string, Promise<BuiltPage>>();
  /** The last page this process built of each name (never newer than the stored one). */
  private readonly lastBuilt = new Map<string, BuiltPage>();

  constructor(
    private readonly db: SqlDb,
    private readonly now: () => number = Date.now,
  ) {}

  /** The stored page when it is at most `maxAgeMs` old, else a new one from `build`, stored. */
  async fresh(name: string, maxAgeMs: number, build: () => Promise<string>): Promise<BuiltPage> {
    const stored = await this.db.one<{ body: string; built_at: number }>(
      'SELECT body, built_at FROM built_pages WHERE name = ?',
      [name],
    );
    if (stored && this.now() - stored.built_at <= maxAgeMs) {
      return { body: stored.body, builtAt: stored.built_at };
    }
    // A read that began before this process's last build was stored, and ended after.
    const recent = this.lastBuilt.get(name);
    if (
      recent &&
      this.now() - recent.builtAt <= maxAgeMs &&
      (!stored || recent.builtAt >= stored.built_at)
    ) {
      return recent;
    }
    let pending = this.building.get(name);
    if (!pending) {
      pending = (async () => {
        const builtAt = this.now();
        const body = await build();
        // Another instance may have built it meanwhile; the newer build is the one kept.
        await this.db.run(
          `INSERT INTO built_pages (name, body, built_at) VALUES (?, ?, ?)
           ON CONFLICT (name) DO UPDATE SET body = excluded.body, built_at = excluded.built_at
           WHERE excluded.built_at > built_pages.built_at`,
          [name, body, builtAt],
        );
        const page = { body, builtAt };
        this.lastBuilt.set(name, page);
        return page;
      })().finally(() => this.building.delete(name));
      this.building.set(name, pending);
    }
    return await pending;
  }
}
