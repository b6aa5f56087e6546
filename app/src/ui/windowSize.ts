// The window's size as observable values, for views whose layout follows the width bands.
import { onScopeDispose, readonly, shallowReactive } from 'vue';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** Observable window size while the calling component is mounted. */
export function useWindowSize(): WindowSize {
  const size = shallowReactive({ width: window.innerWidth, height: window.innerHeight });
  const update = () => {
    size.width = window.innerWidth;
    size.height = window.innerHeight;
  };
  // Listening from the first read on leaves no gap to read again once mounted: a read of the
  // window's size right after the new screen is put in the page would lay it out at once, in
  // the middle of the mount, instead of in the frame that draws it.
  window.addEventListener('resize', update);
  onScopeDispose(() => window.removeEventListener('resize', update));
  return readonly(size);
}

/** How long the window must keep one size before a resize counts as settled. */
export const resizeSettleMs = 250;

/**
 * The window's size once a resize has settled: a drag or a rotation fires many layout events,
 * and work that is costly per size (a request) wants only the last one.
 */
export function useSettledWindowSize(settleMs = resizeSettleMs): WindowSize {
  const size = shallowReactive({ width: window.innerWidth, height: window.innerHeight });
  let timer: ReturnType<typeof setTimeout> | null = null;
  const settle = () => {
    timer = null;
    size.width = window.innerWidth;
    size.height = window.innerHeight;
  };
  const onResize = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(settle, settleMs);
  };
  window.addEventListener('resize', onResize);
  onScopeDispose(() => {
    window.removeEventListener('resize', onResize);
    if (timer !== null) clearTimeout(timer);
    timer = null;
  });
  return readonly(size);
}
