/*
 * Checks that a build number is trimmed and loses its leading zeros before it is sent, and that
 * other text throws.
 */
import { describe, expect, it } from 'vitest';
import { buildNumberForServer } from './versionRequest';

describe('buildNumberForServer', () => {
  it.each([
    ['015', '15'],
    ['20007', '20007'],
    [' 7 ', '7'],
  ])('sends %j as %j', (given, sent) => {
    expect(buildNumberForServer(given)).toBe(sent);
  });

  it.each(['', '1.0', 'abc', '12a'])('refuses %j', (given) => {
    expect(() => buildNumberForServer(given)).toThrow();
  });
});
