/*
 * Pins the colour arithmetic to fixed numbers, from the rounding of one channel through whole
 * colours and palettes to CSS text and lightness shifts. Most colour results go through `hex`, so
 * a failure shows readable digits, while alpha is checked separately with shifts.
 */
import { describe, expect, it } from 'vitest';
import { AppColor, adjustLightness, shadeKeys, toCss, type MaterialColor } from './appColor';

/**
 * Drops the leading `#`, so it suits opaque colours only: for any other alpha `toCss` gives
 * `rgba(...)` text.
 */
const hex = (argb: number) => toCss(argb).slice(1);

function row(p: MaterialColor): string[] {
  return shadeKeys.map((k) => hex(p[k]));
}

describe('AppColor', () => {
  describe('palettes', () => {
    // Each expected string runs from shade 50 to 900, with the base colour sixth. For the primary
    // shade 50, red is 246 + 9 × 0.9 = 254.1, so FE; for shade 900 it is 246 − 98 = 148, so 94.
    it.each([
      [
        'primaryColor',
        () => AppColor.primaryColor,
        'FEF3EB FDE7D6 FBD0AE FAB885 F8A15D F68934 DD7B2F C56E2A AC6024 94521F',
      ],
      [
        'secondaryColor',
        () => AppColor.secondaryColor,
        'E9EDF9 D3DAF2 A7B6E6 7A91D9 4E6DCD 2248C0 1F41AD 1B3A9A 183286 142B73',
      ],
    ])('%s has the ten published shades', (_name, get, expected) => {
      expect(row(get()).join(' ')).toBe(expected);
    });

    it('gives every shade full opacity and the base colour as value and shade 500', () => {
      for (const p of [
        AppColor.primaryColor,
        AppColor.secondaryColor,
        AppColor.active,
        AppColor.inActive,
      ]) {
        expect(p.value).toBe(p[500]);
        // The unsigned shift matters: `>>` would turn an opaque colour's alpha into -1 instead of
        // 0xff.
        for (const k of shadeKeys) expect(p[k] >>> 24).toBe(0xff);
      }
      expect(AppColor.active.value).toBe(0xfff2f8fe);
      expect(AppColor.inActive.value).toBe(0xfff5f6fc);
    });

    it('builds each palette once', () => {
      // The palettes are getters: a second read must hand back the first one's object.
      const first = AppColor.primaryColor;
      expect(AppColor.primaryColor).toBe(first);
      expect(Object.isFrozen(AppColor.secondaryColor)).toBe(true);
    });
  });

  describe('tintValue and shadeValue', () => {
    // Shading rounds the amount taken off, not the result: 45 at 0.1 loses 5 and gives 40, whereas
    // rounding 40.5 would give 41.
    it.each([
      // value, factor, tint, shade
      [0, 0.5, 128, 0], // 127.5 rounds away from zero
      [255, 0.9, 255, 25], // 229.5 → 230 taken off
      [5, 0.1, 30, 4], // 0.5 → 1 taken off
      [45, 0.1, 66, 40], // 4.5 → 5 taken off
      [100, 0, 100, 100],
      [100, 1, 255, 0],
    ])('v=%d f=%d: tint %d, shade %d', (v, f, tint, shade) => {
      expect(AppColor.tintValue(v, f)).toBe(tint);
      expect(AppColor.shadeValue(v, f)).toBe(shade);
    });

    it('keeps results within 0 to 255 for factors outside 0..1', () => {
      // Unclamped, these would be 310, -200 and 400, which would spill into neighbouring channels
      // once packed.
      expect(AppColor.tintValue(200, 2)).toBe(255);
      expect(AppColor.shadeValue(200, 2)).toBe(0);
      expect(AppColor.shadeValue(200, -1)).toBe(255);
    });
  });

  describe('tintColor and shadeColor', () => {
    it('returns pure white tinted and pure black shaded unchanged', () => {
      expect(AppColor.tintColor(0xffffffff, 0.9)).toBe(0xffffffff);
      expect(AppColor.shadeColor(0xff000000, 0.4)).toBe(0xff000000);
    });

    it.each([
      ['tintColor', (c: number) => AppColor.tintColor(c, 0.2)],
      ['shadeColor', (c: number) => AppColor.shadeColor(c, 0.2)],
    ])('%s returns a fully opaque colour whatever the input alpha', (_n, f) => {
      for (const alpha of [0x00, 0x40, 0xfe]) {
        // `>>> 0` makes the number unsigned again, since shifting 0xfe into the top byte gives a
        // negative one.
        const out = f(((alpha << 24) | 0x2248c0) >>> 0);
        expect(out >>> 24).toBe(0xff);
        expect(out & 0xffffff).toBe(f(0xff2248c0) & 0xffffff);
      }
    });

    it('works on each channel separately', () => {
      // Tinting takes 0 to 128 (80), leaves 255, and takes 128 to 191.5, rounded to 192 (C0).
      expect(hex(AppColor.tintColor(0xff00ff80, 0.5))).toBe('80FFC0');
      expect(hex(AppColor.shadeColor(0xff00ff80, 0.5))).toBe('007F40'); // 127.5 → 128 taken off;
    });
  });

  describe('toCss', () => {
    it.each([
      [0xfff68934, '#F68934'],
      [0x80000000, 'rgba(0, 0, 0, 0.502)'],
      [0x00000000, 'rgba(0, 0, 0, 0)'],
    ])('writes %d as %s', (argb, css) => {
      expect(toCss(argb)).toBe(css);
    });
  });

  describe('adjustLightness', () => {
    // White drops to lightness 0.9, and 229.5 rounds to 230 (E6). Black and the grey hit the
    // limits 0 and 1. Red goes from lightness 0.5 to 0.4, leaving 0.8 × 255 = 204 (CC).
    it.each([
      [0xffffffff, -0.1, 'E6E6E6'],
      [0xff000000, -0.1, '000000'],
      [0xff808080, 0.5, 'FFFFFF'],
      [0xffff0000, -0.1, 'CC0000'],
    ])('moves %d by %d to %s', (argb, delta, expected) => {
      expect(hex(adjustLightness(argb, delta))).toBe(expected);
    });

    it('keeps hue and alpha while darkening a toast colour', () => {
      const out = adjustLightness(0x80c72c41, -0.1);
      expect(out >>> 24).toBe(0x80);
      // Unpacked by hand because the colour is translucent, so `hex` does not apply. Red stays the
      // largest channel and green the smallest, as in the input.
      const [r, g, b] = [(out >>> 16) & 255, (out >>> 8) & 255, out & 255];
      expect(r).toBeGreaterThan(g);
      expect(r).toBeLessThan(0xc7);
      expect(b).toBeGreaterThan(g);
    });
  });
});
