import { nowText } from './db';
import { FileStore, type FileRow } from './files';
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

  /** The stored record as both of the app's bank readers take it. */
  async record(row: BankRow, origin: string) {
    const [photo, proof] = await Promise.all(
      [row.user_photo_token, row.id_photo_token].map((token) =>
        token ? this.files.find(token) : undefined,
      ),
    );
    const url = (file: FileRow | undefined) => (file ? `${origin}${FileStore.urlPath(file)}` : '');
    const name = (file: FileRow | undefined) => file?.file_name ?? '';
    return {
      id: row.id,
      user_id: row.user_id,
      bank_name: row.bank_name,
      branch_name: row.branch_name,
      bank_account_number: row.bank_account_number,
      account_holder_name: row.account_holder_name,
      ifsc_code: row.ifsc_code,
      aadhar_card_number: row.aadhar_card_number,
      birth_date: row.birth_date,
      user_photo: name(photo),
      id_proof_type: row.id_proof_type,
      id_photo: name(proof),
      approve: row.approve,
      // Kept from the record's shape; the address of whoever approved is not handed out.
      approval_ip: null,
      approval_date: row.approval_date,
      remarks: row.remarks,
      paid: row.paid,
      whatsapp_number: row.whatsapp_number,
      election_card_no: row.election_card_no,
      area: row.area,
      pincode: row.pincode,
      transaction_id: row.transaction_id,
      deleted_at: null,
      created_at: row.created_at,
      updated_at: row.updated_at,
      user_photo_url: url(photo),
      id_photo_url: url(proof),
    };
  }
}

/** The profile's bank record when nothing is stored: not approved, so the app offers the form. */
export const NO_BANK_RECORD = {
  id: null,
  user_id: null,
  bank_name: null,
  branch_name: null,
  bank_account_number: null,
  account_holder_name: null,
  ifsc_code: null,
  aadhar_card_number: null,
  birth_date: null,
  user_photo: null,
  id_proof_type: null,
  id_photo: null,
  approve: 0,
  approval_ip: null,
  approval_date: null,
  remarks: null,
  paid: 0,
  whatsapp_number: null,
  election_card_no: null,
  area: null,
  pincode: null,
  transaction_id: null,
  deleted_at: null,
  created_at: null,
  updated_at: null,
};
