/*
 * Checks the taluka and district tables as data: record shape, ids, grouping by district and
 * spelling of names. Both texts are parsed once when the module loads, and the tests share the
 * arrays without changing them. The shape tests look at the untyped values, while the others read
 * the same arrays through casts that check nothing at run time. A wrong shape can therefore make
 * later tests fail as well, so look at the shape failures first.
 */
import { describe, expect, it } from 'vitest';
import talukaText from './talukaTable.json?raw';
import districtsText from './districts.json?raw';

// The files are read as text and checked as untyped JSON: the server seeds its tables from
// them and the app compiles the taluka table in, so a stray type or key must show up here.

interface Row {
  id: number;
  name: string;
  district_id: number;
}

interface District {
  id: number;
  name: string;
}

/**
 * Confirms that the value is a list of plain objects before its keys are looked at. Comparing the
 * key arrays with toEqual is sensitive to order, so a missing, extra or moved key fails. Value
 * types are left to the caller.
 */
function asRecords(value: unknown, keys: string[]): Record<string, unknown>[] {
  expect(Array.isArray(value)).toBe(true);
  const list = value as unknown[];
  list.forEach((entry, index) => {
    // The second argument of expect is shown on failure and tells which entry of the list is at
    // fault.
    expect(
      typeof entry === 'object' && entry !== null && !Array.isArray(entry),
      `entry ${index}`,
    ).toBe(true);
    expect(Object.keys(entry as object), `keys of entry ${index}`).toEqual(keys);
  });
  return list as Record<string, unknown>[];
}

const rawTable: unknown = JSON.parse(talukaText);
const rawDistricts: unknown = JSON.parse(districtsText);
const rows = rawTable as Row[];
const districts = rawDistricts as District[];

function rowsOf(districtId: number): Row[] {
  return rows.filter((row) => row.district_id === districtId);
}

/** name → the district ids it occurs in, one per occurrence */
function districtsByName(nameOf: (row: Row) => string): Map<string, number[]> {
  const byName = new Map<string, number[]>();
  for (const row of rows) {
    const name = nameOf(row);
    // Ids are added in table order, without removing duplicates: a name in districts 3 and 8 gives
    // [3, 8], and one used twice in district 3 would give [3, 3].
    byName.set(name, [...(byName.get(name) ?? []), row.district_id]);
  }
  return byName;
}

