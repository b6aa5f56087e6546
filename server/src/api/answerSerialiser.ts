// Answers are written by their schemas. The schema's writer is fast, but it does not refuse a
// value of the wrong JSON type: it turns a number into a text, null into "", and leaves out
// keys the schema does not name. In development mode (and so in every test) each answer is
// therefore checked first: it must fit its schema, and the written text must be exactly what
// JSON.stringify gives for the same value, so key order and JSON types are as the handler
// wrote them. A mismatch fails the request with a 500 that names the key.
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import fastJson from 'fast-json-stringify';

export class AnswerMismatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerMismatchError';
  }
}

/** The writer of answers of one schema; `checked` adds the development-mode checks. */
export function answerSerialiser(schema: TSchema, checked: boolean): (value: unknown) => string {
  const write = fastJson(schema);
  if (!checked) return write;
  const fits = TypeCompiler.Compile(schema);
  return (value) => {
    if (!fits.Check(value)) {
      const first = fits.Errors(value).First();
      throw new AnswerMismatchError(
        `The answer does not fit its schema at "${first?.path ?? ''}": ${first?.message ?? ''}`,
      );
    }
    const text = write(value);
    const plain = JSON.stringify(value);
    if (text !== plain) {
      let at = 0;
      while (at < text.length && text[at] === plain[at]) at += 1;
      throw new AnswerMismatchError(
        `The answer's text differs from its value's from character ${at}: ` +
          `${JSON.stringify(text.slice(at, at + 40))} written, ${JSON.stringify(plain.slice(at, at + 40))} meant`,
      );
    }
    return text;
  };
}
