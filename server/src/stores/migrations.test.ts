/*
 * Checks that opening a data folder brings its SQLite database up to the current schema with rows
 * and files kept, and that folders with an unusable schema are refused unchanged. Older layouts go
 * through a real server start or a plain open, while the migration runner is tried on in-memory
 * databases with extra migrations appended. Tests on disk compare table contents read back through
 * a separate read-only connection, after the writing side has closed. Their folders are collected
 * in one shared list, which is emptied after each test.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../server';
import { FIXTURE_PASSWORD, legacyFolder, type LegacyVersion } from '../testing/legacyFolders';
import { API_KEY } from '../testing/testServer';
import { openDatabase } from './db';
import { LATEST_SCHEMA, MIGRATIONS, NewerSchemaError, UnknownSchemaError } from './migrations';
import type { Migration } from './migrations';
import { migrateSqlite } from './sqliteMigrations';

const folders: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so the next test starts with none and
// no folder is removed twice.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-migrate-'));
  folders.push(dir);
  return dir;
};

/**
 * Leaves out SQLite's own tables and sorts the names, so two results can be compared directly.
 */
const tableNames = (db: Database.Database) =>
  db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((t) => t.name);

/** Every table's rows in a stable order, to tell whether anything moved. */
function snapshot(dataDir: string) {
  const db = new Database(join(dataDir, 'lumo.sqlite'), { readonly: true });
  try {
    // `ORDER BY 1` sorts by each table's first column, so equal contents give equal snapshots
    // whatever order SQLite would otherwise return them in.
    return Object.fromEntries(
      tableNames(db).map((t) => [
        t,
        db.prepare<[], Record<string, unknown>>(`SELECT * FROM "${t}" ORDER BY 1`).all(),
      ]),
    );
  } finally {
    db.close();
  }
}

/**
 * Sends a form-encoded API call with the application key added, and answers the parsed JSON
 * without checking the HTTP status; callers check the body's fields instead.
 */
const post = async (url: string, path: string, fields: Record<string, string>) => {
  const res = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ api_key_token: API_KEY, ...fields }),
  });
  return (await res.json()) as Record<string, unknown>;
};

