/*
 * Fills a new database with reference lists, quizzes and demo accounts, and later renews or resets
 * parts of them. Seeding hashes passwords and writes photo files first, then inserts reference
 * rows, quizzes and students in one transaction; that order matters because the students' rows
 * look up areas, schools and quizzes by query. Resetting the students reuses the same row builders
 * after deleting their old records. The helpers work through whichever database handle they are
 * given, so inside a transaction they must get its handle to see rows not yet committed.
 */
import { nowText } from './stores/db';
import type { SqlDb, SqlValue } from './stores/sql';
import type { FileRow, FileStore } from './stores/files';
import { hashPassword } from './passwords';
import { demoPng } from './png';
import { loadDistricts, loadTalukas } from './referenceData';
import { BankDetails } from './stores/bankDetails';
import { Users, type NewUser } from './stores/users';

export const SCHOOL_COUNT = 50_000;

/** Demo accounts; their passwords are demo data, printed at start and listed in the README. */
export const DEMO_STUDENTS = {
  school: {
    first_name: 'Aarav',
    last_name: 'Patel',
    mobile_number: '9876500001',
    password: 'School@2024',
    education_type: 1,
  },
  college: {
    first_name: 'Diya',
    last_name: 'Shah',
    mobile_number: '9876500002',
    password: 'College@2024',
    education_type: 2,
  },
  others: {
    first_name: 'Kiran',
    last_name: 'Desai',
    mobile_number: '9876500003',
    password: 'Others@2024',
    education_type: 3,
  },
} as const;

export type DemoName = keyof typeof DEMO_STUDENTS;

/**
 * Keyed by education type. The order counts: rows are inserted in this sequence, and the demo
 * students take the second one of their type in id order.
 */
export const STANDARDS: Record<number, string[]> = {
  1: Array.from({ length: 12 }, (_, i) => `Standard ${i + 1}`),
  2: [
    ...Array.from({ length: 8 }, (_, i) => `Under Graduate Semester ${i + 1}`),
    ...Array.from({ length: 4 }, (_, i) => `Post Graduate Semester ${i + 1}`),
  ],
  3: [
    'Farmer',
    'Teacher',
    'Business',
    'Private Service',
    'Government Service',
    'Homemaker',
    'Retired',
    'Other',
  ],
};

/**
 * A type's id is its position plus one, so inserting or reordering entries changes what stored ids
 * mean; append new ones at the end.
 */
export const ID_PROOF_TYPES = [
  'Aadhaar Card',
  'Election Card',
  'PAN Card',
  'Driving Licence',
  'Passport',
];

const AREA_SUFFIXES = ['Main Bazar', 'Station Road', 'Gram Panchayat'];

const SCHOOL_PREFIXES = [
  'Shree',
  'Sheth',
  'Sardar Patel',
  'Swami Vivekanand',
  'Mahatma Gandhi',
  'Saraswati',
  'Navrachna',
  'Adarsh',
  'Jawahar',
  'Sanskar',
  'Gyan Jyot',
  'Vidya Bharati',
  'Kendriya',
  'Jay Ambe',
  'Bal Mandir',
  'Narmada',
];
const SCHOOL_KINDS = [
  'Prathmik Shala',
  'Kumar Shala',
  'Kanya Shala',
  'High School',
  'Vidyalaya',
  'Vidya Mandir',
  'English Medium School',
  'Higher Secondary School',
];
const COLLEGE_KINDS = [
  'Arts College',
  'Science College',
  'Commerce College',
  'Polytechnic',
  'Engineering College',
  'B.Ed. College',
  'Law College',
  'University',
];

const DAY = 86_400_000;

