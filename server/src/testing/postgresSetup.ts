import type { TestProject } from 'vitest/node';
import { startScratchCluster } from './pgCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server of a run on PostgreSQL; unset on SQLite. */
    lumoPostgresUrl?: string;
  }
}

/**
 * The server tests' PostgreSQL: `LUMO_TEST_DATABASE_URL` when set (each test makes and drops
 * databases of its own there), else a scratch cluster started for the run and removed after it.
 * A run that cannot have one fails here, before any test: none of them is skipped.
 */
export default async function setup(project: TestProject) {
  const given = process.env.LUMO_TEST_DATABASE_URL;
  if (given) {
    project.provide('lumoPostgresUrl', given);
    return;
  }
  const cluster = await startScratchCluster();
  project.provide('lumoPostgresUrl', cluster.url);
  return () => cluster.stop();
}
