/*
 * Keeps the student accounts: registration, lookup, password changes, the OTP's life and the push
 * token, each as SQL over the users table. An account starts unverified, storeOtp gives it an OTP,
 * failOtp counts wrong tries, and verify marks it confirmed, which also takes it out of reach of
 * the pending search in registration. Methods with a q parameter can run inside another
 * transaction by being handed its connection; otherwise they use the store's own.
 */
import { nowText } from './db';
import type { SqlDb } from './sql';
import { intField, type Fields } from '../http';

/**
 * One row as SELECT * gives it, so the names must match the columns exactly; the type is asserted
 * on the query and not checked at run time.
 */
export interface UserRow {
  id: number;
  /**
   * Null only between the insert and the update inside create, since the value needs the row's id.
   */
  node_number: string | null;
  password_hash: string;
  first_name: string;
  middle_name: string | null;
  last_name: string | null;
  email: string | null;
  mobile_number: string;
  gender: number | null;
  education_type: number | null;
  standard_id: number | null;
  school_name: string | null;
  quiz_language: number | null;
  aadhaar_card_no: string | null;
  election_card_no: string | null;
  district_id: number | null;
  taluka_id: number | null;
  area_id: number | null;
  pin_code: string | null;
  address: string | null;
  is_winner: number;
  otp_hash: string | null;
  otp_expires_at: number | null;
  /**
   * Null marks an account still waiting for its OTP; register looks for exactly this.
   */
  otp_verified_at: string | null;
  otp_failures: number;
  fcm_token: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The omitted columns are set by the store itself. The last two come back as optional, so an
 * account can be created already verified or as a winner.
 */
export type NewUser = Omit<
  UserRow,
  | 'id'
  | 'node_number'
  | 'created_at'
  | 'updated_at'
  | 'otp_hash'
  | 'otp_expires_at'
  | 'otp_verified_at'
  | 'otp_failures'
  | 'fcm_token'
  | 'is_winner'
> & { is_winner?: number; otp_verified_at?: string | null };

/** The application ID printed on the student's card; derived from the row id. */
export function nodeNumberFor(id: number): string {
  // Pads to seven digits: id 7 gives LQ0000007. A longer id is not cut, so the text grows and
  // stays unique.
  return `LQ${String(id).padStart(7, '0')}`;
}

const INSERT_USER = `INSERT INTO users (
  password_hash, first_name, middle_name, last_name, email, mobile_number, gender,
  education_type, standard_id, school_name, quiz_language, aadhaar_card_no, election_card_no,
  district_id, taluka_id, area_id, pin_code, address, is_winner, otp_verified_at,
  created_at, updated_at
) VALUES (
  @password_hash, @first_name, @middle_name, @last_name, @email, @mobile_number, @gender,
  @education_type, @standard_id, @school_name, @quiz_language, @aadhaar_card_no,
  @election_card_no, @district_id, @taluka_id, @area_id, @pin_code, @address, @is_winner,
  @otp_verified_at, @created_at, @updated_at
) RETURNING id`;

type Values = Record<string, string | number | null>;

export class Users {
  constructor(private readonly db: SqlDb) {}

  /** Inserts the student and gives the account its application ID, in one transaction. */
  async create(user: NewUser, q: SqlDb = this.db): Promise<UserRow> {
    const now = nowText();
    return await q.transaction(async (tx) => {
      // The defaults stand before the spread so the given values win, and the timestamps after it
      // so they cannot be overridden. A key present with the value undefined would replace its
      // default too.
      const values: Values = {
        is_winner: 0,
        otp_verified_at: null,
        ...user,
        created_at: now,
        updated_at: now,
      };
      const { id } = (await tx.one<{ id: number }>(INSERT_USER, values))!;
      await tx.run('UPDATE users SET node_number = ? WHERE id = ?', [nodeNumberFor(id), id]);
      // Read through tx, because the new row is not yet committed and another connection may not
      // see it.
      return (await this.find(id, tx))!;
    });
  }

