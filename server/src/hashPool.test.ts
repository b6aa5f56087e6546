/*
 * Tests the pool's queueing with a single worker, where the order of work and the number of
 * waiting jobs can be predicted, and then the sizing rule on its own. Jobs run real scrypt in a
 * real thread, so promises settle only as the worker answers.
 */
import { describe, expect, it } from 'vitest';
import { HashPool, HashPoolBusyError, poolSize } from './hashPool';

// Cheap parameters: the order of the work is under test, not its cost.
const CHEAP = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };

describe(HashPool.name, () => {
  it('takes the lanes in turn, so one lane’s backlog does not hold up another', async () => {
    const pool = new HashPool(1, { perLane: 50, total: 100 });
    const finished: string[] = [];
    const job = (lane: string, i: number) =>
      pool.scrypt(`p${i}`, Buffer.from('salt'), 16, CHEAP, lane).then(() => {
        finished.push(`${lane}${i}`);
      });
    // The first job goes straight to the worker and the other 19 wait. Lane a is then ahead of
    // lane b, so the finishing order starts a0, a1, b0.
    const burst = Array.from({ length: 20 }, (_, i) => job('a', i));
    const other = job('b', 0);
    await Promise.all([...burst, other]);
    // The first of the burst was already running; the other lane's job is next but one.
    expect(finished.indexOf('b0')).toBeLessThanOrEqual(2);
    expect(finished).toHaveLength(21);
  });

  it('refuses at once a job whose lane or the whole queue is full', async () => {
    const pool = new HashPool(1, { perLane: 3, total: 5 });
    // One job of lane a is running and does not count as waiting; three more fill that lane, and
    // two of lane b bring the queue to its total of 5.
    const accepted = [
      ...Array.from({ length: 4 }, () => pool.scrypt('x', Buffer.from('s'), 16, CHEAP, 'a')),
      pool.scrypt('x', Buffer.from('s'), 16, CHEAP, 'b'),
      pool.scrypt('x', Buffer.from('s'), 16, CHEAP, 'b'),
    ];
    // Both limits are reached here, but the lane is checked first, so the refusal names the lane.
    await expect(pool.scrypt('x', Buffer.from('s'), 16, CHEAP, 'a')).rejects.toMatchObject({
      full: 'lane',
      statusCode: 429,
    });
    // Lane d has nothing waiting, so only the total can refuse this job.
    const another = pool.scrypt('x', Buffer.from('s'), 16, CHEAP, 'd');
    await expect(another).rejects.toBeInstanceOf(HashPoolBusyError);
    await expect(another).rejects.toMatchObject({ full: 'pool', statusCode: 503 });
    // Refused jobs never entered the queue, so the count is unchanged.
    expect(pool.waiting).toBe(5);
    await Promise.all(accepted);
    expect(pool.waiting).toBe(0);
  });

  it.each([
    [undefined, 15],
    ['', 15],
    ['  ', 15],
    ['5', 5],
    ['1', 1],
    ['32', 32],
  ])('sizes the pool from the setting %j on 16 cores: %i workers', (setting, workers) => {
    // A blank setting counts as unset and leaves one core free, 16 - 1 = 15; an explicit 32 is
    // kept although it exceeds the cores.
    expect(poolSize(setting, 16)).toBe(workers);
  });

  it('keeps one worker on a single core', () => {
    expect(poolSize(undefined, 1)).toBe(1);
  });

  it.each(['0', '-2', '2.5', 'five', '4 threads'])('refuses the setting %j', (setting) => {
    // Number() reads the whole text, so "4 threads" is NaN rather than 4.
    expect(() => poolSize(setting, 16)).toThrow(/LUMO_HASH_POOL_SIZE/);
  });
});
