import { initial } from './001-initial';
import { oneCompanionReport } from './002-one-companion-report';
import { studentSessions } from './003-student-sessions';
import { sharedOutbox } from './004-shared-outbox';
import { limiterCounters } from './005-limiter-counters';
import { checkedList } from './migration';

export type { Dialect, Migration } from './migration';
export { NewerSchemaError, pendingMigrations, UnknownSchemaError } from './migration';

/** Every schema change, oldest first; a new one goes at the end in a file of its own. */
export const MIGRATIONS = checkedList([
  initial,
  oneCompanionReport,
  studentSessions,
  sharedOutbox,
  limiterCounters,
]);

export const LATEST_SCHEMA = MIGRATIONS.length;
