// The start flow under a student's hands: a small phone with the keyboard up, a keyboard instead
// of a finger, the sizes of what is tapped, and a browser that cannot see the companion app.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  captchaOf,
  openLoginScreen,
  pageStack,
  routes,
  screenshotPath,
  topPage,
  useSystem,
  waitForStack,
} from './harness';

/**
 * The tests below share this one system, so each sets its own demand before it opens a page and
 * doesn't lean on what an earlier test set.
 */
const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

/**
 * Only the demand varies: the update is always sent as off and the banner address as empty. With 0
 * the tests go straight on to login; with 1 the install request is expected over onboarding. Call
 * it before `journey.open()`, as the tests here do, so that the page starts under the new values.
 */
async function settings(demand: number): Promise<void> {
  await journey.system.devSettings({
    is_force_update: 0,
    rilo_app_forcefully: demand,
    rilo_app_banner_url: '',
  });
}

/** Presses Tab `times` times and records, each time, whether focus sat inside `region`. */
async function tabThrough(page: Page, region: Locator, times = 25): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    // Focus is read after each press, not once at the end, because it could enter the region and
    // leave it again within the 25 presses. Callers assert that no entry is true, so a single
    // visit fails them. `contains` also counts the region element itself.
    inside.push(await region.evaluate((el) => el.contains(document.activeElement)));
  }
  return inside;
}

/**
 * How many elements of this role and name Chromium's accessibility tree offers a screen reader
 * (an inert or hidden element is not there).
 */
async function inAccessibilityTree(page: Page, role: string, name: string): Promise<number> {
  // The question goes to Chromium over the DevTools protocol, since the DOM alone doesn't tell
  // what a screen reader is offered.
  const cdp = await page.context().newCDPSession(page);
  try {
    // Depth 0 fetches the document node without its children; its backend id is all the query
    // below needs to search the whole page.
    const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as {
      root: { backendNodeId: number };
    };
    const { nodes } = (await cdp.send('Accessibility.queryAXTree', {
      backendNodeId: root.backendNodeId,
      accessibleName: name,
      role,
    })) as { nodes: Array<{ ignored?: boolean }> };
    // The query can also return nodes that the tree marks as ignored, so those are dropped before
    // counting.
    return nodes.filter((node) => !node.ignored).length;
  } finally {
    await cdp.detach();
  }
}

/**
 * Goes through the login screen, so login stays underneath on the stack. The wait at the end
 * matters to callers: they use `topPage` next, which must already mean the password screen and not
 * login.
 */
async function openPasswordScreen(page: Page): Promise<void> {
  await openLoginScreen(page);
  await topPage(page).getByRole('button', { name: 'Get Password ?' }).click();
  await waitForStack(page, [routes.onBoard, routes.login, routes.forgotPassword]);
}

