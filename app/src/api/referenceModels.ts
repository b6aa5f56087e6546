// Answer records of the registration form's reference lists ("districtlist",
// "fetchschool-district", "fetcharea", "school-collage-json"; "fetchschool" is in
// fetchSchoolModel.ts, shared with the profile). Every element has a
// `position`, 0 when read, renumbered when the element is put into a form list.
import { DecodeError, integer, type JsonMap, listOf, statusAnswer, text } from './json';

/** Something that can sit in a drop-down list at an index. */
export interface Positioned {
  position: number;
}

/** Sets every entry's `position` to its index. */
export function renumber<T extends Positioned>(list: T[]): T[] {
  list.forEach((entry, index) => {
    entry.position = index;
  });
  return list;
}

/** "message" must be text or null even though no wrapper keeps it. */
export class DistrictListModel implements Positioned {
  constructor(
    public id: number,
    public name: string,
    public position = 0,
  ) {}

  static fromJson(map: JsonMap): DistrictListModel {
    const model = new DistrictListModel(integer(map, 'id', -1), text(map, 'name', ''));
    for (const key of ['deleted_at', 'created_at', 'updated_at']) text(map, key, '');
    return model;
  }
}

export class DistrictModel {
  constructor(
    readonly status: string,
    readonly data: DistrictListModel[],
  ) {}

  static fromJson(value: unknown): DistrictModel {
    const { map, status } = statusAnswer(value, { status: '' });
    return new DistrictModel(status, listOf(map, 'data', DistrictListModel.fromJson) ?? []);
  }
}

export class SchoolDistrictList implements Positioned {
  constructor(
    public id: number,
    public name: string,
    public position = 0,
  ) {}

  static fromJson(map: JsonMap): SchoolDistrictList {
    return new SchoolDistrictList(integer(map, 'id', 0), text(map, 'name', ''));
  }
}

export class SchoolDistrictModel {
  constructor(
    readonly status: string,
    readonly data: SchoolDistrictList[],
  ) {}

  static fromJson(value: unknown): SchoolDistrictModel {
    const { map, status } = statusAnswer(value, { status: '' });
    return new SchoolDistrictModel(status, listOf(map, 'data', SchoolDistrictList.fromJson) ?? []);
  }
}

export class AreaListModel implements Positioned {
  constructor(
    public id: number,
    public sectionName: string,
    public pinCode: string,
    public position = 0,
  ) {}

  static fromJson(map: JsonMap): AreaListModel {
    return new AreaListModel(
      integer(map, 'id', -1),
      text(map, 'section_name', ''),
      text(map, 'pin_code', ''),
    );
  }
}

export class GetAreaModel {
  constructor(
    readonly status: string,
    readonly data: AreaListModel[],
  ) {}

  static fromJson(value: unknown): GetAreaModel {
    const { map, status } = statusAnswer(value, { status: '' });
    return new GetAreaModel(status, listOf(map, 'data', AreaListModel.fromJson) ?? []);
  }
}

/** One school or college of the full list. */
export class SchoolCollageData implements Positioned {
  constructor(
    public id: number,
    /** The school's or college's name. */
    public val: string,
    /** 1 school, 2 college or university. */
    public type: number,
    /** The school district's id, as in "fetchschool-district". */
    public districtId: number,
    public position = 0,
  ) {}

  static fromJson(map: JsonMap): SchoolCollageData {
    return new SchoolCollageData(
      integer(map, 'id', 0),
      text(map, 'val_', ''),
      integer(map, 'type', 0),
      integer(map, 'district_id', 0),
    );
  }

  /**
   * The full list, read as `listOf` with `fromJson` would, in one tight loop: it holds tens of
   * thousands of schools and is read each time a registration form opens.
   */
  static listFromJson(map: JsonMap, key: string): SchoolCollageData[] {
    const value = map[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new DecodeError(key, 'list', value);
    const out = new Array<SchoolCollageData>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = schoolRecord(value[i], key, i);
    return out;
  }
}

/**
 * The element at `index` of the list under `key`, read as `SchoolCollageData.fromJson` would.
 * A literal of the record's shape: far cheaper to make by the ten thousand than `new`.
 */
export function schoolRecord(item: unknown, key: string, index: number): SchoolCollageData {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new DecodeError(`${key}[${index}]`, 'object', item);
  }
  const m = item as JsonMap;
  return {
    id: wholeNumber(m, 'id', m.id),
    val: name(m, m.val_),
    type: wholeNumber(m, 'type', m.type),
    districtId: wholeNumber(m, 'district_id', m.district_id),
    position: 0,
  };
}

function wholeNumber(map: JsonMap, key: string, v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return integer(map, key, 0);
}

function name(map: JsonMap, v: unknown): string {
  return typeof v === 'string' ? v : text(map, 'val_', '');
}

export class SchoolCollegeJsonModel {
  constructor(
    readonly status: string,
    readonly schoolCollegeData: SchoolCollageData[],
  ) {}

  static fromJson(value: unknown): SchoolCollegeJsonModel {
    const { map, status } = statusAnswer(value, { status: '' });
    return new SchoolCollegeJsonModel(
      status,
      SchoolCollageData.listFromJson(map, 'school_collagedata'),
    );
  }
}