/** Many rows in few statements: one statement per few hundred rows, on either dialect. */
async function insertRows(
  db: SqlDb,
  table: string,
  columns: string[],
  rows: SqlValue[][],
): Promise<void> {
  // Keeps each statement to about 900 bound values: three columns give 300 rows at a time, so the
  // 50,000 schools take 167 statements. The lower bound of one keeps the loop advancing however
  // many columns there are.
  const perStatement = Math.max(1, Math.floor(900 / columns.length));
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement);
    const marks = `(${columns.map(() => '?').join(', ')})`;
    // Values are bound, but the table and column names go into the SQL text as they are, so they
    // must come from code and not from input.
    await db.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => marks).join(', ')}`,
      chunk.flat(),
    );
  }
}

async function seedReference(db: SqlDb) {
  const districts = loadDistricts();
  const talukas = loadTalukas();
  await insertRows(
    db,
    'districts',
    ['id', 'name'],
    districts.map((d) => [d.id, d.name]),
  );
  // Same ids and names as the districts table, so a district id means the same in both.
  await insertRows(
    db,
    'school_districts',
    ['id', 'name'],
    districts.map((d) => [d.id, d.name]),
  );
  await insertRows(
    db,
    'talukas',
    ['id', 'district_id', 'name'],
    talukas.map((t) => [t.id, t.district_id, t.name]),
  );
  await insertRows(
    db,
    'areas',
    ['taluka_id', 'name', 'pin_code'],
    talukas.flatMap((t) =>
      AREA_SUFFIXES.map((suffix, k) => {
        // Invented but repeatable codes between 360001 and 395000. Taluka id 1 gives 360038,
        // 360041 and 360044 for its three areas.
        const pin = String(360_001 + ((t.id * 37 + k * 3) % 35_000));
        return [t.id, `${t.name.trim()} ${suffix}`, pin];
      }),
    ),
  );
  // Object.entries turns the numeric keys into text, hence the conversion back to a number.
  await insertRows(
    db,
    'standards',
    ['education_type', 'name'],
    Object.entries(STANDARDS).flatMap(([type, names]) => names.map((name) => [Number(type), name])),
  );
  await insertRows(
    db,
    'id_proof_types',
    ['id', 'name'],
    ID_PROOF_TYPES.map((name, i) => [i + 1, name]),
  );

  // Groups the trimmed taluka names by district so that each school below can be given a place in
  // its own district.
  const placesByDistrict = new Map<number, string[]>();
  for (const t of talukas) {
    const list = placesByDistrict.get(t.district_id) ?? [];
    list.push(t.name.trim());
    placesByDistrict.set(t.district_id, list);
  }
  const schools: SqlValue[][] = [];
  for (let i = 0; i < SCHOOL_COUNT; i++) {
    // Districts take turns, and the place advances once per full round. With 41 districts, schools
    // 0 and 41 share the first district but get its first and second place, if it has two.
    const district = districts[i % districts.length];
    // A district without talukas lends its own name as the place.
    const places = placesByDistrict.get(district.id) ?? [district.name];
    const place = places[Math.floor(i / districts.length) % places.length];
    // One in ten is a college, which makes 5,000 of the 50,000.
    const college = i % 10 === 9;
    const kinds = college ? COLLEGE_KINDS : SCHOOL_KINDS;
    // Since 7 and 16 share no factor, 16 consecutive schools use 16 different prefixes. Index 9,
    // for example, is a college with prefix 15 and kind 3: "Narmada Polytechnic No. 10" and its
    // place.
    const prefix = SCHOOL_PREFIXES[(i * 7) % SCHOOL_PREFIXES.length];
    const kind = kinds[Math.floor(i / 3) % kinds.length];
    // The running number keeps names distinct even where prefix, kind and place repeat.
    schools.push([district.id, college ? 2 : 1, `${prefix} ${kind} No. ${i + 1}, ${place}`]);
  }
  await insertRows(db, 'schools', ['district_id', 'type', 'name'], schools);
}
/**
 * Each entry is the text, the options and the zero-based index of the right option. Reordering
 * options means changing that index too.
 */
const QUESTIONS = [
  [
    'Which river is known as the lifeline of Gujarat?',
    ['Narmada', 'Ganga', 'Yamuna', 'Godavari'],
    0,
  ],
  [
    'Who is known as the Iron Man of India?',
    ['Jawaharlal Nehru', 'Sardar Vallabhbhai Patel', 'Subhas Chandra Bose', 'Bhagat Singh'],
    1,
  ],
  ['How many districts does the state have in this competition?', ['26', '33', '41', '29'], 2],
  ['Which is the largest planet of the solar system?', ['Earth', 'Mars', 'Saturn', 'Jupiter'], 3],
  ['What is 12 × 12?', ['124', '144', '132', '154'], 1],
  [
    'Which gas do plants take in for photosynthesis?',
    ['Oxygen', 'Nitrogen', 'Carbon dioxide', 'Hydrogen'],
    2,
  ],
] as const;

/**
 * Offsets count in days from the current UTC day, negative for the past. The attended and won
 * flags do not affect the quiz itself; they are read when the demo students' attempts are written.
 */
interface QuizPlan {
  week: number;
  startOffsetDays: number;
  attended?: boolean;
  won?: boolean;
}

/** Adds one weekly quiz with its questions; answers its id. */
async function addQuiz(db: SqlDb, type: number, week: number, startsAt: number): Promise<number> {
  // Six and a half days: a start at 03:30 UTC ends at 15:30 UTC on the sixth day after.
  const endsAt = startsAt + 6 * DAY + 12 * 3_600_000;
  // The questions need the new id, so the insert returns it. Total marks are five per question, 30
  // for the six above.
  const { id } = (await db.one<{ id: number }>(
    `INSERT INTO quizzes
      (education_type, exam_week, title, total_marks, starts_at, ends_at, duration_minutes)
      VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [type, week, `Lumo Quiz Week ${week}`, QUESTIONS.length * 5, startsAt, endsAt, 30],
  ))!;
  await insertRows(
    db,
    'questions',
    ['quiz_id', 'position', 'text', 'options', 'correct'],
    QUESTIONS.map(([text, options, correct], position) => [
      id,
      position,
      text,
      JSON.stringify(options),
      correct,
    ]),
  );
  return id;
}

