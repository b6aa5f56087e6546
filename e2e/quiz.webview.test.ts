// The quiz web view pushed directly (the journey hook does what the quiz card's Play button
// does), on the reference site in Chromium: the waiting indicator, the back rules through the
// browser's own back button and Escape, the message filter, refused addresses, a declined
// download, the keyboard, and what axe finds.
import type { FrameLocator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  routes,
  screenshotPath,
  topPage,
  useSystem,
  waitForStack,
  type OpenedApp,
} from './harness';
import { expectScrolledIntoView } from './inView';
import {
  closedQuizzes,
  openQuizOf,
  playQuiz,
  pushRoute,
  quizFrame,
  showAnnouncements,
  seriousAxeFindings,
  smallOrNamelessTargets,
} from './quizSteps';

/**
 * One `journey` serves the three suites below, while each test opens its own app from it. What a
 * test changes on the shared system, as the winners test does with its flag, stays changed for the
 * tests after it until it is set back.
 */
const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });
const waiting = 'Please Hold Quiz Detail is Fetching....';

/**
 * On the dashboard as `who`, with that student's open quiz. The session is stored as a sign-in
 * leaves it (the login journey signs in through the form; doing that in every test here would
 * run into the server's sign-in rate limit).
 */
async function signedIn(who: 'school' | 'college' | 'others' = 'school') {
  // The parentheses matter: the demo students are awaited first, and then the one named by `who`
  // is picked from the result.
  const student = (await journey.system.demo())[who];
  const app = await journey.open();
  await waitForStack(app.page, [routes.onBoard]);
  // The stored session holds the id as a number, while the calls to the system below take it as
  // the demo data gives it. The token comes from the system directly, so no form is filled in.
  const session = {
    user_id: Number(student.user_id),
    exam_student_id: 0,
    node_number: student.node_number,
    is_winner: 0,
    session_token: await journey.system.signIn(student.user_id),
  };
  // The preference goes in through the running page, which is why the app is opened and waited for
  // on its first screen before this. It is stored as JSON text under the key the app reads at its
  // next start.
  await app.device.call('setPreference', 'LoginUser', JSON.stringify(session));
  // Awaited before the reload, because a reload ends the page's running scripts and a write still
  // under way could be lost with them.
  await app.device.call('preferencesWritten');
  // The app has already started without a session, so it has to start again to find the stored
  // one. Landing on the dashboard alone, with no first screen beneath, shows that it did.
  await app.page.reload();
  await waitForStack(app.page, [routes.dashboard]);
  const quiz = await openQuizOf(journey.system, student.user_id);
  return { app, quiz: { examName: quiz.NAME, autologinUrl: quiz.autologin_url } };
}

/**
 * The quiz name doubles as the iframe's title, so the same `examName` that is pushed finds the
 * frame. The returned locator looks the frame up again for each action and so stays usable while
 * the quiz moves from page to page. Returning after "Start Quiz" has appeared means callers begin
 * on a loaded start page.
 */
async function onQuizPage(app: OpenedApp, quiz: { examName: string; autologinUrl: string }) {
  await playQuiz(app.page, quiz);
  await waitForStack(app.page, [routes.dashboard, 'WebViewScreen']);
  const site = quizFrame(app.page, quiz.examName);
  await site.getByRole('link', { name: 'Start Quiz' }).waitFor();
  return site;
}

/** Plays the quiz through to its end and taps the participation certificate's download. */
async function downloadAtTheEnd(site: FrameLocator): Promise<void> {
  await site.getByRole('link', { name: 'Start Quiz' }).click();
  // Each step waits for its own page's marker, so a page still loading is never taken for the
  // last one.
  for (let pageNo = 1; ; pageNo++) {
    const marker = site.getByText(new RegExp(`^Page ${pageNo} of \\d+$`));
    await marker.waitFor();
    // The number of pages is read from the marker, so the loop works for a quiz of any length. The
    // marker has matched the pattern by now, so its digits are there to be read.
    const total = Number(/of (\d+)/.exec((await marker.textContent()) ?? '')?.[1]);
    // For a quiz of two pages: page 1 gives a total of 2, so "Next" is clicked; page 2 gives 2 >=
    // 2 and the loop ends on the page that has "Submit Quiz".
    if (pageNo >= total) break;
    await site.getByRole('button', { name: 'Next' }).click();
  }
  await site.getByRole('button', { name: 'Submit Quiz' }).click();
  await site.getByRole('link', { name: 'Download Certificate of Participation' }).click();
}

