/*
 * Runs a table of whole texts through `isWebLink`, from accepted addresses to near misses in the
 * scheme, the ending or the characters allowed.
 */
import { describe, expect, it } from 'vitest';
import { CommonUtils } from './commonUtils';

describe('CommonUtils', () => {
  describe('isWebLink', () => {
    // `%j` prints the text as JSON, so a trailing space or a line break stays visible in the
    // test's name.
    it.each([
      ['example.org/results', true],
      ['HTTPS://EXAMPLE.ORG', true],
      ['http://www.example.org', true],
      ['www.lumo-quiz.gov.in/winners_2024/list.pdf', true],
      ['https://sub.example.co.in/a/b-c/d_e.', true],
      ['a.bc', true],
      ['see example.org', false],
      ['word', false],
      ['', false],
      ['example.c', false],
      ['example.org/results?week=3', false],
      ['https://example.org ', false],
      ['ftp://example.org', false],
      ['https:/example.org', false],
      ['example.org\nmore', false],
      ['example.123', false],
      ['user@example.org', false],
    ])('%j → %s', (text, expected) => {
      expect(CommonUtils.isWebLink(text)).toBe(expected);
    });
  });
});
