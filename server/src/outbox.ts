/**
 * Stands in for the SMS gateway: what would be texted to a student is kept in memory only
 * (never written to disk, since it carries OTPs and passwords in clear) and shown to loopback
 * clients in development mode.
 */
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
  private messages: OutboxMessage[] = [];
  private nextId = 1;

  send(message: Omit<OutboxMessage, 'id' | 'sent_at'>): OutboxMessage {
    const entry = { id: this.nextId++, sent_at: new Date().toISOString(), ...message };
    this.messages.push(entry);
    if (this.messages.length > KEEP) this.messages.shift();
    return entry;
  }

  /** Texts a student at the registered mobile number, with the OTP or password it carries. */
  textTo(
    user: Pick<UserRow, 'id' | 'mobile_number' | 'node_number'>,
    kind: OutboxKind,
    carried: { otp?: string; password?: string },
    text: string,
  ): OutboxMessage {
    return this.send({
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
  forget(userIds: number[]) {
    const ids = new Set(userIds);
    this.messages = this.messages.filter((m) => !ids.has(m.user_id));
  }

  /** Newest first. */
  list(): OutboxMessage[] {
    return [...this.messages].reverse();
  }
}
