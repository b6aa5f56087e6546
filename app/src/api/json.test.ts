/*
 * Checks the typed JSON readers by crossing a table of sample values with a table of readers, so
 * acceptance and rejection both come from the same data. A sample listed under a reader must come
 * back as the value given there; an unlisted one must raise DecodeError naming its key. Separate
 * cases cover missing and null keys, the error's fields, positions inside lists and the top level
 * of an answer.
 */
import { describe, expect, it } from 'vitest';
import {
  answerMap,
  bool,
  DecodeError,
  integer,
  listOf,
  object,
  optInteger,
  optText,
  text,
  textForm,
  type JsonMap,
} from './json';

// Each reader against every JSON type: what it gives back, or that it fails naming the key.
const samples: Record<string, unknown> = {
  text: 'abc',
  emptyText: '',
  integer: 42,
  negative: -1,
  fraction: 1.5,
  boolean: true,
  list: [{ a: 1 }],
  object: { a: 1 },
};

type Reader = (map: JsonMap, key: string) => unknown;

/**
 * A sample left out of `accepts` is expected to be rejected, so a new sample needs an entry under
 * each reader that should take it.
 */
const readers: Record<string, { read: Reader; accepts: Record<string, unknown> }> = {
  text: {
    read: (m, k) => text(m, k, 'fallback'),
    accepts: { text: 'abc', emptyText: '' },
  },
  optText: {
    read: (m, k) => optText(m, k),
    accepts: { text: 'abc', emptyText: '' },
  },
  integer: {
    read: (m, k) => integer(m, k, 7),
    accepts: { integer: 42, negative: -1 },
  },
  optInteger: {
    read: (m, k) => optInteger(m, k),
    accepts: { integer: 42, negative: -1 },
  },
  textForm: {
    read: (m, k) => textForm(m, k, 'fallback'),
    accepts: { text: 'abc', emptyText: '', integer: '42', negative: '-1', fraction: '1.5' },
  },
  bool: {
    read: (m, k) => bool(m, k, false),
    accepts: { boolean: true },
  },
  listOf: {
    read: (m, k) => listOf(m, k, (item) => item.a),
    accepts: { list: [1] },
  },
  object: {
    read: (m, k) => object(m, k, (item) => item.a, 0),
    accepts: { object: 1 },
  },
};

/**
 * Eight readers times eight samples give 64 cases, 16 accepted and 48 rejected. Membership is
 * tested with `in` because an expected value may be falsy, as with the empty text.
 */
const cases = Object.entries(readers).flatMap(([reader, { read, accepts }]) =>
  Object.keys(samples).map((sample) => ({
    reader,
    read,
    sample,
    accepted: sample in accepts,
    expected: accepts[sample],
  })),
);

describe('JSON readers', () => {
  it.each(cases.filter((c) => c.accepted))(
    '$reader reads a $sample value',
    ({ read, sample, expected }) => {
      expect(read({ [sample]: samples[sample] }, sample)).toEqual(expected);
    },
  );

  it.each(cases.filter((c) => !c.accepted))(
    '$reader rejects a $sample value with a DecodeError naming the key',
    ({ read, sample }) => {
      const key = `key_${sample}`;
      // Kept as a function because `toThrow` must make the call itself; each of the two
      // expectations runs the read anew.
      const attempt = () => read({ [key]: samples[sample] }, key);
      expect(attempt).toThrow(DecodeError);
      expect(attempt).toThrow(`"${key}"`);
    },
  );

  it.each([
    ['text', 'fallback'],
    ['optText', null],
    ['integer', 7],
    ['optInteger', null],
    ['textForm', 'fallback'],
    ['bool', false],
    ['listOf', []],
    ['object', 0],
  ])('%s gives its default for a missing key and for null', (reader, fallback) => {
    // The expected defaults repeat the fallbacks fixed in `readers`, such as 7 for `integer`, so
    // both places must change together.
    const { read } = readers[reader];
    expect(read({}, 'k')).toEqual(fallback);
    expect(read({ k: null }, 'k')).toEqual(fallback);
  });

  it('rejects a fraction for an integer and keeps the key in the error', () => {
    // Returns the caught error for its fields to be checked; if nothing is thrown the result is
    // undefined and the instance check fails.
    const error = (() => {
      try {
        integer({ user_id: 3.25 }, 'user_id', 0);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(DecodeError);
    expect(error).toMatchObject({ key: 'user_id', expected: 'integer', actual: 3.25 });
  });

  it('rejects a non-finite number in its text form', () => {
    // JSON cannot carry these, but a map built in code can.
    expect(() => textForm({ n: Number.NaN }, 'n', '')).toThrow(DecodeError);
  });

  describe('listOf', () => {
    it('names the position of an element that is not an object', () => {
      // Positions count from zero: the first element passes and 'x' fails at index 1.
      expect(() => listOf({ data: [{ a: 1 }, 'x'] }, 'data', (i) => i)).toThrow('"data[1]"');
    });

    it('passes an error of the element reader on', () => {
      expect(() => listOf({ data: [{ id: 'x' }] }, 'data', (i) => integer(i, 'id', 0))).toThrow(
        '"id"',
      );
    });

    it('gives a chosen fallback, also null, for a missing list', () => {
      // An explicit null stays null, since a default parameter replaces only undefined.
      expect(listOf({}, 'data', (i) => i, null)).toBeNull();
    });
  });

  describe('answerMap', () => {
    it.each([
      [null, {}],
      [undefined, {}],
      [{ status: '1' }, { status: '1' }],
    ])('reads %j as %j', (value, map) => {
      expect(answerMap(value)).toEqual(map);
    });

    // Each row is an argument list, so `[[]]` passes one empty list as the value.
    it.each([[[]], ['text'], [3], [true]])('rejects a top-level %j', (value) => {
      expect(() => answerMap(value)).toThrow(DecodeError);
    });
  });
});
