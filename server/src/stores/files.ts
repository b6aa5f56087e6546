import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db';
import { nowText } from './db';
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

/**
 * Generated and uploaded files live on disk under random names; they are reached only through
 * `/files/<token>/<file name>`, the token being the only thing that guards them (the app
 * downloads them without the application key).
 */
export class FileStore {
  private readonly insert;
  private readonly byToken;
  private readonly byPurpose;
  private readonly drop;
  private readonly storedNames;

  constructor(
    db: Db,
    private readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
    this.storedNames = db.prepare<[], { stored_name: string }>('SELECT stored_name FROM files');
    this.insert = db.prepare(`INSERT INTO files
      (token, file_name, stored_name, content_type, user_id, purpose, quiz_id, created_at)
      VALUES (@token, @file_name, @stored_name, @content_type, @user_id, @purpose, @quiz_id, @created_at)`);
    this.drop = db.prepare('DELETE FROM files WHERE token = ?');
    this.byToken = db.prepare<[string], FileRow>('SELECT * FROM files WHERE token = ?');
    this.byPurpose = db.prepare<[number, string, number], FileRow>(
      'SELECT * FROM files WHERE user_id = ? AND purpose = ? AND IFNULL(quiz_id, -1) = ? ORDER BY created_at DESC LIMIT 1',
    );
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
    const row = this.place(await this.writeTemp(bytes), meta);
    this.record(row);
    return row;
  }

  /** Moves a flushed temporary file into place under a new random name; answers its row, not yet recorded. */
  place(tempPath: string, meta: FileMeta): FileRow {
    const row = this.rowFor(meta);
    renameSync(tempPath, join(this.dir, row.stored_name));
    // The rename itself must survive a power cut too.
    const dirFd = openSync(this.dir, 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
    return row;
  }

  /** Records a placed file; call it in the transaction that stores what refers to it. */
  record(row: FileRow) {
    this.insert.run(row);
  }

  /** Removes what no row names: temporary files and files whose transaction never committed. */
  sweep(): string[] {
    const named = new Set(this.storedNames.all().map((r) => r.stored_name));
    const removed: string[] = [];
    for (const name of readdirSync(this.dir)) {
      if (named.has(name)) continue;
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
  remove(row: FileRow) {
    this.forget(row);
    this.unlink(row);
  }

  /** Deletes the record only; the file goes with `unlink` once the transaction committed. */
  forget(row: FileRow) {
    this.drop.run(row.token);
  }

  unlink(row: FileRow) {
    rmSync(join(this.dir, row.stored_name), { force: true });
  }

  find(token: string): FileRow | undefined {
    return this.byToken.get(token);
  }

  latest(userId: number, purpose: string, quizId: number | null): FileRow | undefined {
    return this.byPurpose.get(userId, purpose, quizId ?? -1);
  }

  pathOf(row: FileRow): string {
    return join(this.dir, row.stored_name);
  }

  static urlPath(row: FileRow): string {
    return `/files/${row.token}/${encodeURIComponent(row.file_name)}`;
  }
}
