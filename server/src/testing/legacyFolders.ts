/*
 * Builds, on disk, a small but connected data folder in one of two old layouts, for tests that
 * need existing data to start from. The chosen version picks the table SQL and is also written as
 * the database's user_version. One set of row objects is both inserted and returned, and the same
 * holds for the image bytes, so a test can compare what it later reads with exactly what was
 * written. The database is closed before the result is handed over.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../passwords';
import { demoPng } from '../png';
import { initial } from '../stores/migrations/001-initial';

/**
 * The tables of the first release, as it created them (it kept its shape in
 * `PRAGMA user_version` 1 and had no OTP failure count, no unique push tokens, no counters).
 */
const FIRST_RELEASE_SQL = `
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
  fcm_token TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX users_by_mobile ON users(mobile_number);
CREATE TABLE push_tokens (
  id INTEGER PRIMARY KEY, token TEXT NOT NULL, user_id INTEGER, created_at TEXT NOT NULL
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
CREATE TABLE site_sessions (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, expires_at INTEGER NOT NULL
);
`;

/** The folder layouts written before numbered migrations, by their `user_version`. */
export const LEGACY_LAYOUTS = {
  1: FIRST_RELEASE_SQL,
  // The second release's tables are migration 1's: that migration was taken from them unchanged.
  2: initial.sql.sqlite,
} as const;

/**
 * The union 1 | 2, taken from the keys above, so adding a layout there also admits its number
 * here.
 */
export type LegacyVersion = keyof typeof LEGACY_LAYOUTS;

/**
 * The password behind the hash that both fixture students share; exported so that a test can use
 * the plain text.
 */
export const FIXTURE_PASSWORD = 'Fixture@2024';

/**
 * What a test gets back: where the folder is, and the expected content to compare against. Nothing
 * here deletes the folder, so removing it is left to whoever asked for it.
 */
export interface LegacyFolder {
  /**
   * Holds lumo.sqlite and, beside it, the files folder with the uploads.
   */
  dataDir: string;
  /** Every row the fixture wrote, by table. */
  rows: Record<string, Record<string, unknown>[]>;
  /** The uploaded files, by stored name, with their bytes. */
  files: Record<string, Buffer>;
}

/**
 * A data folder as a release before numbered migrations left it: its tables, a row in every
 * table a student's use fills, and the uploaded files those rows name.
 */
