/*
 * Compares both lists as sorted arrays: order is ignored, but a path marked twice in the index
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, type Endpoint } from './endpoints';
import { signedInPaths } from './signedInPaths';

describe('signedInPaths', () => {
  it('names exactly the calls the endpoint index marks as signed in', () => {
    const marked = endpoints.flatMap((e: Endpoint) => (e.signedIn ? [e.path] : []));
    expect([...signedInPaths].sort()).toEqual([...marked].sort());
  });
});
