/**
 * Stands in for the SMS gateway. In development mode what would be texted is kept (the newest
 * few hundred) in the database, where any instance's /dev/outbox shows it to the developer. It
 * carries OTPs and passwords in clear, so outside development mode nothing is kept at all: there
 * the texts would go to the real gateway.
 */
import type { SqlDb } from './stores/sql';
import type { UserRow } from './stores/users';

export type OutboxKind = 'otp' | 'password' | 'credentials';

export interface OutboxMessage {
  id: number;
  sent_at: string;
  kind: OutboxKind;
  user_id: number;
  mobile_number: string;
  node_number: string;
  otp: string | null;
  password: string | null;
  text: string;
}

const KEEP = 500;

export class Outbox {
  constructor(
    private readonly db: SqlDb,
    /** Whether texts are kept for the developer to read. */
    private readonly keep: boolean,
  ) {}

  async send(message: Omit<OutboxMessage, 'id' | 'sent_at'>): Promise<OutboxMessage> {
    const sentAt = new Date().toISOString();
    if (!this.keep) return { id: 0, sent_at: sentAt, ...message };
    const row = await this.db.one<{ id: number }>(
      `INSERT INTO outbox (sent_at, kind, user_id, mobile_number, node_number, otp, password, text)
       VALUES (@sent_at, @kind, @user_id, @mobile_number, @node_number, @otp, @password, @text)
       RETURNING id`,
      { ...message, sent_at: sentAt },
    );
    const id = row!.id;
    // Only the newest are kept; ids only grow, so the cut is one indexed delete.
    if (id > KEEP) await this.db.run('DELETE FROM outbox WHERE id <= ?', [id - KEEP]);
    return { id, sent_at: sentAt, ...message };
  }

  /** Texts a student at the registered mobile number, with the OTP or password it carries. */
  async textTo(
    user: Pick<UserRow, 'id' | 'mobile_number' | 'node_number'>,
    kind: OutboxKind,
    carried: { otp?: string; password?: string },
    text: string,
  ): Promise<OutboxMessage> {
    return await this.send({
      kind,
      user_id: user.id,
      mobile_number: user.mobile_number,
      node_number: user.node_number ?? '',
      otp: carried.otp ?? null,
      password: carried.password ?? null,
      text,
    });
  }

  /** Drops what was sent to these students (their demo accounts were reset). */
  async forget(userIds: number[]): Promise<void> {
    if (userIds.length === 0) return;
    await this.db.run(
      `DELETE FROM outbox WHERE user_id IN (${userIds.map(() => '?').join(', ')})`,
      userIds,
    );
  }

  /** Newest first. */
  async list(): Promise<OutboxMessage[]> {
    return await this.db.all<OutboxMessage>(
      `SELECT id, sent_at, kind, user_id, mobile_number, node_number, otp, password, text
       FROM outbox ORDER BY id DESC LIMIT ${KEEP}`,
    );
  }
}
