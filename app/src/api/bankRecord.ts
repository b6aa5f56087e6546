// The bank record the back end answers in "fetch-bankdetails" and, as "BankData", in
// "fetch-profile": one list of its keys, in the order the back end writes them, with the JSON
// type each carries. The app's readers, the reference back end's writer and its contract tests
// all take their keys from here.

export type BankKeyKind = 'int' | 'text';

export const bankRecordKeys = [
  ['id', 'int'],
  ['user_id', 'int'],
  ['bank_name', 'text'],
  ['branch_name', 'text'],
  ['bank_account_number', 'text'],
  ['account_holder_name', 'text'],
  ['ifsc_code', 'text'],
  ['aadhar_card_number', 'text'],
  ['birth_date', 'text'],
  ['user_photo', 'text'],
  // The proof type's id, written as decimal digits.
  ['id_proof_type', 'text'],
  ['id_photo', 'text'],
  ['approve', 'int'],
  ['approval_ip', 'text'],
  ['approval_date', 'text'],
  ['remarks', 'text'],
  ['paid', 'int'],
  ['whatsapp_number', 'text'],
  ['election_card_no', 'text'],
  ['area', 'text'],
  ['pincode', 'text'],
  ['transaction_id', 'int'],
  ['deleted_at', 'text'],
  ['created_at', 'text'],
  ['updated_at', 'text'],
] as const satisfies ReadonlyArray<readonly [string, BankKeyKind]>;

export type BankKey = (typeof bankRecordKeys)[number][0];

/** The stored files' addresses, after the record's keys, in a record that is stored. */
export const bankFileUrlKeys = ['user_photo_url', 'id_photo_url'] as const;

export type BankFileUrlKey = (typeof bankFileUrlKeys)[number];

/** Every key of the record, in the back end's order. */
export const bankKeys: readonly BankKey[] = bankRecordKeys.map(([key]) => key);

/** Keys whose values are JSON integers (or null). */
export const bankIntegerKeys: readonly BankKey[] = bankRecordKeys
  .filter(([, kind]) => kind === 'int')
  .map(([key]) => key);

/** Keys whose values are texts (or null). */
export const bankTextKeys: readonly BankKey[] = bankRecordKeys
  .filter(([, kind]) => kind === 'text')
  .map(([key]) => key);

type KindOf<K extends BankKey> = Extract<(typeof bankRecordKeys)[number], readonly [K, string]>[1];

/** The record as the back end writes it: each key its kind's JSON type, or null. */
export type BankRecord = {
  [K in BankKey]: (KindOf<K> extends 'int' ? number : string) | null;
};

/** The record with the stored files' addresses, as answered when one is stored. */
export type StoredBankRecord = BankRecord & Record<BankFileUrlKey, string>;
