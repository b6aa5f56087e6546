// The "fetch-profile" and "districtlist" answers as the profile reads them. Most keys are read
// only to verify their type: a malformed record fails as a whole.
import { accountRecordKeys, type AccountKey } from '../../api/accountRecord';
import { bankRecordKeys } from '../../api/bankRecord';
import {
  DecodeError,
  integer,
  listOf,
  nullOnly,
  object,
  requiredText,
  statusAnswer,
  text,
  type JsonMap,
} from '../../api/json';

/**
 * How the profile reads a key of the account record where it is stricter than the record's
 * kind: keys this back end never fills must be null, and the id-proof type is the type's id.
 */
const userKeyRules: Partial<Record<AccountKey, 'null' | 'int'>> = {
  is_online: 'null',
  auth_users: 'null',
  id_proof_type: 'int',
};

/** The account record's keys the profile never looks at. */
const userKeysUnread: ReadonlySet<AccountKey> = new Set([
  'password',
  'remember_token',
  'node_number',
]);

/** A missing or null text gives "", but the district, which gives "0". */
const fallbackOf = (key: AccountKey) => (key === 'district_id' ? '0' : '');

export class UserData {
  constructor(
    readonly firstname = '',
    readonly middlename = '',
    readonly lastname = '',
    readonly email = '',
    readonly mobilenumber = '',
    readonly educationtype = -1,
    readonly standardid = -1,
    readonly districtid = '0',
    readonly talukaid = -1,
    readonly pincode = '',
    readonly address = '',
    readonly iswinner = -1,
  ) {}

  static fromJson(json: JsonMap): UserData {
    const texts = new Map<string, string>();
    const ints = new Map<string, number>();
    for (const [key, kind] of accountRecordKeys) {
      if (userKeysUnread.has(key)) continue;
      const rule = userKeyRules[key] ?? kind;
      if (rule === 'null') nullOnly(json, key);
      else if (rule === 'int') ints.set(key, integer(json, key, -1));
      else texts.set(key, text(json, key, fallbackOf(key)));
    }
    requiredText(json, 'image_url');
    const t = (key: AccountKey) => texts.get(key) ?? fallbackOf(key);
    const n = (key: AccountKey) => ints.get(key) ?? -1;
    return new UserData(
      t('first_name'),
      t('middle_name'),
      t('last_name'),
      t('email'),
      t('mobile_number'),
      n('education_type'),
      n('standard_id'),
      t('district_id'),
      n('taluka_id'),
      t('pin_code'),
      t('address'),
      n('is_winner'),
    );
  }

  /** First, middle and last name joined by single spaces (an empty middle name leaves two). */
  get fullName(): string {
    return `${this.firstname} ${this.middlename} ${this.lastname}`;
  }

  /** `districtid` as a number; a text that is not a decimal integer fails. */
  districtIdNumber(): number {
    const trimmed = this.districtid.trim();
    if (!/^[+-]?\d+$/.test(trimmed))
      throw new DecodeError('district_id', 'decimal integer', trimmed);
    return Number.parseInt(trimmed, 10);
  }
}

export class BankData {
  constructor(readonly approve = -1) {}

  static fromJson(json: JsonMap): BankData {
    let approve = -1;
    for (const [key, kind] of bankRecordKeys) {
      // Nobody's address is handed out: the key is kept in the record but always null.
      if (key === 'approval_ip') nullOnly(json, key);
      else if (kind === 'text') text(json, key, '');
      else if (key === 'approve') approve = integer(json, key, -1);
      else integer(json, key, -1);
    }
    return new BankData(approve);
  }
}

export class FetchProfileModel {
  constructor(
    readonly status: string,
    readonly message: string,
    readonly user: UserData | undefined,
    readonly bank: BankData | undefined,
  ) {}

  static fromJson(json: JsonMap): FetchProfileModel {
    const { status, message } = statusAnswer(json, {
      status: '',
      message: 'Some thing Went edfdfffdfdddf',
    });
    return new FetchProfileModel(
      status,
      message,
      object<UserData | undefined>(json, 'userData', UserData.fromJson, undefined),
      object<BankData | undefined>(json, 'BankData', BankData.fromJson, undefined),
    );
  }
}

export class SchoolDistrictListModel {
  constructor(
    readonly id: number,
    readonly name: string,
    public position = 0,
  ) {}

  static placeholder(): SchoolDistrictListModel {
    return new SchoolDistrictListModel(0, 'Select District', 0);
  }

  static fromJson(json: JsonMap): SchoolDistrictListModel {
    const id = integer(json, 'id', Number.NaN);
    if (Number.isNaN(id)) throw new DecodeError('id', 'integer', null);
    return new SchoolDistrictListModel(id, text(json, 'name', ''));
  }
}

export class DitsrictListModel {
  constructor(
    readonly status: string,
    readonly data: SchoolDistrictListModel[] | null,
  ) {}

  static fromJson(json: JsonMap): DitsrictListModel {
    const { status } = statusAnswer(json, { status: '' });
    return new DitsrictListModel(
      status,
      listOf(json, 'data', SchoolDistrictListModel.fromJson, null),
    );
  }
}