describe('overlays that block', () => {
  it('keeps Tab and Enter off the onboarding screen under a demand-"1" request', async () => {
    await settings(1);
    const { page } = await journey.open();
    await waitForStack(page, [routes.onBoard]);
    const overlay = page.getByRole('dialog', { name: 'Install the Rilo App' });
    await expect.poll(() => overlay.isVisible()).toBe(true);
    // Focus is in the request as it shows.
    await expect
      .poll(() => overlay.evaluate((el) => el.contains(document.activeElement)))
      .toBe(true);

    // The overlay has to sit outside this `main`. Focus is inside the overlay at this point, so a
    // region that held the overlay would report true on the first Tab that stays there.
    const beneath = topPage(page).locator('main');
    expect(await tabThrough(page, beneath)).not.toContain(true);
    // These keys go to whatever the last Tab left focused. The stack must still hold onboarding
    // alone, so neither key may have set off "Get Started" beneath the overlay.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await pageStack(page)).toEqual([routes.onBoard]);
    // Hidden from assistive technology too: no "Get Started" in the accessibility tree.
    expect(await inAccessibilityTree(page, 'button', 'Get Started')).toBe(0);
    // This also backs up the zero above: finding "OPEN" shows that the query does see buttons on
    // this page, so the zero isn't just a search that finds nothing.
    expect(await inAccessibilityTree(page, 'button', 'OPEN')).toBe(1);
  });

  // Each row gives the screen's name, which also picks the branches in the test, then the request
  // path to delay, then the name of the submit button.
  it.each([
    ['login', 'login', 'Login'],
    ['Get Password', 'get_password', 'Get Password'],
  ])(
    'keeps the %s form out of reach under the waiting overlay, the app bar live',
    async (screen, path, button) => {
      await settings(0);
      const { page } = await journey.open();
      const { school } = await journey.system.demo();
      if (screen === 'login') await openLoginScreen(page);
      else await openPasswordScreen(page);
      const form = topPage(page);
      if (screen === 'login') {
        await form.getByRole('textbox', { name: 'Username' }).fill(school.node_number);
        await form.getByRole('textbox', { name: 'Password' }).fill(school.password);
      } else {
        await form.getByRole('textbox', { name: 'Mobile No' }).fill(school.mobile_number);
      }
      await form.getByRole('textbox', { name: 'Enter Captcha' }).fill(await captchaOf(page));
      // The delay is set last, once the form is filled, so that it meets the submit. A minute
      // keeps the answer from arriving and taking the overlay away while the checks run.
      await journey.system.devFaults([{ path, delayMs: 60_000 }]);
      try {
        // `press` focuses the button before it sends the key, so focus starts inside the form.
        // That gives the focus check below its meaning: the overlay has to take focus away from
        // the form.
        await form.getByRole('button', { name: button, exact: true }).press('Enter');
        const waiting = page.getByRole('alertdialog', { name: 'Please Wait' });
        await expect.poll(() => waiting.isVisible()).toBe(true);
        // Here the overlay element itself must hold focus, a stricter test than the `contains`
        // used for the install request.
        await expect.poll(() => waiting.evaluate((el) => el === document.activeElement)).toBe(true);

        // The region is the scrolling part only, not the whole page, because Tab is allowed to
        // land on the app bar.
        const scroll = form.locator('.form-scroll-frame');
        expect(await tabThrough(page, scroll)).not.toContain(true);
        expect(await inAccessibilityTree(page, 'button', button)).toBe(0);
        expect(await inAccessibilityTree(page, 'textbox', 'Enter Captcha')).toBe(0);
        // The app bar stays live: on Get Password its back arrow still answers.
        if (screen === 'Get Password') {
          await form.getByRole('button', { name: 'Back' }).focus();
          await page.keyboard.press('Enter');
          // The password request is still held at this moment, so leaving the screen doesn't
          // depend on its answer.
          await waitForStack(page, [routes.onBoard, routes.login]);
        }
      } finally {
        // Runs even when a check fails, so the minute-long delay doesn't slow down tests that use
        // the same system later.
        await journey.system.devFaults([]);
      }
    },
  );
});

describe('forms with the keyboard up', () => {
  /** Every part of the form, in the order it is read. */
  const parts = (form: Locator, screen: 'login' | 'password'): Locator[] => [
    form.getByRole('heading'),
    ...(screen === 'login'
      ? [
          form.getByRole('textbox', { name: 'Username' }),
          form.getByRole('textbox', { name: 'Password' }),
          form.getByRole('button', { name: 'New captcha' }),
          form.getByTestId('captcha-text'),
          form.getByRole('textbox', { name: 'Enter Captcha' }),
          form.getByRole('button', { name: 'Login', exact: true }),
          form.getByText('Not A Member?'),
          form.getByRole('button', { name: 'Register Here' }),
          form.getByRole('button', { name: 'Get Password ?' }),
          form.getByText('Managed By :'),
        ]
      : [
          form.getByRole('textbox', { name: 'Mobile No' }),
          form.getByTestId('captcha-text'),
          form.getByRole('button', { name: 'New captcha' }),
          form.getByRole('textbox', { name: 'Enter Captcha' }),
          form.getByRole('button', { name: 'Get Password' }),
        ]),
  ];

  /** Scrolls the part into view and checks it is wholly inside the frame and on top there. */
  async function reachable(part: Locator, frame: Locator): Promise<boolean> {
    // "nearest" scrolls no further than needed and leaves a part that is already in view where it
    // is. A part taller than the frame can't pass the check that follows.
    await part.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
    return part.evaluate(
      (el, frameEl) => {
        const box = el.getBoundingClientRect();
        const area = frameEl.getBoundingClientRect();
        // Half a pixel of slack on each side absorbs fractional layout positions: with the frame's
        // bottom at 400, a box ending at 400.4 passes and one ending at 401 fails.
        const inside =
          box.top >= area.top - 0.5 &&
          box.bottom <= area.bottom + 0.5 &&
          box.left >= area.left - 0.5 &&
          box.right <= area.right + 0.5;
        // Looks up what is painted at the centre of the part: a box at left 20, top 300, sized 100
        // × 40, is probed at (70, 320). The hit may be the part itself, something inside it or
        // something around it; an unrelated element lying over it fails, as does a point outside
        // the window, which gives null.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return inside && hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
      },
      await frame.elementHandle(),
    );
  }

  it.each([
    ['login', 400],
    ['login', 500],
    ['password', 400],
    ['password', 500],
  ] as const)(
    '%s at 360×%i: every part can be scrolled to, nothing above the top',
    async (screen, height) => {
      await settings(0);
      const { page } = await journey.open();
      if (screen === 'login') await openLoginScreen(page);
      else await openPasswordScreen(page);
      // The window shrinks after the screen is open, the way a keyboard comes up over a form
      // already showing.
      await page.setViewportSize({ width: 360, height });
      const form = topPage(page);
      const frame = form.locator('.form-scroll-frame');
      // Wait for the frame to fit the shorter window before measuring; otherwise the positions
      // below could come from the taller layout. At height 400 the frame must come out under 400.
      await expect.poll(() => frame.evaluate((el) => el.clientHeight)).toBeLessThan(height);

      // At the scroll top the heading is the first thing there, not cut off above.
      await frame.evaluate((el) => el.scrollTo(0, 0));
      // Content that is centred in a frame too short for it spills over the top, where no
      // scrolling can reach it. Comparing the two top edges at scroll position 0 catches that.
      const headingTop = await form
        .getByRole('heading')
        .evaluate((el) => el.getBoundingClientRect().top);
      const frameTop = await frame.evaluate((el) => el.getBoundingClientRect().top);
      expect(headingTop).toBeGreaterThanOrEqual(frameTop);
      await page.screenshot({ path: screenshotPath(`${screen}-360x${height}`) });

      // Failures are collected, so one run names every part out of reach by the first 80
      // characters of its markup.
      const unreachable: string[] = [];
      for (const part of parts(form, screen)) {
        if (!(await reachable(part, frame)))
          unreachable.push(await part.evaluate((el) => el.outerHTML.slice(0, 80)));
      }
      expect(unreachable).toEqual([]);
      await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.screenshot({ path: screenshotPath(`${screen}-360x${height}-end`) });
    },
  );
});

