// The "register" answer with the new account's record, and the answer of "varify-otp" and
// "resend-otp".
import { accountIntegerKeys, accountKeys, verifiedTextKeys } from '../../api/accountRecord';
import { type JsonMap, listOf, optInteger, optText, statusAnswer } from '../../api/json';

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
    // Every key of the record must be text or null here, the integers' too.
    for (const key of accountKeys) values.set(key, optText(map, key) ?? '');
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
    const { map, status, message } = statusAnswer(value);
    return new UserRegistrationModel(
      status,
      message,
      listOf(map, 'data', UserRegisterData.fromJson) ?? [],
    );
  }
}

/** One verified account; its values are checked for their types and not kept. */
export class OtpVerifyDataModel {
  static fromJson(map: JsonMap): OtpVerifyDataModel {
    for (const key of accountIntegerKeys) optInteger(map, key);
    for (const key of verifiedTextKeys) optText(map, key);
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
    const { map, status, message } = statusAnswer(value, { status: '' });
    return new OtpVerifyModel(
      status,
      message,
      listOf(map, 'data', OtpVerifyDataModel.fromJson) ?? [],
    );
  }
}
