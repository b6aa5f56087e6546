/*
 * Checks the numbers AppFonts computes for set window widths, and that useAppFonts follows a
 * resize. AppFonts reads `window.innerWidth` when a style is made, so a test first sets the width
 * with `atWidth` and only then calls the style function. The width is state shared by these tests
 * and is put back after each one. The last part mounts a small component, because there the styles
 * arrive through a computed that has to rerun.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { computed, defineComponent, h, nextTick } from 'vue';
import { AppColor } from './appColor';
import { AppFonts, useAppFonts } from './appFonts';

const original = window.innerWidth;
/**
 * Replaces the property without firing a resize event, which is enough for AppFonts. It stays
 * configurable so that the next call and the restoring one can define it again.
 */
function atWidth(w: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: w });
}

afterEach(() => atWidth(original));

describe('AppFonts', () => {
  describe('sizes by window width', () => {
    it.each([
      // width, style, expected size
      [360, () => AppFonts.title1(), 25.2],
      [360, () => AppFonts.label1(), 11.88],
      [360, () => AppFonts.title2(), 21.6],
      [360, () => AppFonts.text(), 12.6],
      [800, () => AppFonts.subTitle1(), 20],
      [550, () => AppFonts.subTitle1(), 27.5],
      [551, () => AppFonts.subTitle1(), 16.53],
      [770, () => AppFonts.subTitle2('red'), 23.1],
      [771, () => AppFonts.subTitle2('red'), 19.275],
      [550, () => AppFonts.bodyText1(), 22],
      [551, () => AppFonts.bodyText2('red'), 13.775],
      [550, () => AppFonts.label2('red'), 18.15],
      [551, () => AppFonts.label1(), 12.122],
      [550, () => AppFonts.label3(), 13.75],
      [551, () => AppFonts.label3(), 9.918],
      [1000, () => AppFonts.bodyText3('red'), 30],
    ])('at %d wide: %s is %d', (w, make, size) => {
      // The rows hold functions because the table is built before any test runs; a style made
      // there would use the wrong width. At 550 subTitle1 is 550 × 0.05 = 27.5, at 551 it drops to
      // 551 × 0.03 = 16.53.
      atWidth(w);
      expect(make().fontSize).toBeCloseTo(size, 9);
    });

    it('reads the width anew on every call', () => {
      atWidth(360);
      const narrow = AppFonts.title1().fontSize;
      atWidth(720);
      expect(AppFonts.title1().fontSize).toBeCloseTo(narrow * 2, 9);
    });
  });

  describe('colours, weights and spacing', () => {
    it('uses white by default and the given colour otherwise', () => {
      atWidth(360);
      expect(AppFonts.subTitle1().color).toBe(AppColor.white);
      expect(AppFonts.subTitle1({ color: 0xff2248c0 }).color).toBe(0xff2248c0);
      expect(AppFonts.title2().color).toBe(AppColor.black);
    });

    it.each([
      ['title1', () => AppFonts.title1(), 600, 0.9],
      ['subTitle2', () => AppFonts.subTitle2('red'), undefined, 0.9],
      ['bodyText3', () => AppFonts.bodyText3('red'), undefined, 0.4],
      ['label1', () => AppFonts.label1(), 700, 0.9],
      ['text', () => AppFonts.text({ fontWeight: 500, fontSize: 13 }), 500, undefined],
    ])('%s has weight %s and spacing %s', (_n, make, weight, spacing) => {
      const s = make();
      expect(s.fontWeight).toBe(weight);
      expect(s.letterSpacing).toBe(spacing);
      // Tells a missing key from one that is present but undefined, which the `toBe` above cannot
      // do.
      expect('fontWeight' in s).toBe(weight !== undefined);
    });

    it('turns a style into a Vue style binding', () => {
      // The top byte of the ARGB number is opacity and does not appear in the result: 0xfff68934
      // becomes #F68934.
      expect(
        AppFonts.css({ color: 0xfff68934, fontSize: 20, fontWeight: 600, letterSpacing: 0.9 }),
      ).toEqual({
        color: '#F68934',
        fontSize: '20px',
        fontWeight: 600,
        letterSpacing: '0.9px',
      });
      expect(AppFonts.css({ color: 'grey', fontSize: 12 })).toEqual({
        color: 'grey',
        fontSize: '12px',
      });
    });
  });
});

describe(useAppFonts.name, () => {
  const Heading = defineComponent({
    setup() {
      const fonts = useAppFonts();
      const style = computed(() => fonts.value.css(fonts.value.title1()));
      return () => h('h1', { style: style.value }, 'Title');
    },
  });

  it('follows the window width without reading it in the computed', async () => {
    atWidth(400);
    const wrapper = mount(Heading);
    expect(wrapper.get('h1').attributes('style')).toContain('font-size: 28px');
    // Changing the width alone tells Vue nothing; the event announces it, and `nextTick` waits for
    // the batched DOM update. The size goes from 400 × 0.07 = 28 to 500 × 0.07 = 35.
    atWidth(500);
    window.dispatchEvent(new Event('resize'));
    await nextTick();
    expect(wrapper.get('h1').attributes('style')).toContain('font-size: 35px');
    wrapper.unmount();
  });
});
