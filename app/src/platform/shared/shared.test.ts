// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { Listeners } from './listeners';

describe(Listeners.name, () => {
  it('runs the others when one listener throws, and reports the failure', () => {
    const listeners = new Listeners<number>();
    const seen: number[] = [];
    // The thrower is added first because a set runs in insertion order: were the error to escape
    // `emit`, the second listener would never see 3.
    listeners.add(() => {
      throw new Error('broken');
    });
    listeners.add((n) => seen.push(n));
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    listeners.emit(3);
    expect(seen).toEqual([3]);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('keeps the same function added twice as two subscriptions', () => {
    const listeners = new Listeners<string>();
    const seen: string[] = [];
    const listener = (s: string) => seen.push(s);
    const first = listeners.add(listener);
    listeners.add(listener);
    // This removes only the first wrapper. Stored unwrapped, both additions would collapse into
    // one set entry, and this call would leave no listener to hear 'x'.
    first();
    listeners.emit('x');
    expect(seen).toEqual(['x']);
    expect(listeners.size).toBe(1);
  });
});
