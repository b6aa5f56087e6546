// The "login" answer: a status, a message, and the session record under "data".
import { object, statusAnswer } from '../../api/json';
import { LoginInfoData } from '../../api/loginInfoData';

export class LoginResponseModel {
  constructor(
    readonly status: string,
    readonly message: string,
    readonly data: LoginInfoData,
  ) {}

  /** Reads a decoded answer; nothing counts as an empty object, and so does a missing "data". */
  static fromJson(value: unknown): LoginResponseModel {
    const { map, status, message } = statusAnswer(value);
    return new LoginResponseModel(
      status,
      message,
      object(map, 'data', LoginInfoData.fromJson, LoginInfoData.fromJson({})),
    );
  }
}
