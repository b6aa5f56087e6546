import type { OrientationPort } from '../ports';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** The display modes of an installed web app, where a browser grants the lock. */
const installedApp = '(display-mode: standalone), (display-mode: fullscreen)';

/**
 * Browsers grant the portrait lock only to a page in full screen or to an installed web app
 * (whose manifest asks for portrait as well). A tab's request is refused, after a round trip to
 * the browser that the start would wait for, so a tab does not ask; its own layout is portrait.
 */
export function webOrientation(win: Window): OrientationPort {
  return {
    async lockPortrait() {
      const mayLock =
        !!win.document.fullscreenElement ||
        (typeof win.matchMedia === 'function' && win.matchMedia(installedApp).matches);
      if (!mayLock) return;
      const screenOrientation = win.screen.orientation as unknown as
        LockableOrientation | undefined;
      try {
        await screenOrientation?.lock?.('portrait');
      } catch {
        /* refused here after all */
      }
    },
  };
}
