// What the asynchronous SQL seam costs on SQLite against better-sqlite3 called directly, on the
// statements a request runs most: a lookup by primary key, and a short write transaction. Both
// sides run on the same database file, interleaved, five rounds; the figure is per statement.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/stores/db';
import { sqliteDb } from '../../server/src/stores/sql';

/**
 * Kept odd so that `median` lands on a true middle value: with five samples it picks index 2 of
 * the sorted copy. An even count would give the upper of the two middle ones, not their mean.
 */
const ROUNDS = 5;
const LOOKUPS = Number(process.env.BENCH_LOOKUPS ?? 100_000);
const WRITES = Number(process.env.BENCH_WRITES ?? 5_000);

const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-sql-'));
const { db: raw } = openDatabase(dir);
// A second connection opened as the server opens it (WAL, synchronous=FULL), behind the seam.
const sql = sqliteDb(openDatabase(dir).db);
const rows = 10_000;
const insert = raw.prepare(
  `INSERT INTO users (password_hash, first_name, mobile_number, created_at, updated_at)
   VALUES ('x', ?, ?, '2026-01-01 00:00:00', '2026-01-01 00:00:00')`,
);
// One transaction around all the inserts means one commit for the 10,000 rows instead of one for
// each.
raw.transaction(() => {
  for (let i = 0; i < rows; i++) insert.run(`S${i}`, String(9_000_000_000 + i));
})();

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Awaits the work even when it is synchronous, so both sides pass through the same timer; that one
 * extra await is spread over the whole loop.
 */
const time = async (work: () => Promise<void> | void) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

const byId = raw.prepare('SELECT * FROM users WHERE id = ?');
const touch = raw.prepare('UPDATE users SET updated_at = ? WHERE id = ?');
const read = raw.prepare('SELECT updated_at FROM users WHERE id = ?');
const figures = {
  lookup: { raw: [] as number[], seam: [] as number[] },
  write: { raw: [] as number[], seam: [] as number[] },
};
for (let round = 0; round < ROUNDS; round++) {
  figures.lookup.raw.push(
    (await time(() => {
      // Ids cycle from 1 to `rows`: i = 9,999 reads id 10,000 and i = 10,000 starts again at 1.
      // This counts on the fresh table numbering its rows from 1.
      for (let i = 0; i < LOOKUPS; i++) byId.get(1 + (i % rows));
    })) / LOOKUPS,
  );
  figures.lookup.seam.push(
    (await time(async () => {
      for (let i = 0; i < LOOKUPS; i++)
        await sql.one('SELECT * FROM users WHERE id = ?', [1 + (i % rows)]);
    })) / LOOKUPS,
  );
  // Built anew in each round to take in `round`: the text written differs from the last round's
  // and from the seam's, so an update does not store the value already there.
  const rawWrite = raw.transaction((id: number) => {
    read.get(id);
    touch.run(`2026-01-02 ${round}`, id);
  });
  figures.write.raw.push(
    (await time(() => {
      // `immediate` takes the write lock at BEGIN, before the read, rather than upgrading at the
      // update.
      for (let i = 0; i < WRITES; i++) rawWrite.immediate(1 + (i % rows));
    })) / WRITES,
  );
  figures.write.seam.push(
    (await time(async () => {
      for (let i = 0; i < WRITES; i++) {
        const id = 1 + (i % rows);
        // Awaited one by one, so no seam transaction is still open when the direct connection
        // writes to the same file.
        await sql.transaction(async (tx) => {
          await tx.one('SELECT updated_at FROM users WHERE id = ?', [id]);
          await tx.run('UPDATE users SET updated_at = ? WHERE id = ?', [`2026-01-03 ${round}`, id]);
        });
      }
    })) / WRITES,
  );
}

console.log(
  '\nThe SQL seam on SQLite against better-sqlite3 called directly (per statement, median of 5)',
);
console.log(`${''.padEnd(40)}${'seam'.padStart(10)}${'direct'.padStart(10)}${'ratio'.padStart(8)}`);
for (const [name, label] of [
  ['lookup', 'lookup by primary key'],
  ['write', 'read-and-update transaction'],
] as const) {
  // Milliseconds to microseconds: 0.004 ms prints as 4.0 µs.
  const seam = median(figures[name].seam) * 1000;
  const direct = median(figures[name].raw) * 1000;
  console.log(
    `${label.padEnd(40)}${`${seam.toFixed(1)} µs`.padStart(10)}${`${direct.toFixed(1)} µs`.padStart(10)}${(seam / direct).toFixed(2).padStart(8)}`,
  );
}
// Both connections close before the folder goes, since some systems refuse to delete open files.
await sql.close();
raw.close();
rmSync(dir, { recursive: true, force: true });