// Quizzes run for a week from 09:00 India time (03:30 UTC) to 21:00 (15:30 UTC) six days later.
function dayStart(now: number, offsetDays: number) {
  // Rounds down to UTC midnight before adding the offset, so the time of day of the call has no
  // influence. Offset -1 gives yesterday at 03:30 UTC.
  return Math.floor(now / DAY) * DAY + offsetDays * DAY + 3.5 * 3_600_000;
}

async function seedQuizzes(db: SqlDb, now: number, plans: Record<number, QuizPlan[]>) {
  for (const [type, list] of Object.entries(plans)) {
    for (const plan of list) {
      await addQuiz(db, Number(type), plan.week, dayStart(now, plan.startOffsetDays));
    }
  }
}

/**
 * Keeps the competition going in a data folder that outlives its seed: an education type
 * without an open quiz gets the next week's quiz, open from yesterday.
 */
export async function ensureOpenQuizzes(db: SqlDb, now = Date.now()): Promise<void> {
  await db.transaction(async (tx) => {
    // Instances starting together add one quiz, not one each.
    await tx.lock('ensure-open-quizzes');
    for (const type of [1, 2, 3]) {
      // Open means started and not yet ended; a quiz that starts in the future does not count.
      const open = await tx.one(
        'SELECT id FROM quizzes WHERE education_type = ? AND starts_at <= ? AND ends_at > ? LIMIT 1',
        [type, now, now],
      );
      if (open) continue;
      // MAX over no rows still answers one row, with null, so a type without quizzes begins at
      // week 1. After week 14 comes week 15.
      const last = await tx.one<{ week: number | null }>(
        'SELECT MAX(exam_week) AS week FROM quizzes WHERE education_type = ?',
        [type],
      );
      // Started yesterday, the quiz stays open until 15:30 UTC five days from now, so a
      // long-running installation needs this function called again later.
      await addQuiz(tx, type, (last?.week ?? 0) + 1, dayStart(now, -1));
    }
  });
}

/** Which seeded quizzes each demo student played and won, by education type. */
const DEMO_PLANS: Record<number, QuizPlan[]> = {
  1: [
    { week: 12, startOffsetDays: -14, attended: true, won: true },
    { week: 13, startOffsetDays: -7, attended: true },
    { week: 14, startOffsetDays: -1 },
  ],
  2: [
    { week: 13, startOffsetDays: -7, attended: true, won: true },
    { week: 14, startOffsetDays: -1 },
  ],
  3: [
    { week: 13, startOffsetDays: -7, attended: true, won: true },
    { week: 14, startOffsetDays: -1 },
  ],
};

