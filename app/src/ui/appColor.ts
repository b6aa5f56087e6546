// The brand colours and their tonal palettes. Colours are ARGB numbers (0xAARRGGBB) so they can be
// computed with exactly; `toCss` turns one into a CSS colour at the point where a style needs it.

export const shadeKeys = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type ShadeKey = (typeof shadeKeys)[number];

/** A colour (its value is the base colour, equal to shade 500) with its ten shades. */
export type MaterialColor = { readonly value: number } & { readonly [K in ShadeKey]: number };

/**
 * Rounds to the nearest integer, halves away from zero. The products are first cut to nine
 * decimals so that a decimal factor such as 0.1 cannot turn an exact half into 2.4999999.
 */
function roundHalfAway(x: number): number {
  const cleaned = Math.round(x * 1e9) / 1e9;
  return Math.sign(cleaned) * Math.round(Math.abs(cleaned));
}

function clampChannel(v: number): number {
  return Math.min(255, Math.max(0, v));
}

function channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function opaque(r: number, g: number, b: number): number {
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

function tintValue(value: number, factor: number): number {
  return clampChannel(roundHalfAway(value + (255 - value) * factor));
}

function shadeValue(value: number, factor: number): number {
  return clampChannel(value - roundHalfAway(value * factor));
}

function tintColor(color: number, factor: number): number {
  const [r, g, b] = channels(color);
  return opaque(tintValue(r, factor), tintValue(g, factor), tintValue(b, factor));
}

function shadeColor(color: number, factor: number): number {
  const [r, g, b] = channels(color);
  return opaque(shadeValue(r, factor), shadeValue(g, factor), shadeValue(b, factor));
}

function generateMaterialColor(base: number): MaterialColor {
  return Object.freeze({
    value: base >>> 0,
    50: tintColor(base, 0.9),
    100: tintColor(base, 0.8),
    200: tintColor(base, 0.6),
    300: tintColor(base, 0.4),
    400: tintColor(base, 0.2),
    500: base >>> 0,
    600: shadeColor(base, 0.1),
    700: shadeColor(base, 0.2),
    800: shadeColor(base, 0.3),
    900: shadeColor(base, 0.4),
  });
}

/** `#RRGGBB` for an opaque colour, `rgba(r, g, b, a)` otherwise. */
export function toCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const [r, g, b] = channels(argb);
  if (a === 255) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** A colour as screens pass it: an ARGB number or any CSS colour text. */
export type ColorValue = number | string;

export function cssColor(color: ColorValue): string {
  return typeof color === 'number' ? toCss(color) : color;
}

/** Moves a colour's HSL lightness by `delta` (limited to 0..1), keeping its alpha. */
export function adjustLightness(argb: number, delta: number): number {
  const alpha = (argb >>> 24) & 0xff;
  const [r8, g8, b8] = channels(argb);
  const r = r8 / 255;
  const g = g8 / 255;
  const b = b8 / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  let h = 0;
  let s = 0;
  if (d !== 0) {
    s = d / (1 - Math.abs(2 * l - 1));
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  const l2 = Math.min(1, Math.max(0, l + delta));
  const c = (1 - Math.abs(2 * l2 - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l2 - c / 2;
  const [r1, g1, b1] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const to8 = (v: number) => clampChannel(Math.round((v + m) * 255));
  return ((alpha << 24) | (to8(r1) << 16) | (to8(g1) << 8) | to8(b1)) >>> 0;
}

const cache = new Map<string, MaterialColor>();
function palette(name: string, base: number): MaterialColor {
  let p = cache.get(name);
  if (!p) {
    p = generateMaterialColor(base);
    cache.set(name, p);
  }
  return p;
}

export const AppColor = {
  generateMaterialColor,
  tintColor,
  shadeColor,
  tintValue,
  shadeValue,
  toCss,
  /** Orange: app bars, main buttons, icons, highlights. */
  get primaryColor(): MaterialColor {
    return palette('primary', 0xfff68934);
  },
  /** Blue: card backgrounds, headings, radio buttons, dialog titles. */
  get secondaryColor(): MaterialColor {
    return palette('secondary', 0xff2248c0);
  },
  /** Pale background of selected or active items. */
  get active(): MaterialColor {
    return palette('active', 0xfff2f8fe);
  },
  /** Pale background of inactive items and notices. */
  get inActive(): MaterialColor {
    return palette('inActive', 0xfff5f6fc);
  },
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
} as const;