  /**
   * A registration: the account on this mobile number that still waits for its OTP takes the
   * new form's values (a student who saves again after closing the OTP screen keeps one
   * account), otherwise a new account. One transaction holding the number's lock, so saves
   * racing each other on one number end with one account too.
   */
  async register(user: NewUser): Promise<UserRow> {
    return await this.db.transaction(async (tx) => {
      // Must come before the search: without it two saves could both find no pending account and
      // both insert one.
      await tx.lock(`register:${user.mobile_number}`);
      // Only unverified accounts match, so a number with a verified account still gets a new one.
      // With several pending, the newest is taken.
      const pending = await tx.one<UserRow>(
        'SELECT * FROM users WHERE mobile_number = ? AND otp_verified_at IS NULL ORDER BY id DESC LIMIT 1',
        [user.mobile_number],
      );
      if (!pending) return await this.create(user, tx);
      // The id, application ID and creation time stay as they were. Clearing the OTP columns makes
      // a code sent for the earlier form useless.
      await tx.run(
        `UPDATE users SET
          password_hash = @password_hash, first_name = @first_name, middle_name = @middle_name,
          last_name = @last_name, email = @email, gender = @gender, education_type = @education_type,
          standard_id = @standard_id, school_name = @school_name, quiz_language = @quiz_language,
          aadhaar_card_no = @aadhaar_card_no, election_card_no = @election_card_no,
          district_id = @district_id, taluka_id = @taluka_id, area_id = @area_id,
          pin_code = @pin_code, address = @address, otp_hash = NULL, otp_expires_at = NULL,
          otp_failures = 0, updated_at = @now
        WHERE id = @id`,
        { ...user, id: pending.id, now: nowText() } as Values,
      );
      return (await this.find(pending.id, tx))!;
    });
  }

  async find(id: number, q: SqlDb = this.db): Promise<UserRow | undefined> {
    return await q.one<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  async exists(id: number): Promise<boolean> {
    return (await this.db.one('SELECT id FROM users WHERE id = ?', [id])) !== undefined;
  }

  /** The student a request names by its "user_id" field, if there is one. */
  async named(fields: Fields): Promise<UserRow | undefined> {
    const id = intField(fields, 'user_id');
    return id === null ? undefined : await this.find(id);
  }

  async findByNodeNumber(nodeNumber: string): Promise<UserRow | undefined> {
    return await this.db.one<UserRow>('SELECT * FROM users WHERE node_number = ?', [nodeNumber]);
  }

  /**
   * Several accounts may share one number, hence a list, oldest first and empty when there are
   * none.
   */
  async findByMobile(mobile: string, q: SqlDb = this.db): Promise<UserRow[]> {
    return await q.all<UserRow>('SELECT * FROM users WHERE mobile_number = ? ORDER BY id', [
      mobile,
    ]);
  }

  async updatePassword(id: number, hash: string): Promise<void> {
    await this.db.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [
      hash,
      nowText(),
      id,
    ]);
  }

  async storeOtp(id: number, otpHash: string, expiresAt: number): Promise<void> {
    // The new OTP replaces the previous one and starts with no failures, so the limit counts per
    // OTP.
    await this.db.run(
      'UPDATE users SET otp_hash = ?, otp_expires_at = ?, otp_failures = 0, updated_at = ? WHERE id = ?',
      [otpHash, expiresAt, nowText(), id],
    );
  }

  /** Puts every field of a student back to the given values, with no OTP or push token. */
  async restore(id: number, user: NewUser, q: SqlDb = this.db): Promise<void> {
    await q.run(
      `UPDATE users SET
        password_hash = @password_hash, first_name = @first_name, middle_name = @middle_name,
        last_name = @last_name, email = @email, mobile_number = @mobile_number, gender = @gender,
        education_type = @education_type, standard_id = @standard_id,
        school_name = @school_name, quiz_language = @quiz_language,
        aadhaar_card_no = @aadhaar_card_no, election_card_no = @election_card_no,
        district_id = @district_id, taluka_id = @taluka_id, area_id = @area_id,
        pin_code = @pin_code, address = @address, is_winner = @is_winner,
        otp_verified_at = @otp_verified_at, otp_hash = NULL, otp_expires_at = NULL,
        otp_failures = 0, fcm_token = NULL, updated_at = @now
      WHERE id = @id`,
      { is_winner: 0, otp_verified_at: null, ...user, id, now: nowText() } as Values,
    );
  }

  /** Counts a wrong OTP; the OTP is void once `max` wrong ones were given. */
  async failOtp(id: number, max: number): Promise<void> {
    // Both expressions read the count from before the update, hence the + 1 in each. With max 3
    // and 2 failures stored, the count becomes 3 and the hash is cleared. Being one statement,
    // simultaneous wrong tries are each counted.
    await this.db.run(
      `UPDATE users SET otp_failures = otp_failures + 1,
         otp_hash = CASE WHEN otp_failures + 1 >= ? THEN NULL ELSE otp_hash END
       WHERE id = ?`,
      [max, id],
    );
  }

  /**
   * Does no comparison of its own: the OTP must have been checked before this call.
   */
  async verify(id: number): Promise<void> {
    const now = nowText();
    await this.db.run(
      'UPDATE users SET otp_hash = NULL, otp_expires_at = NULL, otp_verified_at = ?, updated_at = ? WHERE id = ?',
      [now, now, id],
    );
  }

  async updateFcmToken(id: number, token: string): Promise<void> {
    await this.db.run('UPDATE users SET fcm_token = ? WHERE id = ?', [token, id]);
  }
}
