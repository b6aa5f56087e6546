import { accountRecordKeys } from '../../app/src/api/accountRecord';
import { bankKeys, type BankRecord, type StoredBankRecord } from '../../app/src/api/bankRecord';
import type { BankRow } from './stores/bankDetails';
import { FileStore, type FileRow } from './stores/files';
import type { UserRow } from './stores/users';
import type {
  profileRecordSchema,
  registeredRecordSchema,
  verifiedRecordSchema,
} from './api/schemas';
import type { Static } from '@sinclair/typebox';

/**
 * The account record the app reads after registration, OTP verification and in the profile.
 * The three readers agree on the keys but not on the types: the registration answer carries
 * every value as a text (or null), the others keep integers as JSON numbers. Neither ever
 * carries the OTP or a password hash.
 */

function baseValues(user: UserRow): Record<string, string | number | null> {
  return {
    id: user.id,
    first_name: user.first_name,
    middle_name: user.middle_name,
    last_name: user.last_name,
    email: user.email,
    mobile_number: user.mobile_number,
    type: 3,
    otp_verified_at: user.otp_verified_at,
    created_at: user.created_at,
    updated_at: user.updated_at,
    school_name: user.school_name,
    education_type: user.education_type,
    standard_id: user.standard_id,
    district_id: user.district_id === null ? null : String(user.district_id),
    taluka_id: user.taluka_id,
    pin_code: user.pin_code,
    address: user.address,
    aadhaar_card_no: user.aadhaar_card_no,
    election_card_no: user.election_card_no,
    gender: user.gender,
    quiz_language: user.quiz_language,
    is_winner: user.is_winner,
    is_student_approve: user.otp_verified_at ? 1 : 0,
    node_number: user.node_number,
  };
}

function build(values: Record<string, string | number | null>, textOnly: boolean) {
  const record: Record<string, string | number | null> = {};
  for (const [key, kind] of accountRecordKeys) {
    const v = values[key] ?? null;
    record[key] = v === null ? null : kind === 'text' || textOnly ? String(v) : v;
  }
  return record;
}

/** The "register" answer's record: every value a text or null; the issued password included. */
export function registeredRecord(
  user: UserRow,
  issuedPassword: string,
): Static<typeof registeredRecordSchema> {
  const record = build({ ...baseValues(user), visibel_password: issuedPassword }, true);
  return record as Static<typeof registeredRecordSchema>;
}

/** The "varify-otp" answer's record: integers as numbers. */
export function verifiedRecord(user: UserRow): Static<typeof verifiedRecordSchema> {
  return build(baseValues(user), false) as Static<typeof verifiedRecordSchema>;
}

/** The profile's "userData": as the verified record, plus a picture address and the id-proof type. */
export function profileRecord(
  user: UserRow,
  extra: { imageUrl: string; idProofType: number | null; birthDate: string | null },
): Static<typeof profileRecordSchema> {
  const record: Record<string, string | number | null> = build(
    { ...baseValues(user), student_date_of_birth: extra.birthDate },
    false,
  );
  record.id_proof_type = extra.idProofType;
  record.image_url = extra.imageUrl;
  return record as Static<typeof profileRecordSchema>;
}

/** The two files of a stored bank record, where they are still kept. */
export interface BankFiles {
  user_photo: FileRow | undefined;
  id_photo: FileRow | undefined;
}

export async function storedBankFiles(files: FileStore, row: BankRow): Promise<BankFiles> {
  const find = (token: string | null) => (token ? files.find(token) : undefined);
  const [photo, proof] = await Promise.all([find(row.user_photo_token), find(row.id_photo_token)]);
  return { user_photo: photo, id_photo: proof };
}

/**
 * The stored bank record as both of the app's bank readers take it ("fetch-bankdetails" and
 * the profile's "BankData"): the files by name and by address.
 */
export function bankRecord(row: BankRow, files: BankFiles, origin: string): StoredBankRecord {
  const values: Partial<BankRecord> = {
    ...row,
    user_photo: files.user_photo?.file_name ?? '',
    id_photo: files.id_photo?.file_name ?? '',
    // Kept from the record's shape; the address of whoever approved is not handed out.
    approval_ip: null,
    deleted_at: null,
  };
  const record = Object.fromEntries(bankKeys.map((key) => [key, values[key] ?? null]));
  const url = (file: FileRow | undefined) => (file ? `${origin}${FileStore.urlPath(file)}` : '');
  return {
    ...(record as BankRecord),
    user_photo_url: url(files.user_photo),
    id_photo_url: url(files.id_photo),
  };
}

/** The profile's bank record when nothing is stored: not approved, so the app offers the form. */
export function noBankRecord(): BankRecord {
  const record = Object.fromEntries(bankKeys.map((key) => [key, null])) as BankRecord;
  return { ...record, approve: 0, paid: 0 };
}