const dialogText = (page: Page) =>
  page.getByRole('dialog').getByText('Do you really want to leave this quiz ?');

describe('quiz web view', () => {
  it('shows the waiting indicator again on a later load, and closes at once on back at the first page', async () => {
    const { app, quiz } = await signedIn();
    const { page, device } = app;
    const site = await onQuizPage(app, quiz);
    expect(await topPage(page).getByText(waiting).isVisible()).toBe(false);

    // The promise's executor runs at once, so `release` is the real resolver by the time anything
    // calls it; the empty function is there for the type checker. Holding the request makes the
    // indicator stay up until the test lets go, whatever the speed of the machine.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The pattern has to be in place before the click below, or the load could slip past it. The
    // star stands for the quiz's own part of the path.
    await page.route('**/site/quiz/*/page/1', async (route) => {
      await held;
      await route.continue();
    });
    await site.getByRole('link', { name: 'Start Quiz' }).click();
    await expect.poll(() => topPage(page).getByText(waiting).isVisible()).toBe(true);
    release();
    await site.getByText('Page 1 of 2').waitFor();
    await expect.poll(() => topPage(page).getByText(waiting).isVisible()).toBe(false);
    await page.unroute('**/site/quiz/*/page/1');

    // Page 1 has the start page below it: back asks and returns there.
    await device.call('back');
    await expect.poll(() => dialogText(page).isVisible()).toBe(true);
    await site.getByRole('link', { name: 'Start Quiz' }).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Not Now' }).click();
    // Now at the first page: back closes the quiz without a question.
    await device.call('back');
    await waitForStack(page, [routes.dashboard]);
    // Back was pressed twice, but the first press only stepped to the start page. A count of 1
    // shows that the second one closed the quiz, and closed it once.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await closedQuizzes(page)).toBe(1);
  });

  it("takes Escape inside the page and the browser's back button as the back action", async () => {
    const { app, quiz } = await signedIn();
    const { page } = app;
    const site = await onQuizPage(app, quiz);
    await site.getByRole('link', { name: 'Start Quiz' }).click();
    await site.getByText('Page 1 of 2').waitFor();

    // Escape with the focus inside the page: the page tells the app, which asks and steps back.
    await site.getByRole('radio').first().focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogText(page).isVisible()).toBe(true);
    await site.getByRole('link', { name: 'Start Quiz' }).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Not Now' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The browser's back button moves the frame's own history: the app then asks. (The
    // button is the top window's history step; the top page itself does not navigate.)
    await site.getByRole('link', { name: 'Start Quiz' }).click();
    await site.getByText('Page 1 of 2').waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => dialogText(page).isVisible()).toBe(true);
    await site.getByRole('link', { name: 'Start Quiz' }).waitFor();
    // The list has exactly one entry, so stepping back neither closed the view nor opened another.
    // The address is left out of the comparison.
    expect(await app.device.read('webViews')).toEqual([
      expect.objectContaining({ open: true, wentBack: 1 }),
    ]);
    await page.getByRole('dialog').getByRole('button', { name: 'Not Now' }).click();
    // At the first page the browser's back button is the app's again: the quiz closes.
    await page.evaluate(() => history.back());
    await waitForStack(page, [routes.dashboard]);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('the leave dialog takes the keyboard from the page; "Not Now" gives it back', async () => {
    const { app, quiz } = await signedIn();
    const { page } = app;
    const site = await onQuizPage(app, quiz);
    await site.getByRole('link', { name: 'Start Quiz' }).click();
    await site.getByText('Page 1 of 2').waitFor();
    // A frame locator cannot run a script in its frame, so the element is fetched and its content
    // frame is asked instead. The question has to be put inside the frame: the top document's
    // `hasFocus()` is also true while a frame within it holds the focus.
    const frame = await page.locator(`iframe[title="${quiz.examName}"]`).elementHandle();
    const frameHasFocus = async () =>
      (await (await frame!.contentFrame())!.evaluate(() => document.hasFocus())) as boolean;
    // While the focus is inside a frame, the top document names the iframe element as active, and
    // that lies outside the dialog, so this gives false. With no active element the `!!` also
    // makes it false.
    const focusInDialog = () =>
      page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

    await site.getByRole('radio').first().focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogText(page).isVisible()).toBe(true);
    await expect.poll(focusInDialog).toBe(true);
    expect(await frameHasFocus()).toBe(false);
    // The page beneath (frame included) is out of reach: Tab and Enter stay in the dialog.
    for (const key of [...Array<string>(6).fill('Tab'), 'Shift+Tab', 'Shift+Tab']) {
      // Both checks follow each key press instead of the whole run, so focus that slips out of the
      // dialog and comes back is still caught, and the message names the key that did it.
      await page.keyboard.press(key);
      expect(await focusInDialog(), `focus after ${key}`).toBe(true);
      expect(await frameHasFocus(), `frame focus after ${key}`).toBe(false);
    }
    await page.getByRole('dialog').getByRole('button', { name: 'Not Now' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Seen from the top document, focus inside the quiz page shows up as the iframe element being
    // active.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    await waitForStack(page, [routes.dashboard, 'WebViewScreen']);
  });

  it('ignores messages from anything but the quiz frame', async () => {
    const { app, quiz } = await signedIn();
    const { page, device } = app;
    const site = await onQuizPage(app, quiz);
    // The message bears the site's mark and an address on the system's own host, so its content
    // gives no ground for ignoring it. What differs is the window that sends it.
    const forged = {
      source: 'lumo-site',
      type: 'download',
      url: `${journey.system.url}/files/forged/evil.apk`,
      fileName: 'evil.apk',
    };
    // The app's own window and a frame of the same origin that is not the quiz frame. (The
    // app's policy runs no inline script in that frame; the test posts from it instead.)
    await page.evaluate((message) => {
      // Two messages go out from the app's own window: the download as it stands, and a copy whose
      // later `type` overrides the first. If it were obeyed, the copy would bring up the leave
      // question.
      window.postMessage(message, '*');
      window.postMessage({ ...message, type: 'escape' }, '*');
      const other = document.createElement('iframe');
      other.name = 'forger';
      other.srcdoc = '<p>another frame</p>';
      document.body.append(other);
    }, forged);
    // A new iframe starts on a blank document before its `srcdoc` is loaded. Posting from it too
    // early could run in a document that is about to be replaced.
    await expect.poll(() => page.frame({ name: 'forger' })?.url()).toBe('about:srcdoc');
    await page.frame({ name: 'forger' })!.evaluate((message) => {
      parent.postMessage(message, '*');
      parent.postMessage({ source: 'lumo-site', type: 'escape', url: location.href }, '*');
    }, forged);
    // The quiz frame's own next message arrives after them.
    await site.getByRole('link', { name: 'Start Quiz' }).click();
    await site.getByText('Page 1 of 2').waitFor();
    await expect.poll(() => topPage(page).getByText(waiting).isVisible()).toBe(false);
    // Ignoring leaves nothing to wait for, so these checks come after the quiz's own page change
    // has been seen to work. They cover both kinds of message: no download and no "Please Wait"
    // for the one, no dialog for the other.
    expect(await device.read('downloads')).toEqual([]);
    expect(await page.getByText('Please Wait').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<h1>quiz</h1>',
    'file:///etc/passwd',
  ])('loads nothing for %s', async (autologinUrl) => {
    const { app } = await signedIn();
    const { page } = app;
    await playQuiz(page, { examName: 'Bad address', autologinUrl });
    await waitForStack(page, [routes.dashboard, 'WebViewScreen']);
    // The push itself succeeds, since `playQuiz` expects true; the address is turned down on the
    // screen, which shows this text in place of a page.
    await expect
      .poll(() => topPage(page).getByText('Please Refresh Your Quiz').isVisible())
      .toBe(true);
    // Absent and not merely hidden: an iframe in the document could load its address without being
    // visible.
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await topPage(page).getByText(waiting).count()).toBe(0);
    // With no page loaded there is nothing to step back to, so one back action closes the screen
    // without asking.
    await app.device.call('back');
    await waitForStack(page, [routes.dashboard]);
  });

  it('ends the waiting by itself on a page that reports nothing', async () => {
    const { app } = await signedIn();
    const { page } = app;
    // A page of the site without the site's script (as an error page would be).
    await playQuiz(page, {
      examName: 'Silent page',
      autologinUrl: `${journey.system.siteUrl}/site/no-such-page`,
    });
    await waitForStack(page, [routes.dashboard, 'WebViewScreen']);
    await quizFrame(page, 'Silent page').locator('body').waitFor();
    // No message will come to end the waiting, so the poll gets five seconds for the indicator to
    // go away by itself.
    await expect
      .poll(() => topPage(page).getByText(waiting).isVisible(), { timeout: 5000 })
      .toBe(false);
    await app.device.call('back');
    await waitForStack(page, [routes.dashboard]);
  });

  it('says "Something went wrong!!" when the download manager declines the task, and takes it away on "Exit Quiz"', async () => {
    const { app, quiz } = await signedIn('others');
    const { page, device } = app;
    // The switch sits on the page's window, so it is set after `signedIn` has done its reload,
    // which gives the page a new window. It has to be off before the download is tapped.
    await page.evaluate(() => {
      window.lumoDevice!.downloadsAccepted = false;
    });
    const site = await onQuizPage(app, quiz);
    await downloadAtTheEnd(site);
    await expect.poll(() => page.getByText('Something went wrong!!').isVisible()).toBe(true);
    expect(await device.read('downloads')).toEqual([]);

    // The snackbar is about the quiz page: it goes with it, well inside its four seconds.
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Exit Quiz' }).click();
    await waitForStack(page, [routes.dashboard]);
    await expect.poll(() => page.getByText('Something went wrong!!').count()).toBe(0);
  });

  it('works from the keyboard, with 48 px named targets and nothing serious for axe', async () => {
    const { app, quiz } = await signedIn();
    const { page } = app;
    await onQuizPage(app, quiz);
    // The scans below should see the settled screen, not one with the indicator still over it.
    await expect.poll(() => topPage(page).getByText(waiting).isVisible()).toBe(false);
    // The helpers return descriptions of what they find, so comparing with an empty list prints
    // the offending elements when the test fails.
    expect(await smallOrNamelessTargets(page)).toEqual([]);
    expect(await seriousAxeFindings(page)).toEqual([]);

    const back = topPage(page).getByRole('button', { name: 'Back' });
    await back.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogText(page).isVisible()).toBe(true);
    // The page beneath takes no focus while the question shows.
    expect(await topPage(page).getAttribute('inert')).not.toBeNull();
    // `closest` gives null when the focused element has no inert ancestor, which is the wanted
    // state. If there is no active element at all the expression is undefined, not null, and the
    // poll tries again.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[inert]') === null))
      .toBe(true);
    // The helper skips whatever lies under an inert element, so this second call measures the
    // dialog's buttons and not the page beneath.
    expect(await smallOrNamelessTargets(page)).toEqual([]);
    await page.getByRole('dialog').getByRole('button', { name: 'Not Now' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await back.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').getByRole('button', { name: 'Exit Quiz' }).focus();
    await page.keyboard.press('Enter');
    await waitForStack(page, [routes.dashboard]);
  });

  it('keeps a long quiz name on one line in the bar at 360 px', async () => {
    const { app, quiz } = await signedIn();
    const { page } = app;
    // Six times 28 characters plus "end" makes a name of 171 characters. Spreading `quiz` keeps
    // the real address, so the page loads as usual under the long title.
    const long = { ...quiz, examName: `${'Weekly Gujarat Science Quiz '.repeat(6)}end` };
    await onQuizPage(app, long);
    const title = topPage(page).getByRole('heading', { name: long.examName });
    const box = await title.boundingBox();
    // The height shows that the title has not wrapped, and the document's scroll width below shows
    // that it has not pushed the page wider than the screen instead.
    expect(box!.height).toBeLessThan(30);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );

    // With the keyboard up (360×400) the question still fits, its buttons in reach.
    await page.setViewportSize({ width: 360, height: 400 });
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    const exit = page.getByRole('dialog').getByRole('button', { name: 'Exit Quiz' });
    await expectScrolledIntoView(exit);
    await page.screenshot({ path: screenshotPath('quiz-leave-dialog-360x400') });
    await exit.click();
    await waitForStack(page, [routes.dashboard]);
  });
});

describe('winners page on the same web view', () => {
  it('opens through the web-view port, asks on Escape inside the page, and closes the view on exit', async () => {
    // Set before the app is opened, so that the app meets the flag from its start. The `finally`
    // block sets it to 0 even when a check fails, because the tests that follow use the same
    // system.
    await journey.system.devSettings({ winner_list_flag: 1 });
    try {
      const app = await journey.open();
      const { page, device } = app;
      await waitForStack(page, [routes.onBoard]);
      await topPage(page).getByRole('button', { name: 'Winner List' }).click();
      await waitForStack(page, [routes.onBoard, 'WinnerListInAppBrowser']);
      const site = page.frameLocator('iframe[title="Winners"]');
      await site.getByRole('heading', { name: 'Winners' }).waitFor();
      expect(await device.read('webViews')).toEqual([
        { url: expect.stringMatching(/\/site\/winners$/), open: true, wentBack: 0 },
      ]);
      // The click puts the focus inside the frame, so that Escape is pressed in the page and not
      // in the app around it.
      await site.getByRole('heading', { name: 'Winners' }).click();
      await page.keyboard.press('Escape');
      const dialog = page.getByRole('dialog');
      await expect
        .poll(() => dialog.getByText('Do you really want to Exit this Page ?').isVisible())
        .toBe(true);
      await dialog.getByRole('button', { name: 'Exit' }).click();
      await waitForStack(page, [routes.onBoard]);
      expect(await device.read('webViews')).toEqual([expect.objectContaining({ open: false })]);
    } finally {
      await journey.system.devSettings({ winner_list_flag: 0 });
    }
  });
});

describe('announcements screen', () => {
  it('opens on its route with "No Notifications Available!", from the keyboard and clean for axe', async () => {
    const { app } = await signedIn();
    const { page } = app;
    await pushRoute(page, '/Annoucement-screen');
    await waitForStack(page, [routes.dashboard, '/Annoucement-screen']);
    const screen = topPage(page);
    await expect.poll(() => screen.getByText('No Notifications Available!').isVisible()).toBe(true);
    expect(await screen.getByRole('heading', { name: 'Notification' }).isVisible()).toBe(true);
    await page.screenshot({ path: screenshotPath('announcements-360') });
    expect(await smallOrNamelessTargets(page)).toEqual([]);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screen.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await waitForStack(page, [routes.dashboard]);
  });

  it('groups delivered items by day; an item opens from the keyboard and "Visit" opens its route', async () => {
    const { app } = await signedIn();
    const { page } = app;
    // `date` and `daysAgo` are given separately and have to agree by hand: with 20/12 as day 0,
    // 19/12 is 1 and 15/12 is 5. An item without a link gets the empty string.
    const item = (title: string, date: string, daysAgo: number, link = '') => ({
      title,
      date,
      daysAgo,
      link,
      description: `${title}: the full text of the announcement, long enough to wrap onto a second line at 360 px.`,
    });
    await showAnnouncements(page, [
      item('Week 15 quiz is open', '20/12/2026', 0, '/Update-Profile-screen'),
      item('Certificates are ready', '20/12/2026', 0),
      item('Winners of week 14', '19/12/2026', 1, 'example.org/winners'),
      item('Registration closes', '15/12/2026', 5),
    ]);
    await waitForStack(page, [routes.dashboard, '/Annoucement-screen']);
    const screen = topPage(page);
    // Four items give three headings, because the two with `daysAgo` 0 share "Today". The
    // comparison fixes the order of the groups as well.
    await expect
      .poll(() => screen.getByRole('heading', { level: 2 }).allTextContents())
      .toEqual(['Today', 'Yesterday', '5 Days ago']);
    const first = screen.getByRole('button', { name: /Week 15 quiz is open/ });
    await first.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => first.getAttribute('aria-expanded')).toBe('true');
    // The first item stays open when this one is opened: the count of "Visit" buttons below is 2,
    // one for each of these two items, and both have a link.
    await screen.getByRole('button', { name: /Winners of week 14/ }).click();
    await page.screenshot({ path: screenshotPath('announcements-list-360') });
    expect(await smallOrNamelessTargets(page)).toEqual([]);
    expect(await seriousAxeFindings(page)).toEqual([]);

    const visits = screen.getByRole('button', { name: 'Visit' });
    expect(await visits.count()).toBe(2);
    // The outside link goes first because it leaves the list on top, whereas the first item's link
    // pushes a screen over it. The item's address has no scheme, and it is opened with https in
    // front.
    await visits.nth(1).click();
    expect(await app.device.read('openedUrls')).toEqual(['https://example.org/winners']);
    await visits.first().focus();
    await page.keyboard.press('Enter');
    await waitForStack(page, [routes.dashboard, '/Annoucement-screen', '/Update-Profile-screen']);
  });
});
