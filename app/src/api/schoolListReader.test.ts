/*
 * Holds the piecewise reader to the result of reading the whole text at once. Two tables of texts,
 * one readable and one to be refused, go through both ways, so JSON.parse followed by fromJson
 * decides what is right and no expected models are written by hand. The remaining tests measure
 * how much text the reader keeps during a long list, and read stored copies in both of their
 * forms.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './json';
import { SchoolCollegeJsonModel } from './referenceModels';
import { readStoredSchoolList, SchoolListReader, storedSliceChars } from './schoolListReader';

/** What reading the whole text at once gives: the model, or the kind of failure. */
function atOnce(text: string): SchoolCollegeJsonModel | string {
  try {
    return SchoolCollegeJsonModel.fromJson(JSON.parse(text));
  } catch (error) {
    // Only the kind of failure is kept, because the reader words some of its syntax errors itself
    // and the messages would differ.
    return (error as Error).constructor.name;
  }
}

/**
 * Each call needs a new reader, since a reader carries the state of one answer. An empty text
 * never enters the loop, so finish alone has to refuse it.
 */
function inPieces(text: string, size: number): SchoolCollegeJsonModel | string {
  const reader = new SchoolListReader();
  try {
    for (let at = 0; at < text.length; at += size) reader.push(text.slice(at, at + size));
    return reader.finish();
  } catch (error) {
    return (error as Error).constructor.name;
  }
}

/**
 * JSON.stringify adds the quotes and escapes of the name. A value for extra must begin with its
 * own comma, as it goes in just before the closing brace.
 */
const school = (id: number, name: string, extra = '') =>
  `{"id":${id},"val_":${JSON.stringify(name)},"type":1,"district_id":${id % 3}${extra}}`;
/**
 * The text in before must end with a comma and the one in after must begin with one; an empty
 * before puts the list first.
 */
const answer = (list: string, before = '"status":"1",', after = '') =>
  `{${before}"school_collagedata":${list}${after}}`;

// Every text is read at once and in pieces of these sizes (each piece boundary falls in a
// different place: inside keys, escapes, numbers, between elements).
const sizes = [1, 2, 3, 5, 7, 16, 61, 1_000_000];

/**
 * Texts that must give a model. A faulty first list does no harm when the key comes again, because
 * startList drops the earlier records and their decode error. Names that hold "}," can make the
 * quick way cut inside a string; that cut does not parse, and the reader then goes character by
 * character.
 */
const readable: [string, string][] = [
  ['a plain list', answer(`[${school(1, 'A')},${school(2, 'B')},${school(3, 'C')}]`)],
  [
    'names with quotes, backslashes, escapes and brackets',
    answer(
      `[${school(1, 'A "quoted" \\ school')},${school(2, 'Comma, [bracket] {brace}')},` +
        `{"id":3,"val_":"\\u0022escaped\\u0022 \\/ \\n","type":2,"district_id":1}]`,
    ),
  ],
  ['Gujarati names', answer(`[${school(1, 'શાળા નં. ૧')},${school(2, 'કોલેજ')}]`)],
  [
    'elements with nested values of their own',
    answer(`[${school(1, 'A', ',"extra":{"list":[1,{"x":"]"}],"o":{}}')},${school(2, 'B')}]`),
  ],
  [
    'white space everywhere',
    ` \n{ "status" : "1" ,\t"school_collagedata" : [ ${school(1, 'A')} ,\r\n ${school(2, 'B')} ] } \n`,
  ],
  ['an empty list', answer('[]')],
  ['an empty list with white space', answer('[  \n ]')],
  ['the list before the status', answer(`[${school(1, 'A')}]`, '', ',"status":"0"')],
  ['a null list', answer('null')],
  ['no list', '{"status":"1","message":"none"}'],
  ['a key written with an escape', `{"status":"1","school\\u005fcollagedata":[${school(1, 'A')}]}`],
  [
    'the key twice, the later list wins',
    answer(`[${school(1, 'A')}]`, '"status":"1",', `,"school_collagedata":[${school(2, 'B')}]`),
  ],
  [
    'the key twice, a later null wins',
    answer(`[${school(1, 'A')}]`, '"status":"1",', ',"school_collagedata":null'),
  ],
  [
    'the key twice, a later list after null',
    answer('null', '"status":"1",', `,"school_collagedata":[${school(2, 'B')}]`),
  ],
  [
    'the same name as a value, not a key',
    `{"message":"school_collagedata","school_collagedata":[${school(1, 'A')}]}`,
  ],
  [
    'the key inside another object',
    `{"other":{"school_collagedata":[1,2]},"school_collagedata":[${school(4, 'D')}]}`,
  ],
  [
    'a faulty element in a list that a later one replaces',
    answer('[{"id":"x"}]', '', `,"school_collagedata":[${school(2, 'B')}]`),
  ],
  [
    'names that hold "}," as the list between elements does',
    answer(`[${school(1, 'A},{"id":9}')},${school(2, 'B},')},${school(3, '},')}]`),
  ],
  [
    'nested values that end in "},"',
    answer(`[${school(1, 'A', ',"o":{"a":{}},"p":1')},${school(2, 'B', ',"q":[{},{}]')}]`),
  ],
  [
    'a "}," after the list',
    answer(`[${school(1, 'A')},${school(2, 'B')}]`, '"status":"1",', ',"more":{"a":{"b":1},"c":2}'),
  ],
  ['missing fields take their defaults', answer('[{},{"id":null,"val_":null}]')],
];