/** The demo student's row as seeded (without its password hash). */
async function demoUser(
  db: SqlDb,
  name: DemoName,
  i: number,
  now: number,
): Promise<Omit<NewUser, 'password_hash'>> {
  const s = DEMO_STUDENTS[name];
  const type = s.education_type;
  const talukaRow = await db.one<{ id: number; district_id: number }>(
    'SELECT id, district_id FROM talukas ORDER BY id LIMIT 1',
  );
  // Without any talukas there is no area either, and the row below falls back to fixed values.
  const area = talukaRow
    ? await db.one<{ id: number; pin_code: string }>(
        'SELECT id, pin_code FROM areas WHERE taluka_id = ? ORDER BY id LIMIT 1',
        [talukaRow.id],
      )
    : undefined;
  // OFFSET 1 skips the first, so the school student gets "Standard 2".
  const standard = await db.one<{ id: number }>(
    'SELECT id FROM standards WHERE education_type = ? ORDER BY id LIMIT 1 OFFSET 1',
    [type],
  );
  // Seeded schools have type 1 or 2, so type 3 finds none and gets a fixed text as school name
  // instead.
  const school = await db.one<{ id: number }>(
    'SELECT id FROM schools WHERE type = ? ORDER BY id LIMIT 1',
    [type],
  );
  // For types 1 and 2 the school_name field holds the school's id as text. The index varies gender
  // and address: house numbers 12, 13 and 14. Verification is dated 30 days back, so the accounts
  // count as already verified.
  return {
    first_name: s.first_name,
    middle_name: null,
    last_name: s.last_name,
    email: `${name}.demo@example.com`,
    mobile_number: s.mobile_number,
    gender: i === 1 ? 1 : 0,
    education_type: type,
    standard_id: standard?.id ?? null,
    school_name: type === 3 ? 'Graduate' : String(school?.id ?? ''),
    quiz_language: 2,
    aadhaar_card_no: null,
    election_card_no: null,
    district_id: talukaRow?.district_id ?? 1,
    taluka_id: talukaRow?.id ?? null,
    area_id: area?.id ?? null,
    pin_code: area?.pin_code ?? '380001',
    address: `${12 + i}, Demo Society`,
    is_winner: 1,
    otp_verified_at: nowText(new Date(now - 30 * DAY)),
  };
}

/** The demo student's attempts and (for the college student) bank record with both photos. */
/** The college student's photo and ID proof, written ahead: seeding itself runs in one transaction. */
interface DemoPhotos {
  photo: string;
  proof: string;
}

/**
 * Runs before the transaction opens; the returned strings are handed to the file store again when
 * the photos are put in place.
 */
async function writeDemoPhotos(files: FileStore): Promise<DemoPhotos> {
  return {
    photo: await files.writeTemp(demoPng(240, 320, [40, 90, 160], [230, 230, 240])),
    proof: await files.writeTemp(demoPng(320, 200, [160, 60, 40], [245, 235, 220])),
  };
}

/**
 * Expects the quizzes to exist already and the student to have no attempts or bank record yet,
 * because it inserts without checking. Attempts are written for each student, the bank record for
 * the college student alone.
 */
async function putDemoRecords(
  db: SqlDb,
  files: FileStore,
  photos: DemoPhotos,
  userId: number,
  name: DemoName,
  now: number,
) {
  const type = DEMO_STUDENTS[name].education_type;
  for (const plan of DEMO_PLANS[type]) {
    const quiz = await db.one<{ id: number }>(
      'SELECT id FROM quizzes WHERE education_type = ? AND exam_week = ? ORDER BY id LIMIT 1',
      [type, plan.week],
    );
    // A planned quiz that is still to be played, or that is not in the database, gets no attempt.
    if (!plan.attended || !quiz) continue;
    // One day after the planned start: offset -7 gives six days ago, which falls within the quiz's
    // run.
    const finished = nowText(new Date(now + (plan.startOffsetDays + 1) * DAY));
    // A winner gets the full 30 marks, anyone else who attended 20; the answers stay an empty JSON
    // object.
    await db.run(
      'INSERT INTO attempts (user_id, quiz_id, answers, score, finished_at, is_winner) VALUES (?, ?, ?, ?, ?, ?)',
      [userId, quiz.id, '{}', plan.won ? 30 : 20, finished, plan.won ? 1 : 0],
    );
  }
  if (name !== 'college') return;
  const s = DEMO_STUDENTS[name];
  const photo = await files.place(photos.photo, {
    fileName: 'student_photo.png',
    contentType: 'image/png',
    userId,
    purpose: 'user_photo',
  });
  const proof = await files.place(photos.proof, {
    fileName: 'id_proof.png',
    contentType: 'image/png',
    userId,
    purpose: 'id_photo',
  });
  // The file rows are written through the caller's handle, so they commit or roll back together
  // with the bank record that refers to their tokens.
  await files.record(photo, db);
  await files.record(proof, db);
  await new BankDetails(db, files).store(
    userId,
    {
      bank_name: 'State Bank of India',
      branch_name: 'Navrangpura',
      bank_account_number: '30123456789',
      account_holder_name: `${s.first_name} ${s.last_name}`,
      ifsc_code: 'SBIN0001234',
      aadhar_card_number: '234567890123',
      birth_date: '2003-05-14',
      id_proof_type: '1',
      user_photo_token: photo.token,
      id_photo_token: proof.token,
    },
    nowText(new Date(now)),
    db,
  );
}

/**
 * Promise.all keeps the order of its input, so hash number i belongs to student number i in the
 * loops below.
 */
