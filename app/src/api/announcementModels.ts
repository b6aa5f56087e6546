// Records of the "announcement" answer: the competition's two headline figures.
import { integer, type JsonMap, object, statusAnswer, textForm } from './json';

export class AnnInfoData {
  constructor(
    readonly totalRegistration: string = '',
    readonly totalQuizPlayed: string = '',
    readonly winnerListUrl: string = '',
    readonly riloAppForcefully: number = 0,
  ) {}

  static fromJson(map: JsonMap): AnnInfoData {
    return new AnnInfoData(
      textForm(map, 'total_registration', ''),
      textForm(map, 'total_quiz_played', ''),
      textForm(map, 'winner_list_url', ''),
      integer(map, 'rilo_app_forcefully', 0),
    );
  }
}

export class AnnounceResModel {
  constructor(
    readonly status: string,
    readonly message: string,
    readonly annoces: AnnInfoData,
  ) {}

  /** Reads a decoded answer; nothing counts as an empty object. */
  static fromJson(value: unknown): AnnounceResModel {
    const { map, status, message } = statusAnswer(value);
    return new AnnounceResModel(
      status,
      message,
      object(map, 'data', AnnInfoData.fromJson, new AnnInfoData()),
    );
  }
}
