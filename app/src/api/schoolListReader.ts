// The school and college list read while it arrives. The answer is megabytes of JSON that take
// seconds on a slow line; reading it in one piece once it is all in would hold the page for a
// few hundred milliseconds right when the student is about to use the school drop-down. This
// reader takes the text piece by piece: the elements of the list are decoded as soon as they are
// complete, so when the last piece is in only that piece is left to read.
//
// It accepts exactly the texts `JSON.parse` accepts and gives what `SchoolCollegeJsonModel.fromJson`
// gives: every character lands either in the answer's outline (the text with the list's elements
// taken out, read by `JSON.parse` at the end) or in a run of whole elements (read by `JSON.parse`
// as a list of its own), so any fault of the text is a fault of one of those parts.
import { statusAnswer } from './json';
import { SchoolCollageData, SchoolCollegeJsonModel, schoolRecord } from './referenceModels';

const listKey = 'school_collagedata';

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const blank = (text: string) => text.trim().length === 0;

export class SchoolListReader {
  /** Text received and not yet handed on to the outline or read as elements. */
  private buf = '';
  /** Next character of `buf` to look at. */
  private pos = 0;
  private depth = 0;
  private inString = false;
  /** The last character seen was a backslash inside a string. */
  private escaped = false;
  /** Where the current string began, when it is a key of the answer's own object. */
  private keyStart = -1;
  /** What the answer is: unknown until its first character, an object, or anything else. */
  private top: 'unknown' | 'object' | 'other' = 'unknown';
  /** Inside the answer's object, the next string is a key. */
  private expectKey = false;
  /** The text of the last key of the answer's object, until its value begins. */
  private keyText: string | null = null;
  /** The key whose value comes next. */
  private valueKey: string | null = null;
  /** Inside the list's brackets: its elements are read as they complete. */
  private streaming = false;
  /** Start, in `buf`, of the elements not yet read. */
  private runStart = 0;
  /** Position, in `buf`, of the last comma between elements not yet read. */
  private lastComma = -1;
  private sawComma = false;
  /** Start, in `buf`, of the outline text not yet moved into `outline`. */
  private outlineFrom = 0;
  private readonly outline: string[] = [];
  private records: SchoolCollageData[] = [];
  /** The last value under the list's key was the list read here (JSON keeps the last one). */
  private listStreamed = false;
  private syntaxError: SyntaxError | null = null;
  private decodeError: unknown = null;

  /** Takes the next piece of the answer's text. Never throws: faults surface in `finish`. */
  push(piece: string): void {
    if (this.syntaxError || piece.length === 0) return;
    this.buf += piece;
    if (!this.readWholeElements()) this.scanRest();
    this.compact();
  }

  /** Looks at the characters not yet looked at, one by one, and reads the elements they end. */
  private scanRest(): void {
    this.scan();
    if (this.syntaxError) return;
    if (this.streaming && this.lastComma >= this.runStart) {
      this.readRun(this.buf.slice(this.runStart, this.lastComma), false);
      this.atElement(this.lastComma + 1);
    }
  }

  /**
   * The quick way through the list, without looking at every character: the text from the
   * next element up to the last "}," read as elements. When that reads, it was a run of whole
   * elements (a cut inside a string or a nested value, or past the list's end, never reads), so
   * the comma is the list's. When it does not, the characters are looked at one by one.
   */
  private readWholeElements(): boolean {
    if (!this.streaming || this.pos !== this.runStart) return false;
    const cut = this.buf.lastIndexOf('},');
    if (cut < this.runStart) return false;
    let items: unknown[];
    try {
      items = JSON.parse(`[${this.buf.slice(this.runStart, cut + 1)}]`) as unknown[];
    } catch {
      return false;
    }
    this.readItems(items);
    this.sawComma = true;
    this.atElement(cut + 2);
    return true;
  }

  /** Just after a comma of the list: the next element begins, nothing of it read. */
  private atElement(at: number): void {
    this.runStart = at;
    this.pos = at;
    this.depth = 2;
    this.inString = false;
    this.escaped = false;
    this.lastComma = -1;
  }

  /** The answer, once its last piece is in; throws as `JSON.parse` and `fromJson` would. */
  finish(): SchoolCollegeJsonModel {
    // The quick way leaves the text after the last whole element for here.
    if (!this.syntaxError && this.pos < this.buf.length) this.scanRest();
    if (this.syntaxError) throw this.syntaxError;
    if (this.streaming) throw new SyntaxError('The school list ends inside its list');
    this.outline.push(this.buf.slice(this.outlineFrom));
    const value: unknown = JSON.parse(this.outline.join(''));
    const { map, status } = statusAnswer(value, { status: '' });
    if (!this.listStreamed) {
      return new SchoolCollegeJsonModel(status, SchoolCollageData.listFromJson(map, listKey));
    }
    if (this.decodeError) throw this.decodeError;
    return new SchoolCollegeJsonModel(status, this.records);
  }