/**
 * Both ends are included: range(1, 3) has length 3 - 1 + 1 = 3 and gives 1, 2, 3.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('talukaTable', () => {
  describe('shape', () => {
    it('is a list of 342 records with exactly the keys "id", "name", "district_id" in that order', () => {
      const records = asRecords(rawTable, ['id', 'name', 'district_id']);
      expect(records).toHaveLength(342);
    });

    it('holds an integer id, a text name and an integer district id in every record', () => {
      for (const record of asRecords(rawTable, ['id', 'name', 'district_id'])) {
        expect(Number.isInteger(record.id), JSON.stringify(record)).toBe(true);
        expect(typeof record.name, JSON.stringify(record)).toBe('string');
        expect(Number.isInteger(record.district_id), JSON.stringify(record)).toBe(true);
      }
    });
  });

  describe('ids', () => {
    it('run from 1 to 342 in row order without gaps', () => {
      // One comparison covers the count, the order, gaps and duplicates.
      expect(rows.map((row) => row.id)).toEqual(range(1, 342));
    });
  });

  describe('districts', () => {
    it('are grouped in ascending order of district id', () => {
      const sequence = rows.map((row) => row.district_id);
      // A Set keeps the order of first appearance, so this alone would let a district come back
      // later: 1, 2, 1 still gives 1, 2. The loop below catches that, because the second 1 is less
      // than the 2 before it.
      const firstSeen = [...new Set(sequence)];
      expect(firstSeen).toEqual(range(1, 41));
      sequence.forEach((districtId, index) => {
        if (index > 0)
          expect(districtId, `row ${rows[index].id}`).toBeGreaterThanOrEqual(sequence[index - 1]);
      });
    });

    it('are exactly the ids 1 to 41, each with between 1 and 45 rows', () => {
      const counts = new Map<number, number>();
      for (const row of rows) counts.set(row.district_id, (counts.get(row.district_id) ?? 0) + 1);
      // The comparator is needed because the default sort compares numbers as text and would put
      // 10 before 2.
      expect([...counts.keys()].sort((a, b) => a - b)).toEqual(range(1, 41));
      for (const [districtId, count] of counts) {
        expect(count, `district ${districtId}`).toBeGreaterThanOrEqual(1);
        expect(count, `district ${districtId}`).toBeLessThanOrEqual(45);
      }
    });

    it('make district 2 a city of 45 rows, every one a "Ward No." ward', () => {
      const wards = rowsOf(2);
      expect(wards).toHaveLength(45);
      for (const ward of wards) expect(ward.name.startsWith('Ward No.'), ward.name).toBe(true);
    });

    it('give district 21 exactly one row', () => {
      expect(rowsOf(21)).toHaveLength(1);
    });

    // These are the ids just outside the range 1 to 41, and a negative one.
    it.each([0, -1, 42])('give the district id %i no row at all', (districtId) => {
      expect(rowsOf(districtId)).toEqual([]);
    });
  });

  describe('names', () => {
    it('are at most 32 characters of Latin letters, digits, blanks, ".", "-", "(" and ")"', () => {
      for (const row of rows) {
        expect(row.name, `row ${row.id}`).toMatch(/^[A-Za-z0-9 .()-]+$/);
        expect(row.name.length, `row ${row.id}`).toBeLessThanOrEqual(32);
      }
    });

    it('start with a letter or digit, so no name is blank', () => {
      for (const row of rows) expect(row.name, `row ${row.id}`).toMatch(/^[A-Za-z0-9]/);
    });

    it('end with a blank in exactly two rows, the blank kept as part of the name', () => {
      const trailing = rows.filter((row) => row.name.endsWith(' '));
      expect(trailing).toHaveLength(2);
      // Holds only when a single blank ends the name: with two, trimEnd would remove both and
      // slice just one.
      for (const row of trailing) expect(row.name.trimEnd()).toBe(row.name.slice(0, -1));
    });

    it('occur in two districts each for exactly six names, and in no more than two for any', () => {
      // The lists hold one id per occurrence, so a length above 1 means that the name is repeated
      // somewhere in the table.
      const shared = [...districtsByName((row) => row.name)].filter(([, ids]) => ids.length > 1);
      expect(shared).toHaveLength(6);
      for (const [name, ids] of shared) {
        expect(ids, name).toHaveLength(2);
        // Different ids show that the name is shared between districts and not repeated inside
        // one.
        expect(ids[0], name).not.toBe(ids[1]);
      }
    });

    it('never occur twice within one district', () => {
      for (const districtId of range(1, 41)) {
        const names = rowsOf(districtId).map((row) => row.name);
        expect(new Set(names).size, `district ${districtId}`).toBe(names.length);
      }
    });

    it('keep the same six shared names when the trailing blanks are trimmed', () => {
      const exact = [...districtsByName((row) => row.name)].filter(([, ids]) => ids.length > 1);
      const trimmed = [...districtsByName((row) => row.name.trim())].filter(
        ([, ids]) => ids.length > 1,
      );
      // Two names that differ only by a blank at the end would merge when trimmed and appear here
      // as a further shared name. The order is compared too, since a Map lists its keys as first
      // inserted.
      expect(trimmed).toEqual(exact);
    });
  });
});

describe('districts', () => {
  it('is a list of 41 records with exactly the keys "id" and "name"', () => {
    const records = asRecords(rawDistricts, ['id', 'name']);
    expect(records).toHaveLength(41);
    for (const record of records) {
      expect(Number.isInteger(record.id), JSON.stringify(record)).toBe(true);
      expect(typeof record.name, JSON.stringify(record)).toBe('string');
    }
  });

  it('has the ids 1 to 41 in order, the district ids of the taluka table', () => {
    expect(districts.map((district) => district.id)).toEqual(range(1, 41));
    // Spreading the Set gives the ids in the order the taluka table first uses them, so both
    // tables must agree on the order as well as on the ids.
    expect(districts.map((district) => district.id)).toEqual([
      ...new Set(rows.map((row) => row.district_id)),
    ]);
  });

  it('names every district once, in plain Latin text', () => {
    const names = districts.map((district) => district.name);
    expect(new Set(names).size).toBe(41);
    // The last character may also be "." or ")", but not a blank, which the taluka names do allow.
    // The optional group lets a name of one character pass.
    for (const name of names)
      expect(name).toMatch(/^[A-Za-z0-9]([A-Za-z0-9 .()-]*[A-Za-z0-9.)])?$/);
  });
});
