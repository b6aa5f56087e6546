/*
 * Runs sample texts through the test that tells a web address from a route name in a push
 * message's click_action. The pattern is anchored at both ends and its last host label takes two
 * to six letters, so the ten of "toolongtld" fail.
 */
import { describe, expect, it } from 'vitest';
import { isPushWebAddress } from './push';

describe('isPushWebAddress', () => {
  it.each([
    ['https://quiz.example.org/results', true],
    ['HTTPS://QUIZ.EXAMPLE.ORG', true],
    ['hTtP://example.org', true],
    ['ftp://files.example.org/a.pdf', true],
    ['ftps://files.example.org', true],
    ['www.example.org', true],
    ['example.org', true],
    ['example.org:8080/path/to?x=1&y=2', true],
    ['example.org/a/b/', true],
    ['example.org/', true],
    ['sub.example.co.in/page', true],
    ['/User-Dashboard-Screen', false],
    ['User-Dashboard-Screen', false],
    ['example', false],
    ['example.toolongtld', false],
    ['go to example.org', false],
    ['https:/example.org', false],
    ['mailto:someone@example.org', false],
    ['', false],
  ])('%j → %s', (value, expected) => {
    expect(isPushWebAddress(value)).toBe(expected);
  });
});
