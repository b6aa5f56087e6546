// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AppColor, toCss } from './appColor';
import { ToastType } from './appDialogs';
import { inkStyleSheet, toastFill } from './appInk';

/** WCAG 2.1 contrast ratio of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Starts at 1 to skip the `#`, scales each pair of hex digits to 0..1 and undoes the sRGB gamma
  // before weighting the channels, so only the six-digit form gives a meaningful result.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Puts the lighter colour on top, so the order of the arguments does not matter and the ratio
  // runs from 1 to 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The value each ink takes under `prefers-contrast: more`. */
function moreInks(): Record<string, string> {
  const sheet = inkStyleSheet('lumo');
  // Captures up to the first closing brace, which leaves out the theme rule that follows in the
  // same media block. The pattern is tied to the exact text `inkStyleSheet` builds, without
  // spaces; if that changes, the record comes back empty and the lookups below fail.
  const block = /@media \(prefers-contrast: more\)\{:root\{([^}]*)\}/.exec(sheet)?.[1] ?? '';
  return Object.fromEntries(
    block
      .split(';')
      .filter(Boolean)
      .map((d) => d.split(':')),
  );
}

describe('inks asked for more contrast', () => {
  const white = '#FFFFFF';
  // Each ink on the background it is drawn on (or under the white text it carries), and the
  // ratio its text needs: 4.5, or 3 where the text is large and bold.
  it.each([
    ['--lumo-ink-primary', white, 4.5],
    ['--lumo-ink-primary-on-grey', '#E0E0E0', 4.5],
    ['--lumo-ink-primary-on-secondary', toCss(AppColor.secondaryColor.value), 4.5],
    ['--lumo-ink-grey-on-grey', '#E0E0E0', 4.5],
    ['--lumo-ink-red', toCss(AppColor.inActive.value), 4.5],
    ['--lumo-ink-red', white, 4.5],
    ['--lumo-ink-dialog-title', white, 4.5],
    ['--lumo-ink-success', white, 4.5],
    ['--lumo-ink-success-button', white, 4.5],
    ['--lumo-ink-toast-warning', white, 4.5],
    ['--lumo-ink-toast-help', white, 4.5],
  ])('%s against %s reaches %f:1', (ink, background, needed) => {
    const colour = moreInks()[ink];
    // Fails on an ink name the sheet does not define, and guarantees the form that `contrast`
    // slices by position.
    expect(colour).toMatch(/^#[0-9A-F]{6}$/);
    expect(contrast(colour, background)).toBeGreaterThanOrEqual(needed);
  });

  it('takes the orange from its own palette and darkens the theme primary alike', () => {
    // Compares with the palette entry and not with a literal, so a new brand orange needs no
    // change here. The triplet below is a literal: 172,96,36 is #AC6024, written as the bare
    // channel numbers the theme variable takes.
    expect(moreInks()['--lumo-ink-primary']).toBe(toCss(AppColor.primaryColor[800]));
    expect(moreInks()['--lumo-ink-primary-on-secondary']).toBe(toCss(AppColor.primaryColor[200]));
    expect(inkStyleSheet('lumo')).toContain(':root .v-theme--lumo{--v-theme-primary:172,96,36;}');
  });
});

describe(toastFill.name, () => {
  it('keeps the given colours by default and names an ink only for the looks that need one', () => {
    const sheet = inkStyleSheet('lumo');
    // Anchored at the start and stopped at the first brace, so a match can come only from the
    // default block, not from the one for more contrast.
    expect(sheet).toMatch(/^:root\{[^}]*--lumo-ink-toast-warning:#FCA652;/);
    expect(sheet).toMatch(/^:root\{[^}]*--lumo-ink-toast-help:#3282B8;/);
    expect(toastFill(ToastType.warning)).toBe('var(--lumo-ink-toast-warning, #FCA652)');
    expect(toastFill(ToastType.help)).toBe('var(--lumo-ink-toast-help, #3282B8)');
    expect(toastFill(ToastType.failure)).toBe('#C72C41');
    expect(toastFill(ToastType.success)).toBe('#2D6A4F');
    // A look of its own (not one of the four) keeps its colour.
    expect(toastFill({ name: 'warning', color: 0xff123456 })).toBe('#123456');
    // These two looks have no ink and keep their colour in either mode, so the colour itself must
    // carry white text at 4.5:1.
    expect(contrast('#C72C41', '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    expect(contrast('#2D6A4F', '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
  });
});
