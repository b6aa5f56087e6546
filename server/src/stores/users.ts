import type { Db } from './db';
import { nowText } from './db';
import { intField, type Fields } from '../http';

export interface UserRow {
  id: number;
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
  otp_verified_at: string | null;
  otp_failures: number;
  fcm_token: string | null;
  created_at: string;
  updated_at: string;
}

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
  return `LQ${String(id).padStart(7, '0')}`;
}

export class Users {
  private readonly insert;
  private readonly setNode;
  private readonly byId;
  private readonly byNode;
  private readonly byMobile;
  private readonly setPassword;
  private readonly setOtp;
  private readonly markVerified;
  private readonly setFcm;
  private readonly otpFailed;
  private readonly pendingByMobile;
  private readonly refill;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(`INSERT INTO users (
      password_hash, first_name, middle_name, last_name, email, mobile_number, gender,
      education_type, standard_id, school_name, quiz_language, aadhaar_card_no, election_card_no,
      district_id, taluka_id, area_id, pin_code, address, is_winner, otp_verified_at,
      created_at, updated_at
    ) VALUES (
      @password_hash, @first_name, @middle_name, @last_name, @email, @mobile_number, @gender,
      @education_type, @standard_id, @school_name, @quiz_language, @aadhaar_card_no,
      @election_card_no, @district_id, @taluka_id, @area_id, @pin_code, @address, @is_winner,
      @otp_verified_at, @created_at, @updated_at
    )`);
    this.setNode = db.prepare('UPDATE users SET node_number = ? WHERE id = ?');
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byNode = db.prepare<[string], UserRow>('SELECT * FROM users WHERE node_number = ?');
    this.byMobile = db.prepare<[string], UserRow>(
      'SELECT * FROM users WHERE mobile_number = ? ORDER BY id',
    );
    this.setPassword = db.prepare(
      'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
    );
    this.setOtp = db.prepare(
      'UPDATE users SET otp_hash = ?, otp_expires_at = ?, otp_failures = 0, updated_at = ? WHERE id = ?',
    );
    this.otpFailed = db.prepare<[number, number]>(
      `UPDATE users SET otp_failures = otp_failures + 1,
         otp_hash = CASE WHEN otp_failures + 1 >= ? THEN NULL ELSE otp_hash END
       WHERE id = ?`,
    );
    this.markVerified = db.prepare(
      'UPDATE users SET otp_hash = NULL, otp_expires_at = NULL, otp_verified_at = ?, updated_at = ? WHERE id = ?',
    );
    this.setFcm = db.prepare('UPDATE users SET fcm_token = ? WHERE id = ?');
    this.pendingByMobile = db.prepare<[string], UserRow>(
      'SELECT * FROM users WHERE mobile_number = ? AND otp_verified_at IS NULL ORDER BY id DESC LIMIT 1',
    );
    this.refill = db.prepare(`UPDATE users SET
      password_hash = @password_hash, first_name = @first_name, middle_name = @middle_name,
      last_name = @last_name, email = @email, gender = @gender, education_type = @education_type,
      standard_id = @standard_id, school_name = @school_name, quiz_language = @quiz_language,
      aadhaar_card_no = @aadhaar_card_no, election_card_no = @election_card_no,
      district_id = @district_id, taluka_id = @taluka_id, area_id = @area_id,
      pin_code = @pin_code, address = @address, otp_hash = NULL, otp_expires_at = NULL,
      otp_failures = 0, updated_at = @now
    WHERE id = @id`);
  }

  /** Inserts the student and gives the account its application ID, in one transaction. */
  create(user: NewUser): UserRow {
    const now = nowText();
    return this.db.transaction(() => {
      const { lastInsertRowid } = this.insert.run({
        is_winner: 0,
        otp_verified_at: null,
        ...user,
        created_at: now,
        updated_at: now,
      });
      const id = Number(lastInsertRowid);
      this.setNode.run(nodeNumberFor(id), id);
      return this.byId.get(id)!;
    })();
  }

  /**
   * A registration: the account on this mobile number that still waits for its OTP takes the
   * new form's values (a student who saves again after closing the OTP screen keeps one
   * account), otherwise a new account. One transaction, so saves racing each other on one
   * number end with one account too.
   */
  register(user: NewUser): UserRow {
    return this.db
      .transaction(() => {
        const pending = this.pendingByMobile.get(user.mobile_number);
        if (!pending) return this.create(user);
        this.refill.run({ ...user, id: pending.id, now: nowText() });
        return this.byId.get(pending.id)!;
      })
      .immediate();
  }

  find(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  /** The student a request names by its "user_id" field, if there is one. */
  named(fields: Fields): UserRow | undefined {
    const id = intField(fields, 'user_id');
    return id === null ? undefined : this.byId.get(id);
  }

  findByNodeNumber(nodeNumber: string): UserRow | undefined {
    return this.byNode.get(nodeNumber);
  }

  findByMobile(mobile: string): UserRow[] {
    return this.byMobile.all(mobile);
  }

  updatePassword(id: number, hash: string) {
    this.setPassword.run(hash, nowText(), id);
  }

  storeOtp(id: number, otpHash: string, expiresAt: number) {
    this.setOtp.run(otpHash, expiresAt, nowText(), id);
  }

  /** Puts every field of a student back to the given values, with no OTP or push token. */
  restore(id: number, user: NewUser) {
    this.db
      .prepare(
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
      )
      .run({ is_winner: 0, otp_verified_at: null, ...user, id, now: nowText() });
  }

  /** Counts a wrong OTP; the OTP is void once `max` wrong ones were given. */
  failOtp(id: number, max: number) {
    this.otpFailed.run(max, id);
  }

  verify(id: number) {
    const now = nowText();
    this.markVerified.run(now, now, id);
  }

  updateFcmToken(id: number, token: string) {
    this.setFcm.run(token, id);
  }
}
