/*
 * Pins how a login record is read from the back end's map and what part of it reaches storage. The
 * reading cases check the values, the defaults and the refusals, and the storing cases follow a
 * record through toJson into JSON text and back through fromJson.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './json';
import { LoginInfoData } from './loginInfoData';

/**
 * The overrides are spread last, so a key given there replaces the complete answer's value and the
 * other five stay valid.
 */
const loginAnswerData = (overrides: Record<string, unknown> = {}) => ({
  user_id: 41,
  exam_student_id: 7,
  node_number: 'GJ2026000041',
  visibel_password: 'secret-pass',
  is_winner: 1,
  session_token: 'tok-41',
  ...overrides,
});

describe(LoginInfoData.name, () => {
  describe('fromJson', () => {
    it('reads every field of a login answer', () => {
      expect(LoginInfoData.fromJson(loginAnswerData())).toEqual(
        new LoginInfoData(41, 7, 'GJ2026000041', 'secret-pass', 1, 'tok-41'),
      );
    });

    it('gives the defaults for missing and null keys', () => {
      // Two keys are null and the other four are absent, so one record covers both ways of having
      // no value.
      expect(LoginInfoData.fromJson({ exam_student_id: null, session_token: null })).toEqual(
        new LoginInfoData(0, 0, '', '', 0, ''),
      );
    });

    it.each([
      ['user_id', '41'],
      ['exam_student_id', 1.5],
      ['node_number', 12],
      ['visibel_password', true],
      ['is_winner', '1'],
      ['session_token', 123],
    ])('fails naming "%s" when it holds %j', (key, value) => {
      // Only the error's name and key are matched; the message may change freely.
      expect(() => LoginInfoData.fromJson(loginAnswerData({ [key]: value }))).toThrow(
        expect.objectContaining({ name: DecodeError.name, key }),
      );
    });
  });

  describe('toJson', () => {
    it('stores the five keys in order and never the password', () => {
      // JSON.stringify writes these keys in the order toJson lists them, so comparing text also
      // pins that order.
      const stored = JSON.stringify(LoginInfoData.fromJson(loginAnswerData()).toJson());
      expect(stored).toBe(
        '{"user_id":41,"exam_student_id":7,"node_number":"GJ2026000041","is_winner":1,"session_token":"tok-41"}',
      );
      expect(stored).not.toContain('secret-pass');
    });

    it('round-trips through the stored text, with an empty password', () => {
      const record = LoginInfoData.fromJson(loginAnswerData());
      const back = LoginInfoData.fromJson(JSON.parse(JSON.stringify(record.toJson())));
      expect(back).toEqual(new LoginInfoData(41, 7, 'GJ2026000041', '', 1, 'tok-41'));
    });

    it('reads a record stored before sign-ins existed, with no token', () => {
      const stored =
        '{"user_id":41,"exam_student_id":7,"node_number":"GJ2026000041","is_winner":1}';
      expect(LoginInfoData.fromJson(JSON.parse(stored) as Record<string, unknown>)).toEqual(
        new LoginInfoData(41, 7, 'GJ2026000041', '', 1, ''),
      );
    });
  });
});
