/*
 * Checks the lists behind the form's drop-downs from two sources: the taluka table held in the app
 * and the answers decoded from the back end. The taluka tests pin the list sizes, the positions
 * and the independence of each list handed out. The answer tests give small handmade objects to
 * the fromJson methods to pin the defaults, the refusals and the one list that skips faulty
 * elements instead of refusing them.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './json';
import {
  AreaListModel,
  DistrictModel,
  GetAreaModel,
  SchoolCollegeJsonModel,
  SchoolDistrictModel,
} from './referenceModels';
import { FetchSchoolModel } from './fetchSchoolModel';
import { TakulaByDistIdModel } from './talukaByDistIdModel';

describe(TakulaByDistIdModel.name, () => {
  it('getAllTaluka gives the 342 rows in table order without positions', () => {
    const all = TakulaByDistIdModel.getAllTaluka();
    expect(all).toHaveLength(342);
    expect(all.map((t) => t.talukaId)).toEqual(Array.from({ length: 342 }, (_, i) => i + 1));
    expect(all.every((t) => t.position === undefined)).toBe(true);
  });

  it('getAllTalukaById(2) gives "Select Taluka" and the 45 wards at positions 0 to 45', () => {
    const list = TakulaByDistIdModel.getAllTalukaById(2);
    expect(list).toHaveLength(46);
    expect(list[0]).toEqual(new TakulaByDistIdModel(0, 'Select Taluka', 0, 0));
    // The leading entry and the 45 wards make 46 entries, so the last position is 45.
    expect(list.map((t) => t.position)).toEqual(Array.from({ length: 46 }, (_, i) => i));
    expect(
      list.slice(1).every((t) => t.talukaName.startsWith('Ward No.') && t.districtId === 2),
    ).toBe(true);
  });

  // District 21 has one taluka row, which with the leading entry makes 2. Ids 0 and -1 match no
  // row, yet the list still has one entry.
  it.each([
    [21, 2],
    [0, 1],
    [-1, 1],
  ])('getAllTalukaById(%i) has %i entries', (district, length) => {
    expect(TakulaByDistIdModel.getAllTalukaById(district)).toHaveLength(length);
  });

  it("hands out new records every time, so a form cannot renumber another form's list", () => {
    const a = TakulaByDistIdModel.getAllTalukaById(1);
    // If the records were shared, this write would show up in the next call as position 99.
    a[1].position = 99;
    expect(TakulaByDistIdModel.getAllTalukaById(1)[1].position).toBe(1);
  });
});

describe('reference answers', () => {
  // The methods are passed without their class, so they must not rely on "this".
  it.each([
    ['DistrictModel', DistrictModel.fromJson, ''],
    ['SchoolDistrictModel', SchoolDistrictModel.fromJson, ''],
    ['GetAreaModel', GetAreaModel.fromJson, ''],
    ['FetchSchoolModel', FetchSchoolModel.fromJson, '0'],
  ] as const)('%s: a missing status and list give %j and an empty list', (_n, read, status) => {
    const model = read({});
    expect(model.status).toBe(status);
    expect(model.data).toEqual([]);
  });

  it("applies each element's defaults", () => {
    // The default id depends on the record: -1 for a district or an area, 0 for a school district
    // or a school.
    expect(DistrictModel.fromJson({ status: '1', data: [{}] }).data[0]).toMatchObject({
      id: -1,
      name: '',
      position: 0,
    });
    expect(SchoolDistrictModel.fromJson({ data: [{ name: null }] }).data[0]).toMatchObject({
      id: 0,
      name: '',
    });
    expect(GetAreaModel.fromJson({ data: [{ id: 3 }] }).data[0]).toEqual(
      new AreaListModel(3, '', '', 0),
    );
    expect(
      SchoolCollegeJsonModel.fromJson({ school_collagedata: [{}] }).schoolCollegeData[0],
    ).toMatchObject({
      id: 0,
      val: '',
      type: 0,
      districtId: 0,
    });
  });

  // The message and the record times are type-checked although the model keeps neither, so a wrong
  // type there still refuses the whole answer.
  it.each([
    ['a numeric status', { status: 1, data: [] }],
    ['a numeric message', { status: '1', message: 5 }],
    ['a text id', { status: '1', data: [{ id: '4', name: 'x' }] }],
    ['a fractional id', { status: '1', data: [{ id: 4.5 }] }],
    ['a numeric record time', { status: '1', data: [{ id: 1, created_at: 7 }] }],
    ['an element that is not an object', { status: '1', data: [3] }],
    ['a list that is not a list', { status: '1', data: {} }],
  ])('refuses an answer with %s', (_name, answer) => {
    expect(() => DistrictModel.fromJson(answer)).toThrow(DecodeError);
  });

  it('leaves out a standard without an integer id and keeps the others', () => {
    const model = FetchSchoolModel.fromJson({
      status: '1',
      data: [
        { id: 1, name: 'Std 1' },
        { name: 'no id' },
        { id: '3', name: 'text id' },
        { id: 4, name: 'Std 4' },
      ],
    });
    expect(model.data.map((s) => [s.id, s.name])).toEqual([
      [1, 'Std 1'],
      [4, 'Std 4'],
    ]);
    // Only a bad id is forgiven: a numeric name beside a valid id refuses the whole answer.
    expect(() => FetchSchoolModel.fromJson({ data: [{ id: 1, name: 2 }] })).toThrow(DecodeError);
  });
});
