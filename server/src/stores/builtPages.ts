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
  /**
   * The last version of each page this process read or built: answered again only while the
   * stored version is that same one, so the body is read from the database once per version.
   */
  private readonly known = new Map<string, BuiltPage>();

  constructor(
    private readonly db: SqlDb,
    private readonly now: () => number = Date.now,
  ) {}

  /** The stored page when it is at most `maxAgeMs` old, else a new one from `build`, stored. */
  async fresh(name: string, maxAgeMs: number, build: () => Promise<string>): Promise<BuiltPage> {
    const stored = await this.db.one<{ built_at: number }>(
      'SELECT built_at FROM built_pages WHERE name = ?',
      [name],
    );
    const known = this.known.get(name);
    const young = (builtAt: number) => this.now() - builtAt <= maxAgeMs;
    if (stored && young(stored.built_at)) {
      if (known?.builtAt === stored.built_at) return known;
      const row = await this.db.one<{ body: string; built_at: number }>(
        'SELECT body, built_at FROM built_pages WHERE name = ?',
        [name],
      );
      if (row && young(row.built_at)) {
        const page = { body: row.body, builtAt: row.built_at };
        this.known.set(name, page);
        return page;
      }
    }
    // A read that began before this process's last build was stored, and ended after.
    if (known && young(known.builtAt) && (!stored || known.builtAt >= stored.built_at)) {
      return known;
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
        this.known.set(name, page);
        return page;
      })().finally(() => this.building.delete(name));
      this.building.set(name, pending);
    }
    return await pending;
  }
}
