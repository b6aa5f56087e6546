import { describe, expect, it } from 'vitest';
import { ascending, percentile } from './stats';

describe('percentile', () => {
  const hundred = ascending(Array.from({ length: 100 }, (_, i) => 100 - i));
  it.each([
    [hundred, 0.99, 99],
    [hundred, 0.5, 50],
    [hundred, 1, 100],
    [hundred, 0.001, 1],
    // Nearest rank: with ten values the 99th percentile is the largest, not an interpolation.
    [ascending([5, 1, 4, 2, 3, 10, 9, 8, 7, 6]), 0.99, 10],
    [ascending([5, 1, 4, 2, 3, 10, 9, 8, 7, 6]), 0.9, 9],
    [ascending([42]), 0.99, 42],
  ])('of %#: q %d is %d', (values, q, expected) => {
    expect(percentile(values, q)).toBe(expected);
  });

  it('is NaN with nothing measured', () => {
    expect(percentile(ascending([]), 0.99)).toBeNaN();
  });

  it('sorts numbers by value, not as text', () => {
    expect([...ascending([100, 9, 20.5, 3])]).toEqual([3, 9, 20.5, 100]);
  });
});