/**
 * Texts that both ways must refuse with the same kind of error. When a faulty element comes before
 * a syntax fault, the syntax error has to win, since JSON.parse fails before anything is decoded;
 * the reader therefore holds its decode error back until finish. The cut at 60 characters falls
 * inside the first element: the list opens at character 36 and that element is 44 long.
 */
const refused: [string, string][] = [
  ['a trailing comma', answer(`[${school(1, 'A')},]`)],
  ['a leading comma', answer(`[,${school(1, 'A')}]`)],
  ['two commas', answer(`[${school(1, 'A')},,${school(2, 'B')}]`)],
  ['two commas with space between', answer(`[${school(1, 'A')}, ,${school(2, 'B')}]`)],
  [
    'a broken element before a "},"',
    answer(`[{"id":1,,"val_":"A"},${school(2, 'B')},${school(3, 'C')}]`),
  ],
  ['a missing comma', answer(`[${school(1, 'A')} ${school(2, 'B')}]`)],
  ['a brace closing the list', answer(`[${school(1, 'A')}}`)],
  ['an element closed by a bracket', answer(`[{"id":1]]`)],
  ['the text cut inside the list', answer(`[${school(1, 'A')},${school(2, 'B')}]`).slice(0, 60)],
  ['the text cut inside a string', '{"status":"1","school_collagedata":[{"id":1,"val_":"Sch'],
  ['the text cut after the list', answer(`[${school(1, 'A')}]`).slice(0, -1)],
  ['text after the answer', `${answer(`[${school(1, 'A')}]`)} x`],
  ['an unescaped line break in a name', answer('[{"id":1,"val_":"A\nB"}]')],
  ['an element that is not an object', answer(`[${school(1, 'A')},"B"]`)],
  ['a text id', answer(`[${school(1, 'A')},{"id":"2","val_":"B"}]`)],
  ['a fractional district', answer('[{"id":1,"district_id":1.5}]')],
  ['a numeric name', answer('[{"id":1,"val_":5}]')],
  ['a faulty element and a later syntax fault', answer(`[{"id":"x"},${school(2, 'B')},]`)],
  ['a list that is an object', answer('{"a":1}')],
  ['a numeric status', answer(`[${school(1, 'A')}]`, '"status":1,')],
  ['an answer that is a list', `[${school(1, 'A')}]`],
  ['an answer that is a text', '"school_collagedata"'],
  ['nothing', ''],
  ['white space only', '  \n'],
];

