/*
 * Checks that unsubscribing from `listen` removes the plugin's handle once, whether the
 * registration promise resolves before or after it, and that nothing is removed while subscribed.
 */
import { describe, expect, it, vi } from 'vitest';
import { listen } from './guard';

/** A plugin registration that completes when the test says so. */
function pendingRegistration() {
  const remove = vi.fn(async () => {});
  let complete: () => void = () => {};
  const registered = new Promise<{ remove: typeof remove }>((resolve) => {
    complete = () => resolve({ remove });
  });
  // The promise executor runs synchronously, so `complete` already holds the real resolver when it
  // is copied here.
  return { register: () => registered, complete, remove };
}

/**
 * A zero timeout fires after pending promise callbacks, so the `remove` chained in `listen` has
 * run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('listen', () => {
  it.each([
    ['before the registration completes', true],
    ['after the registration completed', false],
  ])('detaches the plugin listener exactly once when unsubscribed %s', async (_when, early) => {
    const plugin = pendingRegistration();
    const off = listen('test events', plugin.register);
    if (!early) {
      plugin.complete();
      await settle();
    }
    off();
    off();
    // Does nothing in the late case: the promise is already resolved.
    plugin.complete();
    await settle();
    expect(plugin.remove).toHaveBeenCalledTimes(1);
  });

  it('keeps the listener while subscribed', async () => {
    const plugin = pendingRegistration();
    listen('test events', plugin.register);
    plugin.complete();
    await settle();
    expect(plugin.remove).not.toHaveBeenCalled();
  });
});