describe('data folders of the releases before numbered migrations', () => {
  it.each<[string, LegacyVersion]>([
    ['the first release', 1],
    ['the release just before', 2],
  ])('upgrade from %s with every row and uploaded file kept', async (_case, version) => {
    const fixture = await legacyFolder(version);
    folders.push(fixture.dataDir);
    // What a crash could have left: the start-up sweep takes these and only these.
    for (const stray of ['.part-leftover', 'cccccccccccccccccccccc.png']) {
      writeFileSync(join(fixture.dataDir, 'files', stray), 'half written');
    }
    // Port 0 lets the system pick a free port, so the requests below must go through `server.url`.
    const server = await startServer({
      port: 0,
      dataDir: fixture.dataDir,
      dev: true,
      quiet: true,
    });
    try {
      // The files the rows name are still on disk and still served.
      for (const row of fixture.rows.files) {
        const res = await fetch(`${server.url}/files/${row.token}/${row.file_name}`);
        expect(res.status).toBe(200);
        // Fixture bytes are keyed by stored name while the address uses token and file name, so
        // this also proves that the upgraded row still leads to the right file.
        expect(Buffer.from(await res.arrayBuffer())).toEqual(
          fixture.files[row.stored_name as string],
        );
      }
      const login = await post(server.url, 'login', {
        node_number: 'LQ0000007',
        password: FIXTURE_PASSWORD,
      });
      expect(login).toMatchObject({ status: '2', data: { user_id: 7, is_winner: 1 } });
      // The figures count the rows that were there before the upgrade.
      const figures = await post(server.url, 'announcement', {});
      expect(figures.data).toMatchObject({ total_registration: '2', total_quiz_played: '1' });
    } finally {
      await server.close();
    }
    // Read only once the server has closed, so the snapshot shows what was left on disk.
    const after = snapshot(fixture.dataDir);
    for (const [table, rows] of Object.entries(fixture.rows)) {
      // `objectContaining` compares just the columns the old row had, so columns added by a
      // migration do not fail the check.
      for (const row of rows) expect(after[table]).toContainEqual(expect.objectContaining(row));
    }
    expect(after.users.map((u) => u.otp_failures)).toEqual([0, 0]);
    expect(after.schema_migrations.map((m) => m.version)).toEqual(MIGRATIONS.map((m) => m.version));
    // An exact match of the listing proves both things at once: the two stray files are gone and
    // no named file went with them.
    expect(readdirSync(join(fixture.dataDir, 'files')).sort()).toEqual(
      Object.keys(fixture.files).sort(),
    );
    for (const [name, bytes] of Object.entries(fixture.files)) {
      expect(readFileSync(join(fixture.dataDir, 'files', name))).toEqual(bytes);
    }
  });

  it('keeps the newest row of a push token the first release stored twice', async () => {
    const fixture = await legacyFolder(1);
    folders.push(fixture.dataDir);
    const raw = new Database(join(fixture.dataDir, 'lumo.sqlite'));
    // Adds a row for this token with user 8 and a later `created_at`. After the upgrade exactly
    // one row may remain, and its `user_id` of 8 shows that the newer one won.
    raw
      .prepare('INSERT INTO push_tokens (token, user_id, created_at) VALUES (?, ?, ?)')
      .run('fcm-meera', 8, '2026-11-02 10:00:00');
    raw.close();
    // Opening is enough to run the migrations; the connection is closed at once so that the
    // snapshot reads a finished database.
    openDatabase(fixture.dataDir).db.close();
    const tokens = snapshot(fixture.dataDir).push_tokens;
    expect(tokens.filter((t) => t.token === 'fcm-meera')).toEqual([
      expect.objectContaining({ user_id: 8 }),
    ]);
  });
});

describe(migrateSqlite.name, () => {
  // Makes a migration to append to the real list, with the same SQL for both dialects, so it must
  // stay plain enough for either.
  const extra = (version: number, sql: string): Migration => ({
    version,
    name: `extra-${version}`,
    sql: { sqlite: sql, postgres: sql },
  });

  it('builds a new folder from the whole list and records it, then has nothing left to run', () => {
    const db = new Database(':memory:');
    expect(migrateSqlite(db, 'memory')).toEqual({
      fresh: true,
      applied: MIGRATIONS.map((m) => m.version),
    });
    // Must reuse the same connection: an in-memory database vanishes when its connection closes,
    // and a new one would count as fresh again.
    expect(migrateSqlite(db, 'memory')).toEqual({ fresh: false, applied: [] });
    db.close();
  });

  it('runs only the migrations a folder lacks, in order', () => {
    const db = new Database(':memory:');
    migrateSqlite(db, 'memory');
    // The second extra migration inserts into the table the first creates, so running them in the
    // wrong order would throw. The full list is passed, yet `applied` may name just the two new
    // versions.
    const list = [
      ...MIGRATIONS,
      extra(LATEST_SCHEMA + 1, 'CREATE TABLE later_one (id INTEGER PRIMARY KEY)'),
      extra(LATEST_SCHEMA + 2, 'INSERT INTO later_one (id) VALUES (41)'),
    ];
    expect(migrateSqlite(db, 'memory', list).applied).toEqual([
      LATEST_SCHEMA + 1,
      LATEST_SCHEMA + 2,
    ]);
    expect(db.prepare('SELECT id FROM later_one').all()).toEqual([{ id: 41 }]);
    db.close();
  });

  it('leaves the folder as it was when a migration fails half way', () => {
    const db = new Database(':memory:');
    migrateSqlite(db, 'memory');
    const before = tableNames(db);
    // The first extra migration is valid and the second fails. `half_done` must be gone afterwards
    // as well, so migrations pending together are undone together, not just the one that failed.
    const list = [
      ...MIGRATIONS,
      extra(LATEST_SCHEMA + 1, 'CREATE TABLE half_done (id INTEGER PRIMARY KEY)'),
      extra(LATEST_SCHEMA + 2, 'INSERT INTO no_such_table VALUES (1)'),
    ];
    expect(() => migrateSqlite(db, 'memory', list)).toThrow(/no_such_table/);
    expect(tableNames(db)).toEqual(before);
    // The version record has to roll back with the tables; a leftover LATEST_SCHEMA + 1 would make
    // the next run skip a migration whose table does not exist.
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({
      v: LATEST_SCHEMA,
    });
    db.close();
  });
});

