/*
 * Checks that the profile decoders accept a complete record and refuse a mistyped one. The `user`
 * and `bank` builders derive a valid record from the shared key tables, and each refusal case
 * overwrites a single key of it, so a thrown `DecodeError` can be blamed on that key. Because the
 * cases come from the same tables, a key added there is tested without a change here, unless it
 * needs a rule of its own.
 */
import { describe, expect, it } from 'vitest';
import { accountRecordKeys } from '../../api/accountRecord';
import { bankRecordKeys } from '../../api/bankRecord';
import { DecodeError, type JsonMap } from '../../api/json';
import { BankData, FetchProfileModel, UserData } from './models';

/** A value of each kind, and one of the other kind. */
const of = (kind: 'int' | 'text', key: string) => (kind === 'int' ? 7 : `${key} text`);
/**
 * A number written as text, '7', counts as wrong for an integer key: the readers must not convert
 * it.
 */
const wrong = (kind: 'int' | 'text') => (kind === 'int' ? '7' : 7);

/** The profile's "userData" as the back end writes it. */
function user(): JsonMap {
  const record: JsonMap = Object.fromEntries(
    accountRecordKeys.map(([k, kind]) => [k, of(kind, k)]),
  );
  // These keys need more than their table kind gives: two must be null, one must be an integer,
  // and the image address must be present.
  return { ...record, is_online: null, auth_users: null, id_proof_type: 1, image_url: 'a.svg' };
}

function bank(): JsonMap {
  const record: JsonMap = Object.fromEntries(bankRecordKeys.map(([k, kind]) => [k, of(kind, k)]));
  return { ...record, approval_ip: null };
}

/** Keys the profile reads its own way, and the ones it never reads. */
const ownWay = [
  'is_online',
  'auth_users',
  'id_proof_type',
  'password',
  'remember_token',
  'node_number',
];

describe('the profile readers', () => {
  it('keep what the profile shows', () => {
    // The generated "district_id text" would make `districtIdNumber` throw, hence the '12'. No
    // message is given, so the reader's own default must appear.
    const answer = FetchProfileModel.fromJson({
      status: '1',
      userData: { ...user(), district_id: '12' },
      BankData: bank(),
    });
    expect(answer.message).toBe('Some thing Went edfdfffdfdddf');
    expect(answer.user).toMatchObject({
      firstname: 'first_name text',
      educationtype: 7,
      districtid: '12',
      iswinner: 7,
    });
    expect(answer.user?.districtIdNumber()).toBe(12);
    expect(answer.bank?.approve).toBe(7);
  });

  it('give a missing district as "0" and a missing number as -1', () => {
    // Takes both keys out altogether instead of setting them to null.
    const { district_id: _d, is_winner: _w, ...rest } = user();
    expect(UserData.fromJson(rest)).toMatchObject({ districtid: '0', iswinner: -1 });
  });

  // Keys in `ownWay` are left out because a value of the other table kind proves nothing for them:
  // some are never read, the others have their own rows below.
  it.each(accountRecordKeys.filter(([key]) => !ownWay.includes(key)))(
    'refuses the user\'s "%s" of the wrong kind',
    (key, kind) => {
      expect(() => UserData.fromJson({ ...user(), [key]: wrong(kind) })).toThrow(DecodeError);
    },
  );

  it.each([
    ['is_online', 'yes'],
    ['auth_users', 'x'],
    ['id_proof_type', '1'],
    ['image_url', null],
  ])('refuses the user\'s "%s" as %j', (key, value) => {
    expect(() => UserData.fromJson({ ...user(), [key]: value })).toThrow(DecodeError);
  });

  it.each(bankRecordKeys.filter(([key]) => key !== 'approval_ip'))(
    'refuses the bank record\'s "%s" of the wrong kind',
    (key, kind) => {
      expect(() => BankData.fromJson({ ...bank(), [key]: wrong(kind) })).toThrow(DecodeError);
    },
  );

  it('refuses an approver address that is not null', () => {
    expect(() => BankData.fromJson({ ...bank(), approval_ip: '10.0.0.1' })).toThrow(DecodeError);
  });
});
