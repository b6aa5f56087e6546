import type { Migration } from './migration';

/**
 * The students' sign-ins for the calls that name them: a hash of each token (never the token),
 * whose student it signs in, and when it was last used (milliseconds), for the idle limit.
 */
export const studentSessions: Migration = {
  version: 3,
  name: 'student-sessions',
  sql: {
    sqlite: `
CREATE TABLE student_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX student_sessions_by_user ON student_sessions(user_id);
`,
    postgres: `
CREATE TABLE student_sessions (
  token_hash text PRIMARY KEY,
  user_id integer NOT NULL,
  created_at bigint NOT NULL,
  last_used_at bigint NOT NULL
);
CREATE INDEX student_sessions_by_user ON student_sessions(user_id);
`,
  },
};
