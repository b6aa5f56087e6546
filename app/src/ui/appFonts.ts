// Text styles whose sizes follow the window's width, read anew on every call so a rotated or
// resized window gets the right sizes on its next render. Band edges belong to the lower band.
import { computed, type ComputedRef, type CSSProperties } from 'vue';
import { AppColor, cssColor, type ColorValue } from './appColor';
import { useWindowSize } from './windowSize';

export interface TextStyle {
  color: ColorValue;
  /** Pixels (logical points). */
  fontSize: number;
  /** Absent means the normal weight. */
  fontWeight?: number;
  /** Pixels; absent means none. */
  letterSpacing?: number;
}

/** W × 0.05 up to 550, W × 0.03 up to 770, W × 0.025 above. */
function subTitleSize(w: number): number {
  if (w <= 550) return w * 0.05;
  if (w <= 770) return w * 0.03;
  return w * 0.025;
}

function twoBands(w: number, narrow: number, wide: number): number {
  return w <= 550 ? w * narrow : w * wide;
}

function style(color: ColorValue, fontSize: number, fontWeight?: number, letterSpacing?: number) {
  const s: TextStyle = { color, fontSize };
  if (fontWeight !== undefined) s.fontWeight = fontWeight;
  if (letterSpacing !== undefined) s.letterSpacing = letterSpacing;
  return s;
}

interface NamedColor {
  color?: ColorValue;
}

/** The text styles at the width `width()` gives at the time of each call. */
function fontsAt(width: () => number) {
  return {
    title1: (): TextStyle => style(AppColor.white, width() * 0.07, 600, 0.9),
    title2: (): TextStyle => style(AppColor.black, width() * 0.06, 600, 0.9),
    subTitle1: ({ color = AppColor.white }: NamedColor = {}): TextStyle =>
      style(color, subTitleSize(width()), 600, 0.9),
    subTitle2: (color: ColorValue): TextStyle =>
      style(color, subTitleSize(width()), undefined, 0.9),
    bodyText1: ({ color = AppColor.white }: NamedColor = {}): TextStyle =>
      style(color, twoBands(width(), 0.04, 0.025), 600, 0.9),
    bodyText2: (color: ColorValue): TextStyle =>
      style(color, twoBands(width(), 0.04, 0.025), undefined, 0.9),
    bodyText3: (color: ColorValue): TextStyle => style(color, width() * 0.03, undefined, 0.4),
    label1: ({ color = AppColor.white }: NamedColor = {}): TextStyle =>
      style(color, twoBands(width(), 0.033, 0.022), 700, 0.9),
    label2: (color: ColorValue): TextStyle =>
      style(color, twoBands(width(), 0.033, 0.022), undefined, 0.9),
    label3: ({ color = AppColor.white }: NamedColor = {}): TextStyle =>
      style(color, twoBands(width(), 0.025, 0.018), 700, 0.9),
    text: ({
      color = AppColor.white,
      fontSize,
      fontWeight,
    }: { color?: ColorValue; fontSize?: number; fontWeight?: number } = {}): TextStyle =>
      style(color, fontSize ?? width() * 0.035, fontWeight),

    /** The style as a Vue `style` binding. */
    css(s: TextStyle): CSSProperties {
      const out: CSSProperties = { color: cssColor(s.color), fontSize: `${s.fontSize}px` };
      if (s.fontWeight !== undefined) out.fontWeight = s.fontWeight;
      if (s.letterSpacing !== undefined) out.letterSpacing = `${s.letterSpacing}px`;
      return out;
    },
  } as const;
}

/** The text styles at the window's width, read anew on every call. */
export const AppFonts = fontsAt(() => window.innerWidth);

/**
 * The text styles for a component, recomputed when the window's width changes. Read it inside a
 * computed (`computed(() => fonts.value.bodyText1(...))`) and the computed follows the width.
 */
export function useAppFonts(): ComputedRef<typeof AppFonts & { readonly windowWidth: number }> {
  const size = useWindowSize();
  return computed(() => {
    const windowWidth = size.width;
    return { ...fontsAt(() => windowWidth), windowWidth };
  });
}
