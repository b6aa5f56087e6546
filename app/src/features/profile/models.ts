// The "fetch-profile" and "districtlist" answers as the profile reads them. Most keys are read
// only to verify their type: a malformed record fails as a whole.
import {
  DecodeError,
  integer,
  listOf,
  nullOnly,
  object,
  requiredText,
  text,
  type JsonMap,
} from '../../api/json';

function texts(json: JsonMap, keys: readonly string[]): void {
  for (const key of keys) text(json, key, '');
}

function integers(json: JsonMap, keys: readonly string[]): void {
  for (const key of keys) integer(json, key, -1);
}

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
    integers(json, ['id', 'head_proctor_id', 'institute_id']);
    const firstname = text(json, 'first_name', '');
    const middlename = text(json, 'middle_name', '');
    const lastname = text(json, 'last_name', '');
    const email = text(json, 'email', '');
    const mobilenumber = text(json, 'mobile_number', '');
    nullOnly(json, 'is_online');
    text(json, 'image', '');
    integers(json, ['type', 'teacher_id']);
    texts(json, [
      'email_verified_at',
      'designation',
      'otp',
      'otptime',
      'otp_verified_at',
      'user_session',
      'deleted_at',
      'created_at',
      'updated_at',
      'visibel_password',
      'school_name',
    ]);
    const educationtype = integer(json, 'education_type', -1);
    const standardid = integer(json, 'standard_id', -1);
    text(json, 'other', '');
    const districtid = text(json, 'district_id', '0');
    const talukaid = integer(json, 'taluka_id', -1);
    integer(json, 'section_id', -1);
    const pincode = text(json, 'pin_code', '');
    const address = text(json, 'address', '');
    texts(json, [
      'whatsapp_number',
      'aadhaar_card_no',
      'election_card_no',
      'category',
      'referral_code',
    ]);
    integers(json, ['gender', 'student_group_id']);
    nullOnly(json, 'auth_users');
    integer(json, 'id_proof_type', -1);
    texts(json, ['id_proof', 'student_date_of_birth']);
    integers(json, ['quiz_language']);
    const iswinner = integer(json, 'is_winner', -1);
    integer(json, 'is_student_approve', -1);
    requiredText(json, 'image_url');
    return new UserData(
      firstname,
      middlename,
      lastname,
      email,
      mobilenumber,
      educationtype,
      standardid,
      districtid,
      talukaid,
      pincode,
      address,
      iswinner,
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
    integers(json, ['id', 'user_id']);
    texts(json, [
      'bank_name',
      'branch_name',
      'bank_account_number',
      'account_holder_name',
      'ifsc_code',
      'aadhar_card_number',
      'birth_date',
      'user_photo',
      'id_proof_type',
      'id_photo',
    ]);
    const approve = integer(json, 'approve', -1);
    nullOnly(json, 'approval_ip');
    texts(json, ['approval_date', 'remarks']);
    integer(json, 'paid', -1);
    texts(json, ['whatsapp_number', 'election_card_no', 'area', 'pincode']);
    integer(json, 'transaction_id', -1);
    texts(json, ['deleted_at', 'created_at', 'updated_at']);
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
    return new FetchProfileModel(
      text(json, 'status', ''),
      text(json, 'message', 'Some thing Went edfdfffdfdddf'),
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
    const status = text(json, 'status', '');
    text(json, 'message', '');
    return new DitsrictListModel(
      status,
      listOf(json, 'data', SchoolDistrictListModel.fromJson, null),
    );
  }
}