const demoHashes = () =>
  Promise.all(Object.values(DEMO_STUDENTS).map((s) => hashPassword(s.password)));

/** The demo students' rows, found the way they were seeded (mobile number and first name). */
export async function findDemoStudent(users: Users, name: DemoName, q?: SqlDb) {
  // A mobile number can belong to several accounts, hence the match on first name too. A student
  // whose first name was changed is not found.
  const demo = DEMO_STUDENTS[name];
  return (await users.findByMobile(demo.mobile_number, q)).find(
    (u) => u.first_name === demo.first_name,
  );
}

/**
 * Seeds the reference lists and the quizzes, and in development mode the three demo students.
 * Runs once per data folder.
 */
export async function seed(
  db: SqlDb,
  files: FileStore,
  { now = Date.now(), demo = true }: { now?: number; demo?: boolean } = {},
): Promise<void> {
  // Hashing and file writing are done before the transaction so that it does not stay open during
  // slow work.
  const hashes = demo ? await demoHashes() : [];
  const photos = demo ? await writeDemoPhotos(files) : null;
  const users = new Users(db);
  await db.transaction(async (tx) => {
    await seedReference(tx);
    await seedQuizzes(tx, now, DEMO_PLANS);
    // Photos are null exactly when demo is off; the reference lists and quizzes just inserted are
    // still committed.
    if (!photos) return;
    const names = Object.keys(DEMO_STUDENTS) as DemoName[];
    for (const [i, name] of names.entries()) {
      const user = { ...(await demoUser(tx, name, i, now)), password_hash: hashes[i] };
      const row = await users.create(user, tx);
      await putDemoRecords(tx, files, photos, row.id, name, now);
    }
  });
}

/**
 * Puts the three demo students back as seeded: passwords, profile, quiz attempts, bank record
 * and photos; a student who is missing is created again. Answers their user ids.
 */
export async function resetDemoStudents(
  db: SqlDb,
  files: FileStore,
  now = Date.now(),
): Promise<Record<DemoName, number>> {
  const hashes = await demoHashes();
  const photos = await writeDemoPhotos(files);
  const users = new Users(db);
  const dropped: FileRow[] = [];
  const ids = await db.transaction(async (tx) => {
    // Two resets at once could both find a student missing and create the account twice; the lock
    // makes them take turns.
    await tx.lock('demo-students');
    const out = {} as Record<DemoName, number>;
    const names = Object.keys(DEMO_STUDENTS) as DemoName[];
    for (const [i, name] of names.entries()) {
      const fields = { ...(await demoUser(tx, name, i, now)), password_hash: hashes[i] };
      const existing = await findDemoStudent(users, name, tx);
      const id = existing ? existing.id : (await users.create(fields, tx)).id;
      // An existing account keeps its id and has its fields overwritten; a newly created one
      // already has them.
      if (existing) await users.restore(id, fields, tx);
      // Old attempts and the bank record must go first, or the inserts below would add to them.
      await tx.run('DELETE FROM attempts WHERE user_id = ?', [id]);
      await tx.run('DELETE FROM bank_details WHERE user_id = ?', [id]);
      // Must run before the new photos are recorded, or they would be picked up and dropped as
      // well. Files kept for other purposes are left alone.
      const own = await tx.all<FileRow>(
        "SELECT * FROM files WHERE user_id = ? AND purpose IN ('user_photo', 'id_photo')",
        [id],
      );
      for (const file of own) {
        await files.forget(file, tx);
        dropped.push(file);
      }
      await putDemoRecords(tx, files, photos, id, name, now);
      out[name] = id;
    }
    return out;
  });
  // The files leave the disk after the commit. If the transaction fails, this line is not reached
  // and the restored rows still have their files.
  for (const file of dropped) await files.unlink(file);
  return ids;
}

/** Outside development mode the demo students cannot sign in: their passwords are public. */
export async function disableDemoStudents(db: SqlDb): Promise<void> {
  const users = new Users(db);
  // Students who are not in the database are skipped, so this can run on a folder seeded without
  // them, and repeating it changes nothing further.
  for (const name of Object.keys(DEMO_STUDENTS) as DemoName[]) {
    const row = await findDemoStudent(users, name);
    // The constant is stored as it is, without hashing. It is declared below this function, so the
    // function must not be called while the module is still loading. Resetting the demo students
    // puts working passwords back.
    if (row) await users.updatePassword(row.id, DISABLED_PASSWORD);
  }
}

/** A stored "hash" no password matches. */
const DISABLED_PASSWORD = 'disabled';
