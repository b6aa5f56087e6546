// The "fetchschool" answer: the standards (classes, semesters, professions) of one education
// type, read by the registration form and the profile.
import { listOf, statusAnswer, text, type JsonMap } from './json';

/** One standard (class, semester or profession) of an education type. */
export class FetchSchoolListModel {
  constructor(
    public id: number,
    public name: string,
    public position = 0,
  ) {}

  /**
   * Null for a record without an integer "id": the chosen standard's id is what registration
   * sends, so a standard without one cannot be offered.
   */
  static fromJson(map: JsonMap): FetchSchoolListModel | null {
    const name = text(map, 'name', '');
    const id = map.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) return null;
    return new FetchSchoolListModel(id, name);
  }
}

export class FetchSchoolModel {
  constructor(
    readonly status: string,
    /** The standards that carry an integer id, in answer order. */
    readonly data: FetchSchoolListModel[],
  ) {}

  static fromJson(value: unknown): FetchSchoolModel {
    // "message" must be text or null even though it is not kept.
    const { map, status } = statusAnswer(value);
    const list = listOf(map, 'data', FetchSchoolListModel.fromJson) ?? [];
    return new FetchSchoolModel(
      status,
      list.filter((s): s is FetchSchoolListModel => s !== null),
    );
  }
}
