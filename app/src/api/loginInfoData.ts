import { integer, text, type JsonMap } from './json';

/** The signed-in user's record, stored under "LoginUser" (without the password). */
export class LoginInfoData {
  constructor(
    readonly userId = 0,
    readonly examStudentId = 0,
    readonly nodeNumber = '',
    readonly visibelPassword = '',
    readonly isWinner = 0,
    /** The back end's sign-in for the calls that name this student; "" when it issued none. */
    readonly sessionToken = '',
  ) {}

  static fromJson(map: JsonMap): LoginInfoData {
    return new LoginInfoData(
      integer(map, 'user_id', 0),
      integer(map, 'exam_student_id', 0),
      text(map, 'node_number', ''),
      text(map, 'visibel_password', ''),
      integer(map, 'is_winner', 0),
      text(map, 'session_token', ''),
    );
  }

  /**
   * The stored form; the password is deliberately left out so it never rests on the device.
   * The sign-in does rest there, in the app's private preferences.
   */
  toJson(): JsonMap {
    return {
      user_id: this.userId,
      exam_student_id: this.examStudentId,
      node_number: this.nodeNumber,
      is_winner: this.isWinner,
      session_token: this.sessionToken,
    };
  }
}
