// Builds, once, a data folder the size of a state-wide competition: 2.7
// million students sharing one precomputed password hash and about 5 million quiz attempts,
// on top of the ordinary seed (demo students, reference lists, quizzes). Later runs reuse it.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../../server/src/passwords';
import { ensureOpenQuizzes, seed } from '../../server/src/seed';
import { nowText, openDatabase } from '../../server/src/stores/db';
import { FileStore } from '../../server/src/stores/files';
import { sqliteDb } from '../../server/src/stores/sql';
import { nodeNumberFor } from '../../server/src/stores/users';

export const LARGE_STUDENTS = Number(process.env.BENCH_STUDENTS ?? 2_700_000);
/** Every student of the large folder signs in with this password. */
export const LARGE_PASSWORD = 'Bench@2024';

const outDir = fileURLToPath(new URL('../out/', import.meta.url));
const FIRST_NAMES = ['Aarav', 'Diya', 'Kiran', 'Meera', 'Ravi', 'Hetal', 'Jay', 'Nisha'];
const LAST_NAMES = ['Patel', 'Shah', 'Desai', 'Joshi', 'Mehta', 'Parmar', 'Solanki', 'Trivedi'];

export async function largeDataDir(log: (line: string) => void): Promise<string> {
  // A later schema is the migrations' to bring in when a server opens the folder, so one folder
  // serves every version.
  const name = `large-${LARGE_STUDENTS}`;
  const dir = join(outDir, name);
  if (existsSync(join(dir, 'complete'))) return dir;
  mkdirSync(outDir, { recursive: true });
  // Folders of other sizes, of the days before migrations, or of a build that broke off are
  // only in the way.
  for (const entry of readdirSync(outDir)) {
    if (entry.startsWith('large-')) rmSync(join(outDir, entry), { recursive: true, force: true });
  }
  mkdirSync(dir, { recursive: true });
  const started = performance.now();
  log(`building the large database in ${dir} (once; about a minute and 1.5 GB)…`);
  const { db } = openDatabase(dir);
  // The seed goes through the stores' own door; the bulk rows below straight to the file.
  const sql = sqliteDb(db);
  const files = new FileStore(sql, join(dir, 'files'));
  const now = Date.now();
  await seed(sql, files, { now });
  await ensureOpenQuizzes(sql, now);
  const hash = await hashPassword(LARGE_PASSWORD);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');

  const quizzes = db
    .prepare<[], { id: number; education_type: number; starts_at: number; ends_at: number }>(
      'SELECT id, education_type, starts_at, ends_at FROM quizzes ORDER BY starts_at',
    )
    .all();
  const byType = new Map<number, typeof quizzes>();
  for (const q of quizzes)
    byType.set(q.education_type, [...(byType.get(q.education_type) ?? []), q]);
  const area = db
    .prepare<[], { id: number; taluka_id: number; district_id: number; pin_code: string }>(
      'SELECT a.id, a.taluka_id, t.district_id, a.pin_code FROM areas a JOIN talukas t ON t.id = a.taluka_id ORDER BY a.id LIMIT 1',
    )
    .get()!;
  const firstId =
    (db.prepare<[], { id: number }>('SELECT MAX(id) AS id FROM users').get()?.id ?? 0) + 1;
  const putUser = db.prepare(`INSERT INTO users (
      id, node_number, password_hash, first_name, last_name, mobile_number, gender, education_type,
      standard_id, school_name, quiz_language, district_id, taluka_id, area_id, pin_code, address,
      otp_verified_at, created_at, updated_at
    ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, '1', 2, ?, ?, ?, ?, 'Bench Road', ?, ?, ?)`);
  const putAttempt = db.prepare(
    `INSERT INTO attempts (user_id, quiz_id, answers, score, finished_at, is_winner)
     VALUES (?, ?, '{}', ?, ?, ?)`,
  );
  const stamp = nowText(new Date(now - 20 * 86_400_000));
  const batch = 100_000;
  let attempts = 0;
  for (let from = 0; from < LARGE_STUDENTS; from += batch) {
    db.transaction(() => {
      for (let i = from; i < Math.min(LARGE_STUDENTS, from + batch); i++) {
        const id = firstId + i;
        const type = 1 + (i % 3);
        putUser.run(
          id,
          nodeNumberFor(id),
          hash,
          FIRST_NAMES[i % FIRST_NAMES.length],
          LAST_NAMES[(i >> 3) % LAST_NAMES.length],
          String(7_000_000_000 + i),
          i % 2,
          type,
          1 + (i % 41),
          area.taluka_id,
          area.id,
          area.pin_code,
          stamp,
          stamp,
          stamp,
        );
        for (const q of byType.get(type) ?? []) {
          const past = q.ends_at <= now;
          // Every student played the past quizzes of their group; about half the open one.
          if (!past && i % 2 === 1) continue;
          if (q.starts_at > now) continue;
          putAttempt.run(id, q.id, (i % 7) * 5, stamp, past && i % 500 === 0 ? 1 : 0);
          attempts++;
        }
      }
    })();
    if ((from / batch) % 5 === 0) log(`  ${from + batch} students…`);
  }
  db.pragma('journal_mode = WAL');
  db.exec('ANALYZE');
  db.close();
  writeFileSync(join(dir, 'complete'), `${LARGE_STUDENTS} students, ${attempts} attempts\n`);
  log(
    `built: ${LARGE_STUDENTS} students, ${attempts} attempts in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  return dir;
}
