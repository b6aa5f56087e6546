/*
 * Holds each counter store listed in COUNTER_KINDS to the same expectations, so the limiter can
 * count through one or another without a change in behaviour. Each test opens its own store
 * through `storeOf`, writes with `add` and reads back with `peek` and `size`. Time is a plain
 * number handed to each call, so windows pass without waiting. Capacity and ceiling are kept
 * small, so that eviction and refusal happen within a few calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CounterStore } from './counterStore';
import { COUNTER_KINDS, type TestCounters } from './testing/counterStores';

const MINUTE = 60_000;

describe.each(COUNTER_KINDS)('the limiter counters $name', (kind) => {
  const opened: TestCounters[] = [];
  // `splice(0)` empties the list as it hands the stores over, so each one is disposed once and the
  // next test starts with none.
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((o) => o.dispose()));
  });
  async function storeOf(capacity: number): Promise<CounterStore> {
    const counters = await kind.open();
    opened.push(counters);
    return counters.store(capacity);
  }

  // With room for 3, "refusing" stands at its ceiling (2 of 2), "twice" was counted more than once
  // and "once" has a single count, so "once" makes way for "new".
  it('drops the oldest window of the lowest standing first', async () => {
    const store = await storeOf(3);
    await store.add('refusing', MINUTE, 0, 2, { ceiling: 2 });
    await store.add('twice', MINUTE, 0, 2, { ceiling: 10 });
    await store.add('once', MINUTE, 0, 1, { ceiling: 10 });
    await store.add('new', MINUTE, 1, 1, { ceiling: 10 });
    expect(await store.peek('once', MINUTE, 1)).toBeUndefined();
    // "new" is now the only window of the lowest standing, so it goes although it is younger than
    // the other two.
    await store.add('newer', MINUTE, 2, 1, { ceiling: 10 });
    expect(await store.peek('new', MINUTE, 2)).toBeUndefined();
    expect(await store.peek('twice', MINUTE, 2)).toMatchObject({ count: 2 });
    expect(await store.peek('refusing', MINUTE, 2)).toMatchObject({ count: 2 });
    expect(await store.size()).toBe(3);
  });

  it('drops a passed window before any running one', async () => {
    const store = await storeOf(2);
    // This window lasts 10 ms from 0, so at 20 it has passed, and standing at its ceiling no
    // longer protects it.
    await store.add('old refusing', 10, 0, 1, { ceiling: 1 });
    await store.add('running', MINUTE, 0, 1, { ceiling: 10 });
    await store.add('new', MINUTE, 20, 1, { ceiling: 10 });
    expect(await store.peek('running', MINUTE, 20)).toMatchObject({ count: 1 });
    expect(await store.size()).toBe(2);
  });

  it('keeps the refusing windows through a flood of new keys, within its capacity', async () => {
    const store = await storeOf(40);
    for (let i = 0; i < 10; i++) await store.add(`refusing${i}`, MINUTE, 0, 3, { ceiling: 3 });
    // A count of 1 under a ceiling of 9 would rank with the flood; `keep: 1` lifts these keys
    // above it.
    for (let i = 0; i < 10; i++) await store.add(`kept${i}`, MINUTE, 0, 1, { ceiling: 9, keep: 1 });
    for (let i = 0; i < 300; i++) {
      // The 20 protected windows leave 20 of the 40 places for the flood. Each flood key starts 1
      // ms after the one before, so which is oldest is never in doubt.
      await store.add(`flood${i}`, MINUTE, 1 + i, 1, { ceiling: 9 });
    }
    expect(await store.size()).toBeLessThanOrEqual(40);
    for (let i = 0; i < 10; i++) {
      expect(await store.peek(`refusing${i}`, MINUTE, 400)).toMatchObject({ count: 3 });
      expect(await store.peek(`kept${i}`, MINUTE, 400)).toMatchObject({ count: 1 });
    }
    // The newest of the flood are the ones still counted.
    expect(await store.peek('flood299', MINUTE, 400)).toMatchObject({ count: 1 });
    expect(await store.peek('flood0', MINUTE, 400)).toBeUndefined();
  });

  it('adds nothing past the ceiling unless forced', async () => {
    const store = await storeOf(10);
    expect((await store.add('k', MINUTE, 0, 1, { ceiling: 1 })).added).toBe(true);
    expect(await store.add('k', MINUTE, 0, 1, { ceiling: 1 })).toMatchObject({
      added: false,
      window: { count: 1 },
    });
    // The unforced add was refused because 1 + 1 passes the ceiling of 1; `force` skips that
    // comparison and the count goes to 2.
    expect(await store.add('k', MINUTE, 0, 1, { ceiling: 1, force: true })).toMatchObject({
      added: true,
      window: { count: 2 },
    });
  });

  it('gives back down to zero at most, and starts no window to give back to', async () => {
    const store = await storeOf(10);
    await store.add('k', MINUTE, 0, 2, { ceiling: 10 });
    // 2 - 3 stops at 0 instead of going negative, and the window keeps its start of 0 rather than
    // restarting at 5.
    expect(await store.add('k', MINUTE, 5, -3, { ceiling: Infinity })).toEqual({
      added: true,
      window: { start: 0, count: 0, pending: 0 },
    });
    expect(await store.add('none', MINUTE, 5, -1, { ceiling: Infinity })).toMatchObject({
      added: false,
      window: { count: 0 },
    });
    expect(await store.peek('none', MINUTE, 5)).toBeUndefined();
    // The one window is "k", which still takes a place at a count of 0; the refused give-back for
    // "none" left nothing behind.
    expect(await store.size()).toBe(1);
  });

  it('starts a new window once the old one has passed', async () => {
    const store = await storeOf(10);
    await store.add('k', MINUTE, 1_000, 3, { ceiling: 3 });
    // A window that starts at 1,000 still runs at 60,999 and has passed at 61,000: the end is
    // exclusive.
    expect(await store.peek('k', MINUTE, 1_000 + MINUTE - 1)).toEqual({
      start: 1_000,
      count: 3,
      pending: 0,
    });
    expect(await store.peek('k', MINUTE, 1_000 + MINUTE)).toBeUndefined();
    expect(await store.add('k', MINUTE, 1_000 + MINUTE, 1, { ceiling: 3 })).toEqual({
      added: true,
      window: { start: 1_000 + MINUTE, count: 1, pending: 0 },
    });
  });

  it('moves the attempts being judged with the count, and not when it is refused', async () => {
    const store = await storeOf(10);
    // The third step is refused at the ceiling of 2, so its hold must not be taken either. A `by`
    // of 0 settles a hold and leaves the count alone, and the last step shows that pending stops
    // at 0.
    const steps: [number, number, boolean, number, number][] = [
      // by, hold → added, count, pending
      [1, 1, true, 1, 1],
      [1, 1, true, 2, 2],
      [1, 1, false, 2, 2],
      [-1, -1, true, 1, 1],
      [0, -1, true, 1, 0],
      [0, -1, true, 1, 0],
    ];
    for (const [by, hold, added, count, pending] of steps) {
      const got = await store.add('k', MINUTE, 0, by, { ceiling: 2, hold });
      expect({ by, hold, added: got.added, ...got.window }).toEqual({
        by,
        hold,
        added,
        start: 0,
        count,
        pending,
      });
    }
  });

  it('lets simultaneous adds past the ceiling not one more than it allows', async () => {
    const store = await storeOf(100);
    // All 40 adds are started before any is awaited. A store that read the count and wrote it back
    // in separate steps could let more than 10 through.
    const results = await Promise.all(
      Array.from({ length: 40 }, () => store.add('k', MINUTE, 0, 1, { ceiling: 10, hold: 1 })),
    );
    expect(results.filter((r) => r.added)).toHaveLength(10);
    expect(await store.peek('k', MINUTE, 0)).toEqual({ start: 0, count: 10, pending: 10 });
  });
});