describe(SchoolListReader.name, () => {
  it.each(readable)('reads %s as one piece or many, as the whole text reads', (_name, text) => {
    const expected = atOnce(text);
    // Guards the table itself: a text that failed both ways would give two equal strings and pass
    // the comparison below unnoticed.
    expect(expected).toBeInstanceOf(SchoolCollegeJsonModel);
    for (const size of sizes) expect(inPieces(text, size), `pieces of ${size}`).toEqual(expected);
  });

  it.each(refused)('refuses %s in the same way as the whole text', (_name, text) => {
    const expected = atOnce(text);
    // Makes sure that the whole text really is refused, and with one of the two expected kinds,
    // before the pieces are compared with it.
    expect(['SyntaxError', DecodeError.name]).toContain(expected);
    for (const size of sizes) expect(inPieces(text, size), `pieces of ${size}`).toBe(expected);
  });

  it('reads a list of thousands of schools piece by piece, keeping only the unread text', () => {
    // The commas and quotes in the names make sure that separators inside strings are met
    // throughout a long list.
    const schools = Array.from({ length: 5000 }, (_, i) =>
      school(i, `School number ${i}, "Gujarat"`),
    );
    const text = answer(`[${schools.join(',')}]`);
    const reader = new SchoolListReader();
    let longest = 0;
    for (let at = 0; at < text.length; at += 4096) {
      reader.push(text.slice(at, at + 4096));
      // Looks at the private buffer after each push, when the text already read has been dropped.
      // What remains is the unfinished element at the end of the piece.
      longest = Math.max(longest, (reader as unknown as { buf: string }).buf.length);
    }
    const model = reader.finish();
    expect(model.schoolCollegeData).toHaveLength(5000);
    // Ids start at 0, so the school with id 4321 also stands at index 4321. Its district id is
    // 4321 % 3 = 1, and the position stays 0 because reading does not renumber.
    expect(model.schoolCollegeData[4321]).toEqual({
      id: 4321,
      val: 'School number 4321, "Gujarat"',
      type: 1,
      districtId: 4321 % 3,
      position: 0,
    });
    // The reader holds one piece and a part of an element, not the answer.
    expect(longest).toBeLessThan(2 * 4096);
  });
});

describe(readStoredSchoolList.name, () => {
  // There must be enough schools to fill more than two slices: at roughly 70 characters each, 9000
  // of them make about 637,000 characters, against 524,288 for two slices.
  const list = Array.from({ length: 9000 }, (_, i) => school(i, `A "quoted" school ${i}`));
  const text = answer(`[${list.join(',')}]`);
  const expected = SchoolCollegeJsonModel.fromJson(JSON.parse(text));

  // The third value is the expected earlierText: null when the copy is already the plain answer,
  // and the unwrapped text when it was a JSON string.
  it.each([
    ['the answer text itself', text, null],
    [
      'the answer text written as a JSON string, as earlier versions kept it',
      JSON.stringify(text),
      text,
    ],
  ])('reads a copy that is %s, pausing between slices', async (_name, stored, earlierText) => {
    let pauses = 0;
    // This pause only counts and resolves at once, so the test needs no timers.
    const read = await readStoredSchoolList(stored, async () => {
      pauses++;
    });
    expect(read.model).toEqual(expected);
    expect(read.earlierText).toBe(earlierText);
    expect(text.length).toBeGreaterThan(2 * storedSliceChars);
    // A pause comes before every slice but the first, so there is one fewer than there are slices:
    // about 637,000 characters in slices of 262,144 make 3 slices and 2 pauses. The unwrapped text
    // is what gets sliced, so its length counts and not that of the stored copy.
    expect(pauses).toBe(Math.ceil(text.length / storedSliceChars) - 1);
  });

  // The kind of error shows how far the reading came. A string inside a string loses its outer
  // layer and then parses, but as a text and not an object, so it fails in decoding; an inner text
  // that is not JSON fails as syntax.
  it.each([
    ['text that is not JSON', '{broken', SyntaxError],
    ['a JSON string that is not JSON inside', JSON.stringify('not json'), SyntaxError],
    ['a JSON string of a string', JSON.stringify(JSON.stringify('x')), DecodeError],
    ['a list', '[1]', DecodeError],
    ['a wrong type inside', JSON.stringify('{"school_collagedata":[{"id":"x"}]}'), DecodeError],
  ])('refuses a copy holding %s', async (_name, stored, kind) => {
    // The function is async, so a fault arrives as a rejected promise, even one thrown before the
    // first pause.
    await expect(readStoredSchoolList(stored, () => Promise.resolve())).rejects.toThrow(kind);
  });
});