describe('a data folder this server must not touch', () => {
  /** A folder of today's layout, then changed by `spoil`; answers it and its rows. */
  function spoiledFolder(spoil: (db: Database.Database) => void) {
    const dataDir = tempFolder();
    const { db } = openDatabase(dataDir);
    db.prepare("INSERT INTO app_settings (key, value) VALUES ('kept', 'yes')").run();
    spoil(db);
    db.close();
    // Taken after `spoil` ran, so `before` includes the spoiling itself and any later difference
    // comes from the refused start.
    return { dataDir, before: snapshot(dataDir) };
  }

  // Each case gives a title, the change that spoils the folder, the expected message and the error
  // class. The `never[]` parameters let classes with differing constructors fit the one type.
  it.each<[string, (db: Database.Database) => void, RegExp, new (...args: never[]) => Error]>([
    [
      'written by a newer server',
      (db) =>
        db
          .prepare("INSERT INTO schema_migrations VALUES (?, 'from-the-future', '2027-01-01')")
          .run(LATEST_SCHEMA + 1),
      new RegExp(`schema version ${LATEST_SCHEMA + 1}.*up to ${LATEST_SCHEMA}.*newer server`),
      NewerSchemaError,
    ],
    [
      'of a layout no release wrote',
      (db) => {
        // Without the `schema_migrations` table the folder has no numbered version to go by, and
        // the `user_version` of 9 must not be taken for a known older layout.
        db.exec('DROP TABLE schema_migrations');
        db.pragma('user_version = 9');
      },
      /not a folder this server can read/,
      UnknownSchemaError,
    ],
  ])('is refused when %s, with nothing changed', async (_case, spoil, message, kind) => {
    const { dataDir, before } = spoiledFolder(spoil);
    // The server is started once and its promise checked twice, for class and then message, so
    // both checks concern the same refusal.
    const start = startServer({ port: 0, dataDir, dev: true, quiet: true });
    await expect(start).rejects.toBeInstanceOf(kind);
    await expect(start).rejects.toThrow(message);
    expect(snapshot(dataDir)).toEqual(before);
  });

  it('stops `npm run server` with the reason and no stack trace', async () => {
    const { dataDir } = spoiledFolder((db) =>
      db
        .prepare("INSERT INTO schema_migrations VALUES (?, 'from-the-future', '2027-01-01')")
        .run(LATEST_SCHEMA + 1),
    );
    // Three levels up from server/src/stores is the repository root, which the child needs as its
    // working directory to resolve `server/src/main.ts`.
    const root = fileURLToPath(new URL('../../../', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, LUMO_DATA_DIR: dataDir, PORT: '0', LUMO_DEV: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The code is null when a signal ended the child, so the check for 1 also rules out a killed
    // process.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain(`schema version ${LATEST_SCHEMA + 1}`);
    expect(stderr).toContain(dataDir);
    // Matches an indented line starting with "at ", the form of a Node stack frame.
    expect(stderr).not.toMatch(/\n\s+at /);
    expect(existsSync(join(dataDir, 'lumo.sqlite'))).toBe(true);
  });
});
