/*
 * Builds the first schema as one SQL script per dialect, with the same tables, columns and named
 * indexes in both. Near its end each script splices in the counters table and its triggers, which
 * must follow `users` and `attempts` because a trigger needs its table to exist. From then on an
 * insert, a delete or a change of `finished_at` moves the figures without the stores' help. SQLite
 * has one trigger per kind of change; PostgreSQL adds up a delta instead, so changing
 * `finished_at` from 'y' to 'z' gives +1 - 1 = 0 and writes nothing.
 */
import type { Migration } from './migration';

/**
 * The announcement's figures, kept by the same transaction as the rows they count, so no answer
 * counts millions of rows. Shared with the upgrade of the oldest folders, which had no counters.
 */
export const COUNTERS_SQL = `CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TRIGGER count_user_added AFTER INSERT ON users BEGIN
  UPDATE counters SET value = value + 1 WHERE name = 'users';
END;
CREATE TRIGGER count_user_removed AFTER DELETE ON users BEGIN
  UPDATE counters SET value = value - 1 WHERE name = 'users';
END;
CREATE TRIGGER count_attempt_added AFTER INSERT ON attempts WHEN NEW.finished_at IS NOT NULL BEGIN
  UPDATE counters SET value = value + 1 WHERE name = 'finished_attempts';
END;
CREATE TRIGGER count_attempt_finished AFTER UPDATE OF finished_at ON attempts
  WHEN (OLD.finished_at IS NULL) <> (NEW.finished_at IS NULL) BEGIN
  UPDATE counters SET value = value + (CASE WHEN NEW.finished_at IS NULL THEN -1 ELSE 1 END)
    WHERE name = 'finished_attempts';
END;
CREATE TRIGGER count_attempt_removed AFTER DELETE ON attempts WHEN OLD.finished_at IS NOT NULL BEGIN
  UPDATE counters SET value = value - 1 WHERE name = 'finished_attempts';
END;
`;

/** The same figures on PostgreSQL, kept by trigger functions. */
export const COUNTERS_POSTGRES = `CREATE TABLE counters (name text PRIMARY KEY, value integer NOT NULL);
CREATE FUNCTION count_users() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE counters SET value = value + (CASE WHEN TG_OP = 'INSERT' THEN 1 ELSE -1 END)
    WHERE name = 'users';
  RETURN NULL;
END $$;
CREATE TRIGGER count_users AFTER INSERT OR DELETE ON users
  FOR EACH ROW EXECUTE FUNCTION count_users();
CREATE FUNCTION count_finished_attempts() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  delta integer := 0;
BEGIN
  IF TG_OP <> 'DELETE' THEN
    IF NEW.finished_at IS NOT NULL THEN delta := delta + 1; END IF;
  END IF;
  IF TG_OP <> 'INSERT' THEN
    IF OLD.finished_at IS NOT NULL THEN delta := delta - 1; END IF;
  END IF;
  IF delta <> 0 THEN
    UPDATE counters SET value = value + delta WHERE name = 'finished_attempts';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER count_finished_attempts AFTER INSERT OR UPDATE OF finished_at OR DELETE ON attempts
  FOR EACH ROW EXECUTE FUNCTION count_finished_attempts();
`;

/**
 * The closing INSERT must stay: the triggers only UPDATE, so without the 'users' and
 * 'finished_attempts' rows they would match nothing and count nothing, with no error. Both start
 * at 0 because the tables are empty here. The `_id` columns declare no foreign keys, so the
 * database accepts an attempt for a quiz that has no row. `UNIQUE (user_id, quiz_id)` allows one
 * attempt per student and quiz. On PostgreSQL an explicit id is accepted but doesn't advance the
 * identity sequence: after inserting id 1 by hand, the first generated id would be 1 too and
 * collide.
 */
