import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { nowText } from './db';
import type { SqlDb } from './sql';
import { randomToken } from '../passwords';

export interface FileRow {
  token: string;
  file_name: string;
  stored_name: string;
  content_type: string;
  user_id: number;
  purpose: string;
  quiz_id: number | null;
  created_at: string;
}

export interface FileMeta {
  fileName: string;
  contentType: string;
  userId: number;
  purpose: string;
  quizId?: number | null;
}

const TEMP_PREFIX = '.part-';

/** How long a shared folder's unnamed file is left alone by the sweep (an upload takes minutes). */
export const SWEEP_GRACE_MS = 60 * 60_000;

/**
 * Generated and uploaded files live on disk under random names; they are reached only through
 * `/files/<token>/<file name>`, the token being the only thing that guards them (the app
 * downloads them without the application key).
 */
export class FileStore {
  constructor(
    private readonly db: SqlDb,
    private readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
  }
  /**
   * A fresh temporary name in the files folder. Files are written there, flushed, and renamed
   * into place; a name that no row names (a crash between the two) is removed at the next start.
   */
  tempPath(): string {
    return join(this.dir, `${TEMP_PREFIX}${randomToken(12)}`);
  }

  /**
   * Writes the bytes to a fresh temporary file and flushes them, without holding up the event
   * loop while the disk works; answers the temporary path for `place`.
   */
  async writeTemp(bytes: Uint8Array): Promise<string> {
    const temp = this.tempPath();
    const file = await open(temp, 'w', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    return temp;
  }

  /** Writes the bytes under a new random name, flushed to disk, and records them; answers the row. */
  async put(bytes: Uint8Array, meta: FileMeta): Promise<FileRow> {
    const row = await this.place(await this.writeTemp(bytes), meta);
    await this.record(row);
    return row;
  }

  /** Moves a flushed temporary file into place under a new random name; answers its row, not yet recorded. */
  async place(tempPath: string, meta: FileMeta): Promise<FileRow> {
    const row = this.rowFor(meta);
    await rename(tempPath, join(this.dir, row.stored_name));
    // The rename itself must survive a power cut too.
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    return row;
  }

  /** Records a placed file; call it in the transaction that stores what refers to it. */
  async record(row: FileRow, q: SqlDb = this.db): Promise<void> {
    await q.run(
      `INSERT INTO files
        (token, file_name, stored_name, content_type, user_id, purpose, quiz_id, created_at)
        VALUES (@token, @file_name, @stored_name, @content_type, @user_id, @purpose, @quiz_id, @created_at)`,
      { ...row },
    );
  }

  /**
   * Removes what no row names: temporary files and files whose transaction never committed.
   * In a folder several instances share, a young one may be another instance's upload under way:
   * there only files untouched for `graceMs` go.
   */
  async sweep(graceMs = 0): Promise<string[]> {
    // Listed before the rows are read: a file placed meanwhile by another instance sharing the
    // folder is then either not listed or already named by a row.
    const listed = readdirSync(this.dir);
    const rows = await this.db.all<{ stored_name: string }>('SELECT stored_name FROM files');
    const named = new Set(rows.map((r) => r.stored_name));
    const removed: string[] = [];
    const before = Date.now() - graceMs;
    for (const name of listed) {
      if (named.has(name)) continue;
      const path = join(this.dir, name);
      if (graceMs > 0 && (statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0) > before) {
        continue;
      }
      rmSync(join(this.dir, name), { force: true, recursive: true });
      removed.push(name);
    }
    return removed;
  }

  private rowFor(meta: FileMeta): FileRow {
    const extension = /\.[A-Za-z0-9]{1,5}$/.exec(meta.fileName)?.[0].toLowerCase() ?? '';
    return {
      token: randomToken(),
      file_name: meta.fileName,
      stored_name: `${randomToken(16)}${extension}`,
      content_type: meta.contentType,
      user_id: meta.userId,
      purpose: meta.purpose,
      quiz_id: meta.quizId ?? null,
      created_at: nowText(),
    };
  }

  /** Deletes the file and its record. */
  async remove(row: FileRow): Promise<void> {
    await this.forget(row);
    await this.unlink(row);
  }

  /** Deletes the record only; the file goes with `unlink` once the transaction committed. */
  async forget(row: FileRow, q: SqlDb = this.db): Promise<void> {
    await q.run('DELETE FROM files WHERE token = ?', [row.token]);
  }

  async unlink(row: FileRow): Promise<void> {
    await rm(join(this.dir, row.stored_name), { force: true });
  }

  async find(token: string, q: SqlDb = this.db): Promise<FileRow | undefined> {
    return await q.one<FileRow>('SELECT * FROM files WHERE token = ?', [token]);
  }

  async latest(
    userId: number,
    purpose: string,
    quizId: number | null,
    q: SqlDb = this.db,
  ): Promise<FileRow | undefined> {
    return await q.one<FileRow>(
      'SELECT * FROM files WHERE user_id = ? AND purpose = ? AND COALESCE(quiz_id, -1) = ? ORDER BY created_at DESC LIMIT 1',
      [userId, purpose, quizId ?? -1],
    );
  }

  pathOf(row: FileRow): string {
    return join(this.dir, row.stored_name);
  }

  static urlPath(row: FileRow): string {
    return `/files/${row.token}/${encodeURIComponent(row.file_name)}`;
  }
}
