// The "login" answer: a status, a message, and the session record under "data".
import { answerMap, object, text } from '../../api/json';
import { LoginInfoData } from '../../api/loginInfoData';

export class LoginResponseModel {
  constructor(
    readonly status: string,
    readonly message: string,
    readonly data: LoginInfoData,
  ) {}

  /** Reads a decoded answer; nothing counts as an empty object, and so does a missing "data". */
  static fromJson(value: unknown): LoginResponseModel {
    const map = answerMap(value);
    return new LoginResponseModel(
      text(map, 'status', '0'),
      text(map, 'message', ''),
      object(map, 'data', LoginInfoData.fromJson, LoginInfoData.fromJson({})),
    );
  }
}
