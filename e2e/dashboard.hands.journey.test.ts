// The dashboard by keyboard alone, and what it shows when the quiz list or the profile fails.
import { describe, expect, it } from 'vitest';
import { signInToDashboard } from './dashboard.journey';
import {
  openLoginScreen,
  routes,
  screenshotPath,
  signIn,
  topPage,
  useSystem,
  waitForStack,
} from './harness';

/**
 * With no companion demand set, no overlay takes the focus that these tests follow from step to
 * step.
 */
const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

describe('dashboard by keyboard and under failures', () => {
  it('works from the keyboard: bar items, card buttons and both dialogs', async () => {
    const { school } = await journey.system.demo();
    const { page, device } = await journey.open();
    await signInToDashboard(page, school);
    const dash = topPage(page);

    // Everything tappable on the dashboard is at least 48 points high and has a name.
    const small = await dash
      .locator('button, a[href], input, [role="tab"], [tabindex]:not([tabindex="-1"])')
      .evaluateAll((els) =>
        els
          .filter(
            (e) =>
              e.getBoundingClientRect().height < 48 ||
              (!e.getAttribute('aria-label') && !e.textContent?.trim()),
          )
          .map((e) => e.outerHTML.slice(0, 80)),
      );
    // The list holds the first 80 characters of each offender's markup, so a failure shows which
    // element broke the rule. A named button 47 points high is listed, one of 48 is not. An input
    // needs an aria-label, as it has no text content to stand in for one.
    expect(small).toEqual([]);

    // The item is focused, not clicked, because a click would already open the profile.
    await dash.getByRole('tab', { name: 'Profile' }).focus();
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Annouce');
    // Arrow keys only move the focus along the bar and Enter opens the item. Had ArrowLeft opened
    // the announcements, the stack awaited below would not match.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await waitForStack(page, [routes.dashboard, '/Update-Profile-screen']);
    // Escape plays the part of the back key and closes the profile screen.
    await page.keyboard.press('Escape');
    await waitForStack(page, [routes.dashboard]);
    // The keyboard is back on the item that opened the screen, not at the page's start.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Profile');

    await dash
      .locator('[data-card-state="won"]')
      .getByRole('button', { name: 'Certificate Of Winner' })
      .focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => device.read('openedFiles'), { timeout: 15_000 }).toHaveLength(1);

    // The logout dialog takes the focus; Enter on it cancels, nothing is lost.
    await dash.getByRole('button', { name: 'Logout' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect
      .poll(() => dialog.getByText('Are You Sure Want To Logout ?').isVisible())
      .toBe(true);
    // Focus starts on the harmless answer, so pressing Enter twice on Logout does not sign the
    // student out.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe('Cancel');
    // The dashboard beneath is inert: Tab and Shift+Tab go round the dialog only.
    for (const key of [...Array<string>(8).fill('Tab'), ...Array<string>(4).fill('Shift+Tab')]) {
      // Eight steps forward and then four back, with focus checked after each one, so a single
      // step out of the dialog fails and the message names the key.
      await page.keyboard.press(key);
      expect(
        await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')),
        `focus after ${key}`,
      ).toBe(true);
    }
    // After twelve presses the focused button depends on how many stops the dialog has, so Cancel
    // is focused explicitly before Enter.
    await dialog.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    // The stack still holding the dashboard shows that Cancel did not sign out. Focus must then
    // return to the button that opened the dialog.
    await waitForStack(page, [routes.dashboard]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Logout');
  });

  it('shows only "No Quiz Found" when the list fails, and the profile retry works', async () => {
    const { others } = await journey.system.demo();
    // The faults are in place before sign-in, so the dashboard's very first requests for the list
    // and the profile meet them.
    await journey.system.devFaults([
      { path: 'exam_list', status: 500, body: 'down' },
      { path: 'fetch-profile', status: 500, body: 'down' },
    ]);
    // Faults live in the server, not in the page, so the finally block must clear them even when a
    // check fails, or the next test would meet the same 500 answers.
    try {
      const { page } = await journey.open({ allowErrors: [/500/] });
      // The shared signInToDashboard does not fit here: it waits for at least one quiz card, and
      // with the list failing none appears.
      await openLoginScreen(page);
      await signIn(page, others.node_number, others.password);
      await waitForStack(page, [routes.dashboard]);
      const dash = topPage(page);
      await expect
        .poll(() => dash.getByText('No Quiz Found').isVisible(), { timeout: 15_000 })
        .toBe(true);
      expect(await dash.locator('[data-card-state]').count()).toBe(0);
      await expect
        .poll(() => page.getByText('Failed To Load User Detail').isVisible(), { timeout: 15_000 })
        .toBe(true);

      await dash.getByRole('tab', { name: 'Profile' }).click();
      await waitForStack(page, [routes.dashboard, '/Update-Profile-screen']);
      const profile = topPage(page);
      await expect.poll(() => profile.getByText('Something went wrong...').isVisible()).toBe(true);
      await page.screenshot({ path: screenshotPath('profile-failed') });
      // An empty list removes both faults. It has to come before the tap on "Try again", or the
      // retry would get another 500.
      await journey.system.devFaults([]);
      await profile.getByRole('button', { name: 'Try again' }).click();
      // The student's number in the box proves that the retry loaded real data and did not merely
      // hide the error text.
      await expect
        .poll(() => profile.getByRole('textbox', { name: 'Contact No' }).inputValue(), {
          timeout: 15_000,
        })
        .toBe(others.mobile_number);
    } finally {
      await journey.system.devFaults([]);
    }
  });

  it('pull-to-refresh reloads everything, the winner list opens, and "Exit" closes the app', async () => {
    const { school } = await journey.system.demo();
    const { page, device } = await journey.open();
    await signInToDashboard(page, school);
    const dash = topPage(page);

    // Recording starts only after sign-in has finished, so the requests of the first load cannot
    // pass for those of the refresh.
    const asked: string[] = [];
    page.on('request', (r) => {
      // The capture stops at the query string: "/api/exam_list?x=1" is recorded as "exam_list".
      const m = /\/api\/([^?]+)/.exec(r.url());
      if (m) asked.push(m[1]);
    });
    // One finger goes down at y 300, moves to 420 and lifts, a pull of 120 pixels. The events
    // bubble, so a listener on an ancestor of .dashboard gets them too. The list of touches is
    // empty on touchend because no finger is left on the screen.
    await dash.locator('.dashboard').evaluate((el) => {
      const touch = (y: number) =>
        new Touch({ identifier: 1, target: el, clientX: 100, clientY: y });
      el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(300)], bubbles: true }));
      el.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(420)], bubbles: true }));
      el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
    });
    await expect
      .poll(() => asked.includes('exam_list') && asked.includes('fetch-profile'))
      .toBe(true);
    // The old cards may still be on screen during a refresh, so the count means little without the
    // check on requests before it.
    await expect.poll(() => dash.locator('[data-card-state]').count(), { timeout: 15_000 }).toBe(3);

    await dash.getByRole('button', { name: 'Winner List' }).click();
    await waitForStack(page, [routes.dashboard, 'WinnerListInAppBrowser']);
    await device.call('back');
    // Two dialogs have an "Exit" button: this one closes the winner list, the later one the app.
    // Waiting for the dashboard in between keeps the second back from landing on the winner list.
    await page.getByRole('dialog').getByRole('button', { name: 'Exit' }).click();
    await waitForStack(page, [routes.dashboard]);

    await device.call('back');
    await page.getByRole('dialog').getByRole('button', { name: 'Exit' }).click();
    await expect.poll(() => device.read('exited')).toBe(true);
  });
});