export async function legacyFolder(version: LegacyVersion): Promise<LegacyFolder> {
  // mkdtempSync adds a random ending, so each call has a folder of its own and tests running side
  // by side do not meet.
  const dataDir = mkdtempSync(join(tmpdir(), `lumo-legacy-v${version}-`));
  const filesDir = join(dataDir, 'files');
  // Must exist before the uploads are written, as writeFileSync does not create folders.
  mkdirSync(filesDir);
  const db = new Database(join(dataDir, 'lumo.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(LEGACY_LAYOUTS[version]);
  db.pragma(`user_version = ${version}`);
  // One fixed time for every row, so the expected values do not depend on when the test runs.
  const created = '2026-11-01 10:00:00';
  const hash = await hashPassword(FIXTURE_PASSWORD);
  const photo = Buffer.from(demoPng(24, 24, [10, 20, 30], [240, 240, 240]));
  const proof = Buffer.from(demoPng(24, 24, [90, 20, 30], [240, 240, 240]));
  // These names must equal the stored_name values in the files rows below; that is the link from a
  // database row to its bytes on disk.
  const files = { 'aaaaaaaaaaaaaaaaaaaaaa.png': photo, 'bbbbbbbbbbbbbbbbbbbbbb.png': proof };
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(filesDir, name), bytes);

  // A full users row in the first layout's columns, and the template for the second student. It
  // leaves out otp_failures, which the first layout does not have: naming it would make that
  // insert fail.
  const user = {
    id: 7,
    node_number: 'LQ0000007',
    password_hash: hash,
    first_name: 'Meera',
    middle_name: null,
    last_name: 'Joshi',
    email: 'meera@example.org',
    mobile_number: '9876511111',
    gender: 1,
    education_type: 1,
    standard_id: 1,
    school_name: '1',
    quiz_language: 2,
    aadhaar_card_no: '123412341234',
    election_card_no: null,
    district_id: 1,
    taluka_id: 1,
    area_id: 1,
    pin_code: '365601',
    address: 'Station Road',
    is_winner: 1,
    otp_hash: null,
    otp_expires_at: null,
    otp_verified_at: created,
    fcm_token: 'fcm-meera',
    created_at: created,
    updated_at: created,
  };
  // The keys are table names and each row's keys are column names, both used as they stand in the
  // INSERT. The rows refer to each other: bank detail 1 belongs to student 7 and names two tokens,
  // each token is a files row, and its stored_name is a file on disk. Student 8 covers the
  // unverified state, with an OTP hash set and otp_verified_at null. The second push token has no
  // user, which the nullable user_id allows. Changing an id or token means changing it everywhere
  // it is repeated.
  const rows: LegacyFolder['rows'] = {
    app_settings: [{ key: 'rilo_app_forcefully', value: '1' }],
    districts: [{ id: 1, name: 'Amreli' }],
    talukas: [{ id: 1, district_id: 1, name: 'Amreli' }],
    areas: [{ id: 1, taluka_id: 1, name: 'Station Area', pin_code: '365601' }],
    school_districts: [{ id: 1, name: 'Amreli' }],
    schools: [{ id: 1, district_id: 1, type: 1, name: 'Fixture School' }],
    standards: [{ id: 1, education_type: 1, name: 'Standard 1' }],
    id_proof_types: [{ id: 1, name: 'Aadhaar Card' }],
    users: [
      user,
      {
        ...user,
        id: 8,
        node_number: 'LQ0000008',
        first_name: 'Ravi',
        mobile_number: '9876522222',
        is_winner: 0,
        otp_hash: 'pending',
        otp_expires_at: 1,
        otp_verified_at: null,
        fcm_token: null,
      },
    ],
    push_tokens: [
      { id: 1, token: 'fcm-meera', user_id: 7, created_at: created },
      { id: 2, token: 'fcm-anonymous', user_id: null, created_at: created },
    ],
    companion_reports: [{ id: 1, user_id: 7, fcm_token: 'fcm-meera', created_at: created }],
    quizzes: [
      {
        id: 1,
        education_type: 1,
        exam_week: 1,
        title: 'Fixture Quiz',
        total_marks: 10,
        starts_at: 1_700_000_000_000,
        ends_at: 1_700_100_000_000,
        duration_minutes: 20,
      },
    ],
    questions: [{ id: 1, quiz_id: 1, position: 1, text: 'Q?', options: '["a","b"]', correct: 0 }],
    attempts: [
      {
        id: 1,
        user_id: 7,
        quiz_id: 1,
        answers: '{"1":0}',
        score: 10,
        finished_at: created,
        is_winner: 1,
      },
    ],
    files: [
      {
        token: 'photo-token-aaaaaaaaaaaa',
        file_name: 'user_photo_me.png',
        stored_name: 'aaaaaaaaaaaaaaaaaaaaaa.png',
        content_type: 'image/png',
        user_id: 7,
        purpose: 'user_photo',
        quiz_id: null,
        created_at: created,
      },
      {
        token: 'proof-token-bbbbbbbbbbbb',
        file_name: 'id_photo_card.png',
        stored_name: 'bbbbbbbbbbbbbbbbbbbbbb.png',
        content_type: 'image/png',
        user_id: 7,
        purpose: 'id_photo',
        quiz_id: null,
        created_at: created,
      },
    ],
    bank_details: [
      {
        id: 1,
        user_id: 7,
        bank_name: 'Bank of Baroda',
        branch_name: 'Amreli',
        bank_account_number: '12345678901',
        account_holder_name: 'Meera Joshi',
        ifsc_code: 'BARB0AMRELI',
        aadhar_card_number: '123412341234',
        birth_date: '2008-01-31',
        id_proof_type: '1',
        user_photo_token: 'photo-token-aaaaaaaaaaaa',
        id_photo_token: 'proof-token-bbbbbbbbbbbb',
        approve: 0,
        approval_date: null,
        remarks: null,
        paid: 0,
        transaction_id: null,
        whatsapp_number: null,
        election_card_no: null,
        area: null,
        pincode: null,
        created_at: created,
        updated_at: created,
      },
    ],
    site_sessions: [{ token_hash: 'hash-of-a-session', user_id: 7, expires_at: 4_000_000_000_000 }],
  };
  // All rows go in together: an insert that throws rolls back the rest and the error reaches the
  // test. The function given to transaction must stay synchronous, as better-sqlite3 commits when
  // it returns.
  db.transaction(() => {
    for (const [table, list] of Object.entries(rows)) {
      for (const row of list) {
        const keys = Object.keys(row);
        db.prepare(
          `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map((k) => `@${k}`).join(', ')})`,
        ).run(row);
      }
    }
  })();
  // Closing the last connection moves the write-ahead log into the main file, so the test finds a
  // complete lumo.sqlite with no connection left open on it.
  db.close();
  return { dataDir, rows, files };
}
