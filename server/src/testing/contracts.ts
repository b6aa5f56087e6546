import {
  accountIntegerKeys,
  accountKeys,
  verifiedTextKeys,
} from '../../../app/src/api/accountRecord';
import type { JsonType, Shape } from './shape';

/**
 * The answer records that several endpoints share, as the app's readers take them. The
 * account record travels in the "register", "varify-otp" and "fetch-profile" answers, the bank
 * record in "fetch-profile" and "fetch-bankdetails"; each reader types some keys its own way.
 */
export const INT_OR_NULL: JsonType[] = ['integer', 'null'];
export const TEXT_OR_NULL: JsonType[] = ['string', 'null'];

/** One shape entry per key, all of the same types. */
export function typed(types: JsonType | JsonType[], keys: readonly string[]): Shape {
  return Object.fromEntries(keys.map((k) => [k, Array.isArray(types) ? [...types] : types]));
}

/** The "register" record: every key, the integers' too, a text or null. */
export const registerShape: Shape = typed(TEXT_OR_NULL, accountKeys);

/** The "varify-otp" record. */
export const verifyShape: Shape = {
  ...typed(INT_OR_NULL, accountIntegerKeys),
  ...typed(TEXT_OR_NULL, verifiedTextKeys),
};

/** The profile's "userData": stricter than the verification reader on a few keys. */
export const profileUserShape: Shape = {
  ...verifyShape,
  is_online: 'null',
  otp: 'null',
  auth_users: 'null',
  district_id: ['digits', 'null'],
  id_proof_type: [...INT_OR_NULL],
  image_url: 'string',
};

const bankTexts = typed(TEXT_OR_NULL, [
  'bank_name',
  'branch_name',
  'bank_account_number',
  'account_holder_name',
  'ifsc_code',
  'aadhar_card_number',
  'birth_date',
  'user_photo',
  'id_photo',
  'approval_date',
  'remarks',
  'area',
  'pincode',
  'deleted_at',
  'created_at',
  'updated_at',
]);

/** The profile's "BankData". */
export const profileBankShape: Shape = {
  ...bankTexts,
  id: [...INT_OR_NULL],
  user_id: [...INT_OR_NULL],
  id_proof_type: [...TEXT_OR_NULL],
  approve: [...INT_OR_NULL],
  approval_ip: 'null',
  paid: [...INT_OR_NULL],
  whatsapp_number: [...TEXT_OR_NULL],
  election_card_no: [...TEXT_OR_NULL],
  transaction_id: [...INT_OR_NULL],
};

/** The "fetch-bankdetails" record; "whatsapp_number" and "election_card_no" may be anything. */
export const bankDetailShape: Shape = {
  ...bankTexts,
  id: 'integer',
  user_id: 'integer',
  id_proof_type: 'digits',
  approve: 'integer',
  approval_ip: [...TEXT_OR_NULL],
  paid: 'integer',
  transaction_id: [...INT_OR_NULL],
  user_photo_url: 'string',
  id_photo_url: 'string',
};
