/*
 * Checks the pure placement rule with made-up window measures, without a DOM. Each row gives the
 * visible area, the bands to keep clear and the spot expected for a toast 100 px tall.
 */
import { describe, expect, it } from 'vitest';
import { chooseToastSpot, type Band } from './toastPlacement';

// A 360×800 window with the keyboard up: 400 px visible at the top.
const keyboardUp = { top: 0, bottom: 400, windowHeight: 800 };
const noKeyboard = { top: 0, bottom: 800, windowHeight: 800 };
const band = (top: number, bottom: number): Band => ({ top, bottom });

describe(chooseToastSpot.name, () => {
  it.each([
    ['nothing to keep clear', noKeyboard, [], { edge: 'bottom', inset: 0 }],
    ['nothing to keep clear, keyboard up', keyboardUp, [], { edge: 'bottom', inset: 400 }],
    [
      'the button in use above the toast',
      keyboardUp,
      [band(200, 248)],
      { edge: 'bottom', inset: 400 },
    ],
    ['the button in use under the toast', keyboardUp, [band(340, 388)], { edge: 'top', inset: 0 }],
    [
      'a focused field just touching it',
      noKeyboard,
      [band(600, 700)],
      { edge: 'bottom', inset: 0 },
    ],
    [
      'things at both ends: the end that covers less',
      keyboardUp,
      [band(10, 40), band(300, 390)],
      { edge: 'top', inset: 0 },
    ],
    [
      'the visible part scrolled down (zoomed in)',
      { top: 300, bottom: 700, windowHeight: 800 },
      [band(650, 690)],
      { edge: 'top', inset: 300 },
    ],
  ] as const)('with %s', (_what, area, avoid, spot) => {
    // With the keyboard up, the toast would fill 300 to 400 at the bottom. Bands 10–40 and 300–390
    // lose 90 px there but 30 at the top, so the top wins. Merely touching at 700 overlaps by 0
    // and keeps the bottom.
    expect(chooseToastSpot(area, 100, avoid)).toEqual(spot);
  });
});
