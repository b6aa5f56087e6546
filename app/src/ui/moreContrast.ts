// Whether the user asks for more contrast (`prefers-contrast: more`). Brand colours that fall
// short of the contrast text needs are swapped for darker shades of the same palette then.
import { onBeforeUnmount, onMounted, readonly, ref, type Ref } from 'vue';

const query = '(prefers-contrast: more)';

export function useMoreContrast(): Readonly<Ref<boolean>> {
  const more = ref(typeof window.matchMedia === 'function' && window.matchMedia(query).matches);
  let list: MediaQueryList | null = null;
  const update = (event: MediaQueryListEvent) => {
    more.value = event.matches;
  };
  onMounted(() => {
    if (typeof window.matchMedia !== 'function') return;
    list = window.matchMedia(query);
    more.value = list.matches;
    list.addEventListener('change', update);
  });
  onBeforeUnmount(() => list?.removeEventListener('change', update));
  return readonly(more);
}
