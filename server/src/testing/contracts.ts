import {
  accountIntegerKeys,
  accountKeys,
  verifiedTextKeys,
} from '../../../app/src/api/accountRecord';
import {
  bankFileUrlKeys,
  bankIntegerKeys,
  bankTextKeys,
  type BankKey,
} from '../../../app/src/api/bankRecord';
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

/** The bank record by its kinds: integers and texts, each or null. */
const bankShape: Shape = {
  ...typed(INT_OR_NULL, bankIntegerKeys),
  ...typed(TEXT_OR_NULL, bankTextKeys),
};

/** The profile's "BankData". */
export const profileBankShape: Shape = { ...bankShape, approval_ip: 'null' };

/** Keys the "fetch-bankdetails" reader takes in any JSON type. */
const anyTypeBankKeys: readonly BankKey[] = ['whatsapp_number', 'election_card_no'];

/** The "fetch-bankdetails" record: a stored record, so its ids and flags are never null. */
export const bankDetailShape: Shape = {
  ...Object.fromEntries(
    Object.entries(bankShape).filter(([key]) => !anyTypeBankKeys.includes(key as BankKey)),
  ),
  id: 'integer',
  user_id: 'integer',
  id_proof_type: 'digits',
  approve: 'integer',
  paid: 'integer',
  ...typed('string', bankFileUrlKeys),
};
