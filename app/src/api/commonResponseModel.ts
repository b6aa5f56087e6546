import { text, type JsonMap } from './json';

/** The "status" and "message" that most answers share; the meaning of a status is per endpoint. */
export class CommonResponseModel {
  constructor(
    public status = '0',
    public message = '',
  ) {}

  static fromJson(map: JsonMap): CommonResponseModel {
    return new CommonResponseModel(text(map, 'status', '0'), text(map, 'message', ''));
  }
}
