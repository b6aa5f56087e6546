/*
 * Runs answerSerialiser over real schemas, first as a bare function in checked and unchecked mode,
 * then inside a Fastify route. One fitting login answer, signedIn, is the base, and each refusal
 * case spreads it and spoils one thing. What counts as right is the text JSON.stringify gives for
 * the same value.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { AnswerMismatchError, answerSerialiser } from './answerSerialiser';
import { answerOptions } from './endpoint';
import { answerSchemas } from './schemas';

const login = answerSchemas.login;
/**
 * Key order matters here: the checked writer compares its text with JSON.stringify, which follows
 * the order the keys are written in.
 */
const signedIn = {
  status: '2',
  message: 'Login Successfully',
  data: {
    user_id: 1,
    exam_student_id: 1,
    node_number: 'LQ0000001',
    visibel_password: '',
    is_winner: 1,
    session_token: 'abc',
  },
};
const profile = answerSchemas['fetch-profile'];

describe('answers written by their schema', () => {
  it('writes a fitting answer as JSON.stringify does, checked or not', () => {
    for (const checked of [true, false]) {
      expect(answerSerialiser(login, checked)(signedIn)).toBe(JSON.stringify(signedIn));
      const refused = { status: '1', message: 'Invalid Application ID or Password' };
      expect(answerSerialiser(login, checked)(refused)).toBe(JSON.stringify(refused));
    }
  });

  // All seven cases end in the same error but not by the same check. Reordered keys still fit the
  // schema's types, so only the comparison with JSON.stringify's text catches them.
  it.each([
    ['a number where a text belongs', { ...signedIn, status: 2 }],
    ['null where a text belongs', { ...signedIn, message: null }],
    ['a text where an integer belongs', { ...signedIn, data: { ...signedIn.data, user_id: '1' } }],
    [
      'a fraction where an integer belongs',
      { ...signedIn, data: { ...signedIn.data, is_winner: 1.5 } },
    ],
    ['a key the schema does not name', { ...signedIn, extra: 'x' }],
    ['a required key left out', { status: '2', data: signedIn.data }],
    ['the keys in another order', { message: signedIn.message, status: '2', data: signedIn.data }],
  ])('refuses %s in development mode', (_case, answer) => {
    expect(() => answerSerialiser(login, true)(answer)).toThrow(AnswerMismatchError);
  });

  it('would otherwise write a wrong type silently, which is why answers are checked', () => {
    const coerced = answerSerialiser(login, false)({ ...signedIn, status: 2 });
    // Unchecked, the number 2 leaves as the text "2" and no error shows that the handler was
    // wrong.
    expect(coerced).toContain('"status":"2"');
    expect(answerSerialiser(login, false)({ ...signedIn, extra: 'x' })).not.toContain('extra');
  });

  it('keeps absent keys absent and null values null', () => {
    const notFound = { status: '0', message: 'User not found' };
    expect(answerSerialiser(profile, true)(notFound)).toBe(JSON.stringify(notFound));
    const bank = answerSchemas['fetch-bankdetails'];
    const none = { status: '0', message: 'No bank details found', data: null };
    expect(answerSerialiser(bank, true)(none)).toBe(JSON.stringify(none));
  });

  it('fails the request with a 500 instead of sending a wrongly typed answer', async () => {
    const app = Fastify();
    app.get('/answer', {
      ...answerOptions('login', true),
      // The integer user_id is sent as the text '1', so the path in the error must be
      // /data/user_id.
      handler: async () => ({ ...signedIn, data: { ...signedIn.data, user_id: '1' } }),
    });
    try {
      const res = await app.inject('/answer');
      expect(res.statusCode).toBe(500);
      // The error may name the key but must not carry the answer's values, such as the application
      // ID.
      expect(res.body).not.toContain('LQ0000001');
      expect(res.json()).toMatchObject({ message: expect.stringContaining('/data/user_id') });
    } finally {
      await app.close();
    }
  });
});
