import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ascending, childrenOf, cpuSecondsOf, percentile } from './stats';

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

describe('cpuSecondsOf', () => {
  it('counts the processor time a process spends, and nothing for a process that is gone', () => {
    const before = cpuSecondsOf([process.pid]);
    // A fixed amount of work, whatever else the machine does: each hash is about 50 ms of
    // processor time.
    for (let i = 0; i < 4; i++) scryptSync(`work${i}`, 'salt', 32, { N: 16384, r: 8, p: 1 });
    const used = cpuSecondsOf([process.pid]) - before;
    expect(used).toBeGreaterThanOrEqual(0.1);
    expect(cpuSecondsOf([2 ** 22 + 12345])).toBe(0);
  });

  it('finds the children of a process', async () => {
    const { spawn } = await import('node:child_process');
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      await new Promise((resolve) => child.once('spawn', resolve));
      expect(childrenOf(process.pid)).toContain(child.pid);
    } finally {
      child.kill();
    }
  });
});
