// The "register" answer with the new account's record, and the answer of "varify-otp" and
// "resend-otp".
import { answerMap, listOf, optInteger, optText, text, type JsonMap } from '../../api/json';

/** Every key of a registration record, in reading order; each must be text or null. */
const registerKeys = [
  'id',
  'head_proctor_id',
  'institute_id',
  'first_name',
  'middle_name',
  'last_name',
  'email',
  'mobile_number',
  'password',
  'is_online',
  'image',
  'type',
  'teacher_id',
  'email_verified_at',
  'remember_token',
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
  'education_type',
  'standard_id',
  'other',
  'district_id',
  'taluka_id',
  'section_id',
  'pin_code',
  'address',
  'whatsapp_number',
  'aadhaar_card_no',
  'election_card_no',
  'category',
  'referral_code',
  'gender',
  'student_group_id',
  'auth_users',
  'id_proof_type',
  'id_proof',
  'student_date_of_birth',
  'quiz_language',
  'is_winner',
  'is_student_approve',
  'node_number',
] as const;

/** The new account's record, handed from registration to the OTP screen. */
export class UserRegisterData {
  constructor(
    readonly id: string,
    readonly firstName: string,
    /** The password as the back end issued it. */
    readonly visibelPassword: string,
    /** The application ID. */
    readonly nodeNumber: string,
  ) {}

  static fromJson(map: JsonMap): UserRegisterData {
    const values = new Map<string, string>();
    for (const key of registerKeys) values.set(key, optText(map, key) ?? '');
    return new UserRegisterData(
      values.get('id') ?? '',
      values.get('first_name') ?? '',
      values.get('visibel_password') ?? '',
      values.get('node_number') ?? '',
    );
  }
}

export class UserRegistrationModel {
  constructor(
    readonly status: string,
    readonly message: string,
    readonly data: UserRegisterData[],
  ) {}

  static fromJson(value: unknown): UserRegistrationModel {
    const map = answerMap(value);
    return new UserRegistrationModel(
      text(map, 'status', '0'),
      text(map, 'message', ''),
      listOf(map, 'data', UserRegisterData.fromJson) ?? [],
    );
  }
}

const otpIntegerKeys = [
  'id',
  'head_proctor_id',
  'institute_id',
  'type',
  'teacher_id',
  'education_type',
  'standard_id',
  'taluka_id',
  'section_id',
  'gender',
  'student_group_id',
  'quiz_language',
  'is_winner',
  'is_student_approve',
] as const;

const otpTextKeys = [
  'first_name',
  'middle_name',
  'last_name',
  'email',
  'mobile_number',
  'is_online',
  'image',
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
  'other',
  'district_id',
  'pin_code',
  'address',
  'whatsapp_number',
  'aadhaar_card_no',
  'election_card_no',
  'category',
  'referral_code',
  'auth_users',
  'id_proof_type',
  'id_proof',
  'student_date_of_birth',
] as const;

/** One verified account; its values are checked for their types and not kept. */
export class OtpVerifyDataModel {
  static fromJson(map: JsonMap): OtpVerifyDataModel {
    for (const key of otpIntegerKeys) optInteger(map, key);
    for (const key of otpTextKeys) optText(map, key);
    return new OtpVerifyDataModel();
  }
}

export class OtpVerifyModel {
  constructor(
    readonly status: string,
    readonly message: string,
    readonly data: OtpVerifyDataModel[],
  ) {}

  static fromJson(value: unknown): OtpVerifyModel {
    const map = answerMap(value);
    return new OtpVerifyModel(
      text(map, 'status', ''),
      text(map, 'message', ''),
      listOf(map, 'data', OtpVerifyDataModel.fromJson) ?? [],
    );
  }
}
