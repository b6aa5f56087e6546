/*
 * Keeps bank details in the bank_details table, looked up by student id. Values travel from a
 * BankInput into named SQL parameters, while the student id and timestamps are supplied beside it.
 * Inserting and overwriting are separate calls, so the caller chooses between them. Each query
 * accepts another connection in place of the default, which lets a caller run it inside its own
 * transaction.
 */
import { nowText } from './db';
import type { FileStore } from './files';
import type { SqlDb } from './sql';

export interface BankRow {
  id: number;
  user_id: number;
  bank_name: string;
  branch_name: string;
  bank_account_number: string;
  account_holder_name: string;
  ifsc_code: string;
  aadhar_card_number: string;
  birth_date: string;
  id_proof_type: string;
  user_photo_token: string | null;
  id_photo_token: string | null;
  approve: number;
  approval_date: string | null;
  remarks: string | null;
  paid: number;
  transaction_id: number | null;
  whatsapp_number: string | null;
  election_card_no: string | null;
  area: string | null;
  pincode: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * What a caller may supply: owner, approval, payment and timestamp columns are left out, so input
 * of this type cannot set them.
 */
export type BankInput = Pick<
  BankRow,
  | 'bank_name'
  | 'branch_name'
  | 'bank_account_number'
  | 'account_holder_name'
  | 'ifsc_code'
  | 'aadhar_card_number'
  | 'birth_date'
  | 'id_proof_type'
  | 'user_photo_token'
  | 'id_photo_token'
>;

export class BankDetails {
  constructor(
    private readonly db: SqlDb,
    private readonly files: FileStore,
  ) {}

  async find(userId: number, q: SqlDb = this.db): Promise<BankRow | undefined> {
    return await q.one<BankRow>('SELECT * FROM bank_details WHERE user_id = ?', [userId]);
  }

  /** Inserts the student's record; `at` is its creation time (now, but for seeded records). */
  async store(userId: number, input: BankInput, at = nowText(), q: SqlDb = this.db) {
    // `user_id` and `now` follow the spread, so they win over equal keys in `input`. Columns not
    // listed here take the table's defaults.
    await q.run(
      `INSERT INTO bank_details (
        user_id, bank_name, branch_name, bank_account_number, account_holder_name, ifsc_code,
        aadhar_card_number, birth_date, id_proof_type, user_photo_token, id_photo_token,
        created_at, updated_at
      ) VALUES (
        @user_id, @bank_name, @branch_name, @bank_account_number, @account_holder_name, @ifsc_code,
        @aadhar_card_number, @birth_date, @id_proof_type, @user_photo_token, @id_photo_token,
        @now, @now
      )`,
      { ...input, user_id: userId, now: at },
    );
  }

  /**
   * Overwrites the details and sets `approve` back to 0, so an earlier approval does not carry
   * over to changed details. A student without a row gets none: the UPDATE matches nothing and
   * does not throw.
   */
  async replace(userId: number, input: BankInput, q: SqlDb = this.db) {
    await q.run(
      `UPDATE bank_details SET
        bank_name = @bank_name, branch_name = @branch_name,
        bank_account_number = @bank_account_number, account_holder_name = @account_holder_name,
        ifsc_code = @ifsc_code, aadhar_card_number = @aadhar_card_number,
        birth_date = @birth_date, id_proof_type = @id_proof_type,
        user_photo_token = @user_photo_token, id_photo_token = @id_photo_token,
        approve = 0, updated_at = @now
        WHERE user_id = @user_id`,
      { ...input, user_id: userId, now: nowText() },
    );
  }
}
