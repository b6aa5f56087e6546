import { statusAnswer, type JsonMap } from './json';

/** The "status" and "message" that most answers share; the meaning of a status is per endpoint. */
export class CommonResponseModel {
  constructor(
    public status = '0',
    public message = '',
  ) {}

  static fromJson(map: JsonMap): CommonResponseModel {
    const { status, message } = statusAnswer(map);
    return new CommonResponseModel(status, message);
  }
}
