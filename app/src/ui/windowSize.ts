// The window's size as observable values, for views whose layout follows the width bands.
import { onBeforeUnmount, onMounted, readonly, shallowReactive } from 'vue';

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
  onMounted(() => {
    update();
    window.addEventListener('resize', update);
  });
  onBeforeUnmount(() => window.removeEventListener('resize', update));
  return readonly(size);
}
