// The "fetchschool" answer: the standards (classes, semesters, professions) of one education type.
import { DecodeError, integer, listOf, optText, text, type JsonMap } from './json';

export class FetchSchoolListModel {
  constructor(
    readonly id: number,
    readonly name: string,
    public position = 0,
  ) {}

  /** The chosen standard's id is sent on, so a record without an integer id is unreadable. */
  static fromJson(json: JsonMap): FetchSchoolListModel {
    const id = integer(json, 'id', Number.NaN);
    if (Number.isNaN(id)) throw new DecodeError('id', 'integer', json.id ?? null);
    return new FetchSchoolListModel(id, text(json, 'name', ''));
  }
}

export class FetchSchoolModel {
  constructor(
    readonly status: string,
    readonly data: FetchSchoolListModel[],
  ) {}

  static fromJson(json: JsonMap): FetchSchoolModel {
    const status = text(json, 'status', '0');
    optText(json, 'message');
    return new FetchSchoolModel(status, listOf(json, 'data', FetchSchoolListModel.fromJson) ?? []);
  }
}
