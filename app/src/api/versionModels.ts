// Records of the "check_app_version" answer. The first element of "data" drives the update
// screen here and is handed to the companion-app controller (its demand and the winner list).
import { integer, type JsonMap, listOf, statusAnswer, text, textForm } from './json';

/** The two modes of the update screen. */
export enum AppUpdateType {
  forceUpdate = 'forceUpdate',
  flexibleUpdate = 'flexibleUpdate',
}

export class CheckVersionInfoModel {
  /** 0 none, 1 forced update, 2 optional update. */
  readonly isForceUpdate: number;
  readonly isLogout: number;
  /** The companion-app demand: 0 none, 1 must install, 2 suggest. */
  readonly riloAppForcefully: number;
  /** The app's store page; the text "null" when the answer names none. */
  readonly updateUrl: string;
  readonly winnerListUrl: string;
  readonly riloBannerUrl: string;
  readonly winnerListFlag: number;
  readonly winnerListMessage: string;

  constructor(fields: Partial<CheckVersionInfoModel> = {}) {
    this.isForceUpdate = fields.isForceUpdate ?? 0;
    this.isLogout = fields.isLogout ?? 0;
    this.riloAppForcefully = fields.riloAppForcefully ?? 0;
    this.updateUrl = fields.updateUrl ?? 'null';
    this.winnerListUrl = fields.winnerListUrl ?? '';
    this.riloBannerUrl = fields.riloBannerUrl ?? '';
    this.winnerListFlag = fields.winnerListFlag ?? 0;
    this.winnerListMessage = fields.winnerListMessage ?? '';
  }

  static empty(): CheckVersionInfoModel {
    return new CheckVersionInfoModel();
  }

  static fromJson(map: JsonMap): CheckVersionInfoModel {
    return new CheckVersionInfoModel({
      isForceUpdate: integer(map, 'is_force_update', 0),
      isLogout: integer(map, 'is_logout', 0),
      riloAppForcefully: integer(map, 'rilo_app_forcefully', 0),
      updateUrl: textForm(map, 'app_user', 'null').trim(),
      winnerListUrl: textForm(map, 'winner_list_url', ''),
      riloBannerUrl: textForm(map, 'rilo_app_banner_url', ''),
      winnerListFlag: integer(map, 'winner_list_flag', 0),
      winnerListMessage: text(map, 'winner_list_message', ''),
    });
  }
}

export class CheckVersionResponseModel {
  constructor(
    readonly status: string,
    readonly message: string,
    /** Null when the answer carries no list. */
    readonly data: CheckVersionInfoModel[] | null,
  ) {}

  /** Reads a decoded answer; nothing counts as an empty object. */
  static fromJson(value: unknown): CheckVersionResponseModel {
    const { map, status, message } = statusAnswer(value, {
      message: 'May Be...Something Went Wrong..Try Again Later',
    });
    return new CheckVersionResponseModel(
      status,
      message,
      listOf(map, 'data', CheckVersionInfoModel.fromJson, null),
    );
  }

  /** The element that counts: the first, or null when the list is missing or empty. */
  get first(): CheckVersionInfoModel | null {
    return this.data?.[0] ?? null;
  }
}
