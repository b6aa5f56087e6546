import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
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

  constructor(
    db: Db,
    private readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
    this.insert = db.prepare(`INSERT INTO files
      (token, file_name, stored_name, content_type, user_id, purpose, quiz_id, created_at)
      VALUES (@token, @file_name, @stored_name, @content_type, @user_id, @purpose, @quiz_id, @created_at)`);
    this.drop = db.prepare('DELETE FROM files WHERE token = ?');
    this.byToken = db.prepare<[string], FileRow>('SELECT * FROM files WHERE token = ?');
    this.byPurpose = db.prepare<[number, string, number], FileRow>(
      'SELECT * FROM files WHERE user_id = ? AND purpose = ? AND IFNULL(quiz_id, -1) = ? ORDER BY created_at DESC LIMIT 1',
    );
  }

  /** Writes the bytes under a new random name and records them; answers the row. */
  put(
    bytes: Uint8Array,
    meta: {
      fileName: string;
      contentType: string;
      userId: number;
      purpose: string;
      quizId?: number | null;
    },
  ): FileRow {
    const extension = /\.[A-Za-z0-9]{1,5}$/.exec(meta.fileName)?.[0].toLowerCase() ?? '';
    const row: FileRow = {
      token: randomToken(),
      file_name: meta.fileName,
      stored_name: `${randomToken(16)}${extension}`,
      content_type: meta.contentType,
      user_id: meta.userId,
      purpose: meta.purpose,
      quiz_id: meta.quizId ?? null,
      created_at: nowText(),
    };
    writeFileSync(join(this.dir, row.stored_name), bytes);
    this.insert.run(row);
    return row;
  }

  /** Deletes the file and its record. */
  remove(row: FileRow) {
    this.drop.run(row.token);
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