  private scan(): void {
    const s = this.buf;
    const n = s.length;
    let i = this.pos;
    // Where the next backslash is, found once rather than at every quote.
    let slashAt = -2;
    while (i < n) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        const quote = s.indexOf('"', i);
        if (slashAt !== -1 && slashAt < i) slashAt = s.indexOf('\\', i);
        if (slashAt !== -1 && (quote === -1 || slashAt < quote)) {
          this.escaped = true;
          i = slashAt + 1;
          continue;
        }
        if (quote === -1) {
          i = n;
          break;
        }
        this.inString = false;
        i = quote + 1;
        if (this.keyStart >= 0) {
          this.keyText = s.slice(this.keyStart, i);
          this.keyStart = -1;
        }
        continue;
      }
      const c = s.charCodeAt(i);
      if (isSpace(c)) {
        i++;
        continue;
      }
      if (this.top === 'unknown') this.top = c === OPEN_BRACE ? 'object' : 'other';
      const inAnswer = this.depth === 1 && this.top === 'object';
      switch (c) {
        case QUOTE:
          this.inString = true;
          if (inAnswer) {
            if (this.expectKey) this.keyStart = i;
            else this.valueBegins(false);
          }
          break;
        case OPEN_BRACE:
        case OPEN_BRACKET:
          if (inAnswer) {
            if (c === OPEN_BRACKET && this.valueKey === listKey) this.startList(i);
            else this.valueBegins(false);
          }
          this.depth++;
          if (this.depth === 1 && c === OPEN_BRACE) this.expectKey = true;
          break;
        case CLOSE_BRACE:
        case CLOSE_BRACKET:
          if (this.streaming && this.depth === 2) {
            if (c === CLOSE_BRACE) this.fail('The school list closes with a brace');
            else this.endList(i);
          }
          this.depth--;
          break;
        case COMMA:
          if (this.streaming && this.depth === 2) {
            this.lastComma = i;
            this.sawComma = true;
          } else if (inAnswer) this.expectKey = true;
          break;
        case COLON:
          if (inAnswer && this.keyText !== null) {
            this.valueKey = keyOf(this.keyText);
            this.keyText = null;
            this.expectKey = false;
          }
          break;
        default:
          // A number, true, false or null as a value of the answer's object.
          if (inAnswer && !this.expectKey) this.valueBegins(false);
      }
      if (this.syntaxError) return;
      i++;
    }
    this.pos = i;
  }

  /** A value of the answer's object begins that is not the list read here. */
  private valueBegins(streamed: boolean): void {
    if (this.valueKey === listKey) this.listStreamed = streamed;
    this.valueKey = null;
  }

  private startList(at: number): void {
    this.valueBegins(true);
    // The outline keeps the brackets, so it reads as an answer with an empty list.
    this.outline.push(this.buf.slice(this.outlineFrom, at + 1));
    this.streaming = true;
    this.runStart = at + 1;
    this.lastComma = -1;
    this.sawComma = false;
    // A later list under the same key replaces an earlier one, as in `JSON.parse`.
    this.records = [];
    this.decodeError = null;
  }

  private endList(at: number): void {
    const run = this.buf.slice(this.runStart, at);
    if (!this.sawComma && blank(run)) {
      // An empty list.
    } else this.readRun(run, true);
    this.streaming = false;
    this.outlineFrom = at;
    this.runStart = 0;
    this.lastComma = -1;
  }

  /** Reads whole elements, `run` being the text between two of the list's separators. */
  private readRun(run: string, last: boolean): void {
    if (blank(run)) {
      this.fail(
        last ? 'The school list ends with a comma' : 'The school list has an empty element',
      );
      return;
    }
    let items: unknown[];
    try {
      items = JSON.parse(`[${run}]`) as unknown[];
    } catch (error) {
      this.syntaxError = error instanceof SyntaxError ? error : new SyntaxError(String(error));
      return;
    }
    this.readItems(items);
  }

  private readItems(items: unknown[]): void {
    // The answer is already refused; the rest is only checked for its syntax.
    if (this.decodeError) return;
    try {
      for (const item of items) {
        this.records.push(schoolRecord(item, listKey, this.records.length));
      }
    } catch (error) {
      this.decodeError = error;
    }
  }

  private fail(message: string): void {
    this.syntaxError ??= new SyntaxError(message);
  }

  /** Drops the text already handed on, keeping what is still to be read. */
  private compact(): void {
    let keep = this.pos;
    if (this.streaming) keep = Math.min(keep, this.runStart);
    else {
      if (this.keyStart >= 0) keep = Math.min(keep, this.keyStart);
      this.outline.push(this.buf.slice(this.outlineFrom, keep));
      this.outlineFrom = keep;
    }
    if (keep === 0) return;
    this.buf = this.buf.slice(keep);
    this.pos -= keep;
    if (!this.streaming) this.outlineFrom -= keep;
    if (this.keyStart >= 0) this.keyStart -= keep;
    if (this.streaming) {
      this.runStart -= keep;
      if (this.lastComma >= 0) this.lastComma -= keep;
    }
  }
}

/** A key's text as JSON reads it; null when it is not a valid string (the outline will fail). */
function keyOf(quoted: string): string | null {
  try {
    return JSON.parse(quoted) as string;
  } catch {
    return null;
  }
}

/** How much of a stored copy is read before the page gets its turn again. */
export const storedSliceChars = 256 * 1024;

/** A copy read from the device; `earlierText` is set when it was kept in the earlier form. */
export interface StoredSchoolList {
  model: SchoolCollegeJsonModel;
  /** The answer's text of a copy kept as a JSON string, to be kept again as it is. */
  earlierText: string | null;
}

/**
 * The list kept on the device: the answer's JSON text, or, as earlier versions kept it, that
 * text written once more as a JSON string. Read a slice at a time with `pause` between slices,
 * so reading megabytes never holds the page for long. Throws when the copy is unreadable.
 */
export async function readStoredSchoolList(
  stored: string,
  pause: () => Promise<void>,
): Promise<StoredSchoolList> {
  let text = stored;
  let earlierText: string | null = null;
  if (stored.trimStart().startsWith('"')) {
    // A JSON text that begins with a quote is a string, or it does not parse.
    text = earlierText = JSON.parse(stored) as string;
  }
  const reader = new SchoolListReader();
  for (let at = 0; at < text.length; at += storedSliceChars) {
    if (at > 0) await pause();
    reader.push(text.slice(at, at + storedSliceChars));
  }
  return { model: reader.finish(), earlierText };
}
