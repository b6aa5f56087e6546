/*
 * Checks `PageHistory` by feeding it short scripts of finished loads and back steps and comparing
 * the page list left at the end. `run` plays a script on a fresh history and checks the answer to
 * every step on the way, so a wrong classification fails at its own step. The order of steps
 * matters, because a back step is counted when asked and only a later `back_forward` load settles
 * it.
 */
import { describe, expect, it } from 'vitest';
import { PageHistory, type LoadKind } from './pageHistory';
import type { PageNavigation } from './siteMessages';

/**
 * The two shapes are told apart by the presence of `back`; its value is the answer expected from
 * `stepBack`, so `{ back: false }` is a refused step. A load without `as` counts as `navigate`.
 */
type Step = { load: string; as?: PageNavigation; means: LoadKind } | { back: boolean };

/** Runs the steps on a fresh history; each load must mean what it says. */
function run(steps: Step[]): PageHistory {
  const history = new PageHistory();
  for (const step of steps) {
    if ('back' in step) expect(history.stepBack()).toBe(step.back);
    else expect(history.loaded(step.load, step.as ?? 'navigate')).toBe(step.means);
  }
  return history;
}

describe(PageHistory.name, () => {
  it('cannot go back before a second page has loaded', () => {
    const history = run([{ back: false }, { load: '/start', means: 'new' }, { back: false }]);
    expect(history.entries()).toEqual(['/start']);
    expect(history.canGoBack()).toBe(false);
  });

  it('steps back at once and matches the page the step reaches', () => {
    const history = run([
      { load: '/start', means: 'new' },
      { load: '/page/1', means: 'new' },
      { load: '/page/2', means: 'new' },
      { back: true },
    ]);
    // A second back press before the page arrives already sees one page fewer.
    expect(history.entries()).toEqual(['/start', '/page/1']);
    expect(history.canGoBack()).toBe(true);
    // The list is already short by one, so this load must only settle the outstanding step;
    // removing a page here too would leave just `/start`.
    expect(history.loaded('/page/1', 'back_forward')).toBe('back');
    expect(history.entries()).toEqual(['/start', '/page/1']);
  });

  // Each row holds a name, the steps and the final pages. In the first row two steps cut three
  // pages to `/a`; the late load of `/b` then overwrites that entry, and the load of `/a` puts it
  // back. In the last row `/c` cancels the outstanding step, giving `/a`, `/c`, so the next
  // `back_forward` load of `/a` counts as the page's own move.
  it.each<[string, Step[], string[]]>([
    [
      'two quick back steps, then both pages',
      [
        { load: '/a', means: 'new' },
        { load: '/b', means: 'new' },
        { load: '/c', means: 'new' },
        { back: true },
        { back: true },
        { back: false },
        { load: '/b', as: 'back_forward', means: 'back' },
        { load: '/a', as: 'back_forward', means: 'back' },
      ],
      ['/a'],
    ],
    [
      'a back step that lands on a redirect (a finished quiz page sends on to its end)',
      [
        { load: '/page/2', means: 'new' },
        { load: '/done', means: 'new' },
        { load: '/other', means: 'new' },
        { back: true },
        { load: '/done', as: 'back_forward', means: 'back' },
      ],
      ['/page/2', '/done'],
    ],
    [
      "the browser's own back button over the frame",
      [
        { load: '/a', means: 'new' },
        { load: '/b', means: 'new' },
        { load: '/a', as: 'back_forward', means: 'wentBack' },
      ],
      ['/a'],
    ],
    [
      "the browser's forward button",
      [
        { load: '/a', means: 'new' },
        { load: '/b', as: 'back_forward', means: 'forward' },
      ],
      ['/a', '/b'],
    ],
    [
      'a reload and a link to the page shown',
      [
        { load: '/a', means: 'new' },
        { load: '/b', means: 'new' },
        { load: '/b', as: 'reload', means: 'reload' },
        { load: '/b', means: 'reload' },
      ],
      ['/a', '/b'],
    ],
    [
      'a new page while a back step is outstanding: the step never happened',
      [
        { load: '/a', means: 'new' },
        { load: '/b', means: 'new' },
        { back: true },
        { load: '/c', means: 'new' },
        { load: '/a', as: 'back_forward', means: 'wentBack' },
      ],
      ['/a'],
    ],
  ])('keeps the pages through %s', (_name, steps, pages) => {
    expect(run(steps).entries()).toEqual(pages);
  });
});
