/*
 * Runs both window size composables through the same steps inside a real component: mount, resize,
 * unmount, resize again. The table gives the wait each needs before a resize must show, zero for
 * the immediate one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { useSettledWindowSize, useWindowSize, resizeSettleMs, type WindowSize } from './windowSize';

const initial = { width: window.innerWidth, height: window.innerHeight };

function resizeTo(width: number, height: number): void {
  // `configurable` lets the next call define the property again. The event goes last, so listeners
  // read the new values.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

function mountWith(use: () => WindowSize) {
  let size: WindowSize = { width: 0, height: 0 };
  const wrapper = mount(
    defineComponent({
      setup() {
        // Called within `setup`, so the composable's `onScopeDispose` belongs to this component
        // and runs on unmount.
        const own = use();
        size = own;
        return () => h('p', `${own.width}×${own.height}`);
      },
    }),
  );
  return { wrapper, size: () => size };
}

describe('window size', () => {
  afterEach(() => {
    vi.useRealTimers();
    resizeTo(initial.width, initial.height);
  });

  it.each([
    ['useWindowSize', () => useWindowSize(), 0],
    ['useSettledWindowSize', () => useSettledWindowSize(), resizeSettleMs],
  ] as const)(
    '%s starts at the window size, follows resizes, and stops once unmounted',
    (_n, use, settle) => {
      vi.useFakeTimers();
      resizeTo(360, 800);
      const { wrapper, size } = mountWith(use);
      expect({ ...size() }).toEqual({ width: 360, height: 800 });

      resizeTo(800, 1280);
      vi.advanceTimersByTime(settle);
      expect({ ...size() }).toEqual({ width: 800, height: 1280 });

      wrapper.unmount();
      resizeTo(400, 700);
      // Waiting again after the unmount would expose a delayed update that was still pending.
      vi.advanceTimersByTime(settle);
      expect({ ...size() }).toEqual({ width: 800, height: 1280 });
    },
  );
});