export const initial: Migration = {
  version: 1,
  name: 'initial',
  sql: {
    sqlite: `
CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE districts (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE talukas (id INTEGER PRIMARY KEY, district_id INTEGER NOT NULL, name TEXT NOT NULL);
CREATE INDEX talukas_by_district ON talukas(district_id);
CREATE TABLE areas (
  id INTEGER PRIMARY KEY, taluka_id INTEGER NOT NULL, name TEXT NOT NULL, pin_code TEXT NOT NULL
);
CREATE INDEX areas_by_taluka ON areas(taluka_id);
CREATE TABLE school_districts (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE schools (
  id INTEGER PRIMARY KEY, district_id INTEGER NOT NULL, type INTEGER NOT NULL, name TEXT NOT NULL
);
CREATE TABLE standards (id INTEGER PRIMARY KEY, education_type INTEGER NOT NULL, name TEXT NOT NULL);
CREATE INDEX standards_by_type ON standards(education_type);
CREATE TABLE id_proof_types (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  node_number TEXT UNIQUE,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  middle_name TEXT,
  last_name TEXT,
  email TEXT,
  mobile_number TEXT NOT NULL,
  gender INTEGER,
  education_type INTEGER,
  standard_id INTEGER,
  school_name TEXT,
  quiz_language INTEGER,
  aadhaar_card_no TEXT,
  election_card_no TEXT,
  district_id INTEGER,
  taluka_id INTEGER,
  area_id INTEGER,
  pin_code TEXT,
  address TEXT,
  is_winner INTEGER NOT NULL DEFAULT 0,
  otp_hash TEXT,
  otp_expires_at INTEGER,
  otp_verified_at TEXT,
  otp_failures INTEGER NOT NULL DEFAULT 0,
  fcm_token TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX users_by_mobile ON users(mobile_number);
CREATE TABLE push_tokens (
  id INTEGER PRIMARY KEY, token TEXT NOT NULL UNIQUE, user_id INTEGER, created_at TEXT NOT NULL
);
CREATE TABLE companion_reports (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, fcm_token TEXT NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE quizzes (
  id INTEGER PRIMARY KEY,
  education_type INTEGER NOT NULL,
  exam_week INTEGER NOT NULL,
  title TEXT NOT NULL,
  total_marks INTEGER NOT NULL,
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  duration_minutes INTEGER NOT NULL
);
CREATE INDEX quizzes_by_type ON quizzes(education_type, starts_at);
CREATE TABLE questions (
  id INTEGER PRIMARY KEY,
  quiz_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  text TEXT NOT NULL,
  options TEXT NOT NULL,
  correct INTEGER NOT NULL
);
CREATE INDEX questions_by_quiz ON questions(quiz_id, position);
CREATE TABLE attempts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  quiz_id INTEGER NOT NULL,
  answers TEXT NOT NULL DEFAULT '{}',
  score INTEGER,
  finished_at TEXT,
  is_winner INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, quiz_id)
);
CREATE TABLE files (
  token TEXT NOT NULL,
  file_name TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  purpose TEXT NOT NULL,
  quiz_id INTEGER,
  created_at TEXT NOT NULL,
  PRIMARY KEY (token)
);
CREATE INDEX files_by_purpose ON files(user_id, purpose, quiz_id);
CREATE TABLE bank_details (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE,
  bank_name TEXT NOT NULL,
  branch_name TEXT NOT NULL,
  bank_account_number TEXT NOT NULL,
  account_holder_name TEXT NOT NULL,
  ifsc_code TEXT NOT NULL,
  aadhar_card_number TEXT NOT NULL,
  birth_date TEXT NOT NULL,
  id_proof_type TEXT NOT NULL,
  user_photo_token TEXT,
  id_photo_token TEXT,
  approve INTEGER NOT NULL DEFAULT 0,
  approval_date TEXT,
  remarks TEXT,
  paid INTEGER NOT NULL DEFAULT 0,
  transaction_id INTEGER,
  whatsapp_number TEXT,
  election_card_no TEXT,
  area TEXT,
  pincode TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX attempts_by_quiz ON attempts(quiz_id);
-- The winners page reads only the winning attempts.
CREATE INDEX attempts_winning ON attempts(quiz_id) WHERE is_winner = 1 AND finished_at IS NOT NULL;
CREATE TABLE site_sessions (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, expires_at INTEGER NOT NULL
);
CREATE INDEX site_sessions_by_expiry ON site_sessions(expires_at);

${COUNTERS_SQL}
INSERT INTO counters (name, value) VALUES ('users', 0), ('finished_attempts', 0);
`,
    // Ids a row gets on insert are identities; the reference tables' ids come with their rows.
    // Milliseconds since 1970 pass 2^31, so those columns (and bank transaction ids) are bigint.
    // Timestamps the stores write as text stay text, so they compare the same on both stores.
    postgres: `
CREATE TABLE app_settings (key text PRIMARY KEY, value text NOT NULL);
CREATE TABLE districts (id integer PRIMARY KEY, name text NOT NULL);
CREATE TABLE talukas (id integer PRIMARY KEY, district_id integer NOT NULL, name text NOT NULL);
CREATE INDEX talukas_by_district ON talukas(district_id);
CREATE TABLE areas (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  taluka_id integer NOT NULL, name text NOT NULL, pin_code text NOT NULL
);
CREATE INDEX areas_by_taluka ON areas(taluka_id);
CREATE TABLE school_districts (id integer PRIMARY KEY, name text NOT NULL);
CREATE TABLE schools (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  district_id integer NOT NULL, type integer NOT NULL, name text NOT NULL
);
CREATE TABLE standards (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  education_type integer NOT NULL, name text NOT NULL
);
CREATE INDEX standards_by_type ON standards(education_type);
CREATE TABLE id_proof_types (id integer PRIMARY KEY, name text NOT NULL);
CREATE TABLE users (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  node_number text UNIQUE,
  password_hash text NOT NULL,
  first_name text NOT NULL,
  middle_name text,
  last_name text,
  email text,
  mobile_number text NOT NULL,
  gender integer,
  education_type integer,
  standard_id integer,
  school_name text,
  quiz_language integer,
  aadhaar_card_no text,
  election_card_no text,
  district_id integer,
  taluka_id integer,
  area_id integer,
  pin_code text,
  address text,
  is_winner integer NOT NULL DEFAULT 0,
  otp_hash text,
  otp_expires_at bigint,
  otp_verified_at text,
  otp_failures integer NOT NULL DEFAULT 0,
  fcm_token text,
  created_at text NOT NULL,
  updated_at text NOT NULL
);
CREATE INDEX users_by_mobile ON users(mobile_number);
CREATE TABLE push_tokens (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  token text NOT NULL UNIQUE, user_id integer, created_at text NOT NULL
);
CREATE TABLE companion_reports (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL, fcm_token text NOT NULL, created_at text NOT NULL
);
CREATE TABLE quizzes (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  education_type integer NOT NULL,
  exam_week integer NOT NULL,
  title text NOT NULL,
  total_marks integer NOT NULL,
  starts_at bigint NOT NULL,
  ends_at bigint NOT NULL,
  duration_minutes integer NOT NULL
);
CREATE INDEX quizzes_by_type ON quizzes(education_type, starts_at);
CREATE TABLE questions (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  quiz_id integer NOT NULL,
  position integer NOT NULL,
  text text NOT NULL,
  options text NOT NULL,
  correct integer NOT NULL
);
CREATE INDEX questions_by_quiz ON questions(quiz_id, position);
CREATE TABLE attempts (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL,
  quiz_id integer NOT NULL,
  answers text NOT NULL DEFAULT '{}',
  score integer,
  finished_at text,
  is_winner integer NOT NULL DEFAULT 0,
  UNIQUE (user_id, quiz_id)
);
CREATE TABLE files (
  token text NOT NULL,
  file_name text NOT NULL,
  stored_name text NOT NULL,
  content_type text NOT NULL,
  user_id integer NOT NULL,
  purpose text NOT NULL,
  quiz_id integer,
  created_at text NOT NULL,
  PRIMARY KEY (token)
);
CREATE INDEX files_by_purpose ON files(user_id, purpose, quiz_id);
CREATE TABLE bank_details (
  id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL UNIQUE,
  bank_name text NOT NULL,
  branch_name text NOT NULL,
  bank_account_number text NOT NULL,
  account_holder_name text NOT NULL,
  ifsc_code text NOT NULL,
  aadhar_card_number text NOT NULL,
  birth_date text NOT NULL,
  id_proof_type text NOT NULL,
  user_photo_token text,
  id_photo_token text,
  approve integer NOT NULL DEFAULT 0,
  approval_date text,
  remarks text,
  paid integer NOT NULL DEFAULT 0,
  transaction_id bigint,
  whatsapp_number text,
  election_card_no text,
  area text,
  pincode text,
  created_at text NOT NULL,
  updated_at text NOT NULL
);
CREATE INDEX attempts_by_quiz ON attempts(quiz_id);
-- The winners page reads only the winning attempts.
CREATE INDEX attempts_winning ON attempts(quiz_id) WHERE is_winner = 1 AND finished_at IS NOT NULL;
CREATE TABLE site_sessions (
  token_hash text PRIMARY KEY, user_id integer NOT NULL, expires_at bigint NOT NULL
);
CREATE INDEX site_sessions_by_expiry ON site_sessions(expires_at);

${COUNTERS_POSTGRES}
INSERT INTO counters (name, value) VALUES ('users', 0), ('finished_attempts', 0);
`,
  },
};