describe('the sign-in decorations', () => {
  /** Texts of the top page that a decoration (circle or dot) lies behind. */
  async function textsOverDecorations(page: Page): Promise<string[]> {
    return topPage(page).evaluate((root) => {
      // Each decoration becomes a centre and a radius in window coordinates. The radius is half
      // the width, so this relies on the decorations being as tall as they are wide.
      const circles = Array.from(root.querySelectorAll('.auth-circle, .gradient-dot')).map((el) => {
        const box = el.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2, r: box.width / 2 };
      });
      const hits: string[] = [];
      // Text nodes are walked instead of elements, so that padding around a label doesn't count as
      // text.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // Trims blank ends from the measured range: "  Login " gives start 2 and end 7, just the
        // word. Nodes of nothing but white space give -1 and are skipped.
        const start = text.search(/\S/);
        if (start < 0 || !node.parentElement?.checkVisibility()) continue;
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, text.trimEnd().length);
        // A range yields separate boxes for wrapped lines, so the empty space beside a short line
        // isn't taken for text.
        for (const box of Array.from(range.getClientRects())) {
          const over = circles.some((c) => {
            // `dx` and `dy` are the distances from the centre to the nearest point of the box, 0
            // where the centre lies within its span. With centre (100, 100), radius 50 and a box
            // whose left is 130 and top 120, they are 30 and 20: 1300 < 2500, an overlap. With top
            // 140 the sum is exactly 2500, which only touches and doesn't count.
            const dx = Math.max(box.left - c.x, 0, c.x - box.right);
            const dy = Math.max(box.top - c.y, 0, c.y - box.bottom);
            return dx * dx + dy * dy < c.r * c.r;
          });
          if (over) hits.push(text.trim());
        }
      }
      return hits;
    });
  }

  it.each([
    [360, 800],
    [360, 400],
    [800, 1280],
  ])('sit behind no text at %i×%i, at either end of the scroll', async (width, height) => {
    await settings(0);
    const { page } = await journey.open();
    await page.setViewportSize({ width, height });
    await openLoginScreen(page);
    // Both ends are measured because scrolling can move text against the decorations. The frame is
    // looked up on each call, so the same function serves login first and Get Password later.
    const ends = async (): Promise<string[]> => {
      const frame = topPage(page).locator('.form-scroll-frame');
      await frame.evaluate((el) => el.scrollTo(0, 0));
      const top = await textsOverDecorations(page);
      await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return [...top, ...(await textsOverDecorations(page))];
    };
    expect(await ends()).toEqual([]);
    await topPage(page).getByRole('button', { name: 'Get Password ?' }).click();
    await waitForStack(page, [routes.onBoard, routes.login, routes.forgotPassword]);
    expect(await ends()).toEqual([]);
  });
});

