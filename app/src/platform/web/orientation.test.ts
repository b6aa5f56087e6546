/*
 * Checks when the portrait lock is requested and that a refusal does no harm. Each test builds a
 * fake window holding just the properties `lockPortrait` reads, runs it, then inspects the calls
 * recorded by the `lock` mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { webOrientation } from './orientation';

/** A window whose display mode, full-screen element and lock answer a test chooses. */
function fakeWindow(options: { installed: boolean; fullscreen: boolean; refuse?: boolean }) {
  const lock = vi.fn((orientation: string) =>
    options.refuse ? Promise.reject(new Error(`no ${orientation} here`)) : Promise.resolve(),
  );
  // Matches by substring because the real query is a comma-separated list of display modes, with
  // standalone among them.
  const matchMedia = vi.fn((query: string) => ({
    matches: options.installed && query.includes('display-mode: standalone'),
  }));
  const win = {
    document: { fullscreenElement: options.fullscreen ? {} : null },
    matchMedia,
    screen: { orientation: { lock } },
  } as unknown as Window;
  return { win, lock };
}

describe(webOrientation.name, () => {
  it.each([
    ['a tab', { installed: false, fullscreen: false }, false],
    ['an installed web app', { installed: true, fullscreen: false }, true],
    ['a page in full screen', { installed: false, fullscreen: true }, true],
  ])('in %s asks the browser for the lock: %s', async (_where, options, asks) => {
    const { win, lock } = fakeWindow(options);
    await webOrientation(win).lockPortrait();
    // Comparing the whole call list also catches a repeated request or another orientation.
    expect(lock.mock.calls).toEqual(asks ? [['portrait']] : []);
  });

  it('goes on when the browser refuses the lock', async () => {
    const { win, lock } = fakeWindow({ installed: true, fullscreen: false, refuse: true });
    await expect(webOrientation(win).lockPortrait()).resolves.toBeUndefined();
    // Without this, the test would also pass if the lock were never requested.
    expect(lock).toHaveBeenCalledOnce();
  });
});
