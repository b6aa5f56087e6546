/*
 * Checks how strictly BankDetail.fromJson reads a stored record. A complete record is built from
 * the same key lists the reader loops over, so a key added there is tried here without a new case.
 * The refusal cases then copy that record and replace a single key, which ties each expected
 * DecodeError to that key alone.
 */
import { describe, expect, it } from 'vitest';
import { bankFileUrlKeys, bankRecordKeys } from '../../api/bankRecord';
import { DecodeError, type JsonMap } from '../../api/json';
import { BankDetail } from './models';

/** A stored record as the back end writes it, each key of its kind. */
function stored(): JsonMap {
  const record: JsonMap = {};
  for (const [key, kind] of bankRecordKeys) record[key] = kind === 'int' ? 7 : `${key} text`;
  for (const key of bankFileUrlKeys) record[key] = `https://lumo.test/files/${key}`;
  return record;
}

/** The value of the other kind: a text where a number belongs and the other way round. */
const wrong = (kind: 'int' | 'text') => (kind === 'int' ? '7' : 7);

describe('the fetch-bankdetails reader', () => {
  it('keeps the values the bank screen shows', () => {
    expect(BankDetail.fromJson(stored())).toMatchObject({
      bankname: 'bank_name text',
      brannchname: 'branch_name text',
      aadharcardnumber: 'aadhar_card_number text',
      idprooftype: 'id_proof_type text',
      userphotourl: 'https://lumo.test/files/user_photo_url',
      idphotourl: 'https://lumo.test/files/id_photo_url',
    });
  });

  // The two names left out are the reader's loose keys, which would not throw. For an int key the
  // bad value is the text '7', so numeric text must be refused too.
  it.each(bankRecordKeys.filter(([key]) => !['whatsapp_number', 'election_card_no'].includes(key)))(
    'refuses "%s" of the wrong kind',
    (key, kind) => {
      expect(() => BankDetail.fromJson({ ...stored(), [key]: wrong(kind) })).toThrow(DecodeError);
    },
  );

  it.each(bankFileUrlKeys)('refuses "%s" that is not a text', (key) => {
    expect(() => BankDetail.fromJson({ ...stored(), [key]: 7 })).toThrow(DecodeError);
  });

  it('takes the contact keys in any type', () => {
    const loose = { ...stored(), whatsapp_number: 98765, election_card_no: { no: 1 } };
    expect(() => BankDetail.fromJson(loose)).not.toThrow();
  });
});
