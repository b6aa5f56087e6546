/*
 * Starts a real scratch cluster to check its socket and its removal, and forces a failing start
 * through LUMO_PG_BIN, which is put back after each test.
 */
import { existsSync } from 'node:fs';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startScratchCluster } from './pgCluster';

describe(startScratchCluster.name, () => {
  const saved = process.env.LUMO_PG_BIN;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", which
    // postgresBinDir would take as a folder.
    if (saved === undefined) delete process.env.LUMO_PG_BIN;
    else process.env.LUMO_PG_BIN = saved;
  });

  it('runs a server of its own that takes connections, and leaves nothing once stopped', async () => {
    const cluster = await startScratchCluster();
    try {
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      const { rows } = await client.query<{ dir: string }>(
        "SELECT current_setting('unix_socket_directories') AS dir",
      );
      await client.end();
      // Its socket lives in its own folder: no port of the machine is taken.
      expect(rows[0].dir).toBe(cluster.folder);
    } finally {
      await cluster.stop();
    }
    expect(existsSync(cluster.folder)).toBe(false);
  });

  it('fails with the reason when PostgreSQL cannot start', async () => {
    // A non-empty value is returned unchecked, so the lookup passes and running initdb is what
    // fails.
    process.env.LUMO_PG_BIN = '/nonexistent/postgresql/bin';
    await expect(startScratchCluster()).rejects.toThrow(/initdb failed/);
  });
});
