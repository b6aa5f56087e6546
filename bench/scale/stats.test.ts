/*
 * Checks the nearest-rank percentile and the processor-time readings, partly on hand-made numbers
 * and partly on live processes. A reading maps a pid to the seconds it has used, and the
 * difference of two readings is the figure under test. The live cases go through /proc, so they
 * need Linux.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ascending, childrenOf, cpuSecondsBetween, cpuSecondsOf, percentile } from './stats';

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
  it('counts the processor time a process spends, and leaves out a process that is gone', () => {
    // Linux caps process ids at 2^22, so this number can belong to no process and stands for one
    // that has ended.
    const gone = 2 ** 22 + 12345;
    const before = cpuSecondsOf([process.pid, gone]);
    // A fixed amount of work, whatever else the machine does: each hash is about 50 ms of
    // processor time.
    for (let i = 0; i < 4; i++) scryptSync(`work${i}`, 'salt', 32, { N: 16384, r: 8, p: 1 });
    const after = cpuSecondsOf([process.pid, gone]);
    expect([...after.keys()]).toEqual([process.pid]);
    // Four hashes of about 50 ms make about 0.2 s; asking for half of that leaves room for faster
    // processors and for the coarse 10 ms clock ticks.
    expect(cpuSecondsBetween(before, after)).toBeGreaterThanOrEqual(0.1);
  });

  it.each([
    ['a process of both readings', [[1, 2]], [[1, 5]], 3],
    [
      'one born meanwhile',
      [[1, 2]],
      [
        [1, 2],
        [7, 4],
      ],
      4,
    ],
    [
      'one ended meanwhile',
      [
        [1, 2],
        [9, 50],
      ],
      [[1, 3]],
      1,
    ],
  ])('between two readings counts %s', (_what, before, after, seconds) => {
    const reading = (pairs: number[][]) => new Map(pairs.map(([pid, s]) => [pid, s]));
    expect(cpuSecondsBetween(reading(before), reading(after))).toBe(seconds);
  });

  it('finds the children of a process', async () => {
    const { spawn } = await import('node:child_process');
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      // Until the spawn event the child may have no entry under /proc yet.
      await new Promise((resolve) => child.once('spawn', resolve));
      expect(childrenOf(process.pid)).toContain(child.pid);
    } finally {
      // The child's interval keeps it alive for good, so it is killed even when the expectation
      // fails.
      child.kill();
    }
  });
});
