// Sizes of the sign-in views, growing with the window width at the app's bands (550, 770).
import { computed } from 'vue';
import { AppColor, toCss } from '../appColor';
import { useWindowSize } from '../windowSize';

export function fieldMetricsFor(width: number) {
  const band = width <= 550 ? 0 : width <= 770 ? 1 : 2;
  return {
    iconSize: [22, 28, 32][band],
    iconMargin: [12, 16, 20][band],
    fieldHeight: [52, 60, 66][band],
    compactHeight: [48, 56, 62][band],
    fontSize: [16, 19, 21][band],
  };
}

export function useFieldMetrics() {
  const size = useWindowSize();
  return computed(() => fieldMetricsFor(size.width));
}

let sharedOutline: { borderColor: string; borderRadius: string } | null = null;

/** The one rounded outline of a focused sign-in field, in the secondary colour. */
export function outlineInputBorder(): { borderColor: string; borderRadius: string } {
  sharedOutline ??= { borderColor: toCss(AppColor.secondaryColor.value), borderRadius: '12px' };
  return sharedOutline;
}