describe('sizes', () => {
  // 60 % of the window up to 550 points, else 40 %; of the window, not of the padded column.
  const widthTable = [
    [360, 216],
    [550, 330],
    [551, 220.4],
    [800, 320],
  ] as const;

  async function widthOf(button: Locator): Promise<number> {
    return button.evaluate((el) => el.getBoundingClientRect().width);
  }

  /** The page lays itself out again after a resize; wait for that before judging the width. */
  async function expectWidth(button: Locator, expected: number): Promise<void> {
    // With 0 digits `toBeCloseTo` accepts a difference under half a pixel: for 220.4, widths
    // between 219.9 and 220.9. The table's 550 and 551 pin the switch, from 550 × 0.6 = 330 to 551
    // × 0.4 = 220.4.
    await expect.poll(() => widthOf(button), { timeout: 10_000 }).toBeCloseTo(expected, 0);
  }

  /** Icon buttons (named by a label, no text of their own) smaller than 48 × 48. */
  async function smallIconButtons(page: Page): Promise<string[]> {
    return topPage(page)
      .locator('button')
      .evaluateAll((buttons) =>
        buttons
          .filter((b) => b.checkVisibility() && (b.textContent ?? '').trim() === '')
          .filter((b) => {
            const box = b.getBoundingClientRect();
            return box.width < 48 || box.height < 48;
          })
          .map(
            (b) =>
              `${b.getAttribute('aria-label')}: ${b.getBoundingClientRect().width}×${b.getBoundingClientRect().height}`,
          ),
      );
  }

  it('gives the main buttons their share of the window at each width, icon buttons 48 × 48', async () => {
    await settings(1);
    const { page } = await journey.open();
    await waitForStack(page, [routes.onBoard]);
    const overlay = page.getByRole('dialog', { name: 'Install the Rilo App' });
    await expect.poll(() => overlay.isVisible()).toBe(true);
    expect(
      await overlay
        .getByRole('button')
        .evaluateAll((bs) =>
          bs.map((b) =>
            Math.min(b.getBoundingClientRect().width, b.getBoundingClientRect().height),
          ),
        ),
    ).toSatisfy((sides: number[]) => sides.every((side) => side >= 48));
    // A fresh page is opened under demand 0, because the request measured above covers the
    // onboarding button that comes next.
    await settings(0);
    const fresh = await journey.open();
    const p = fresh.page;

    await waitForStack(p, [routes.onBoard]);
    for (const [width, expected] of widthTable) {
      await p.setViewportSize({ width, height: 900 });
      await expectWidth(topPage(p).getByRole('button', { name: 'Get Started' }), expected);
    }
    await p.setViewportSize({ width: 360, height: 800 });
    await openLoginScreen(p);
    for (const [width, expected] of widthTable) {
      await p.setViewportSize({ width, height: 900 });
      await expectWidth(topPage(p).getByRole('button', { name: 'Login', exact: true }), expected);
      expect(await smallIconButtons(p)).toEqual([]);
    }
    await topPage(p).getByRole('button', { name: 'Get Password ?' }).click();
    await waitForStack(p, [routes.onBoard, routes.login, routes.forgotPassword]);
    for (const [width, expected] of widthTable) {
      await p.setViewportSize({ width, height: 900 });
      await expectWidth(topPage(p).getByRole('button', { name: 'Get Password' }), expected);
      expect(await smallIconButtons(p)).toEqual([]);
    }
  });
});

describe('a browser, which cannot see the companion app', () => {
  it('offers "CANCEL" under a demand "1" and lets the student on', async () => {
    await settings(1);
    // Unlike the other tests, this one opens the plain path and doesn't wait for a device. The
    // demand is the same 1 as in the next test, so the way of opening is what makes "CANCEL"
    // appear.
    const { page } = await journey.open({ path: '/', waitForDevice: false });
    await waitForStack(page, [routes.onBoard]);
    const overlay = page.getByRole('dialog', { name: 'Install the Rilo App' });
    await expect.poll(() => overlay.getByRole('button', { name: 'OPEN' }).isVisible()).toBe(true);
    await overlay.getByRole('button', { name: 'CANCEL' }).click();
    await expect.poll(() => overlay.count()).toBe(0);
    await openLoginScreen(page);
  });

  it('keeps the rule on a device that can tell: no "CANCEL" under demand "1"', async () => {
    await settings(1);
    const { page } = await journey.open();
    await waitForStack(page, [routes.onBoard]);
    const overlay = page.getByRole('dialog', { name: 'Install the Rilo App' });
    // Waiting for "OPEN" comes first, as "CANCEL" would also count 0 before the overlay is drawn.
    await expect.poll(() => overlay.getByRole('button', { name: 'OPEN' }).isVisible()).toBe(true);
    expect(await overlay.getByRole('button', { name: 'CANCEL' }).count()).toBe(0);
  });
});
