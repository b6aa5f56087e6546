// The school demo student plays the open quiz in the web view on the reference site: page 2,
// the back action asks and steps back to page 1, "Not Now", submit, the certificate download
// on the finished page, and "Exit Quiz" back to the dashboard.
import { describe, expect, it } from 'vitest';
import {
  openLoginScreen,
  routes,
  screenshotPath,
  signIn,
  topPage,
  useSystem,
  waitForStack,
} from './harness';
import { closedQuizzes, openQuizOf, playQuiz, quizFrame, seriousAxeFindings } from './quizSteps';

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

describe('quiz web view journey', () => {
  it('plays the open quiz, steps back with a question, downloads the certificate and exits', async () => {
    const { school } = await journey.system.demo();
    const app = await journey.open();
    const { page, device } = app;
    await openLoginScreen(page);
    await signIn(page, school.node_number, school.password);
    await waitForStack(page, [routes.dashboard]);

    const quiz = await openQuizOf(journey.system, school.user_id);
    // Hold the sign-in page so the waiting indicator can be seen before the first load.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/site/autologin/**', async (route) => {
      await held;
      await route.continue();
    });
    await playQuiz(page, { examName: quiz.NAME, autologinUrl: quiz.autologin_url });
    await waitForStack(page, [routes.dashboard, 'WebViewScreen']);
    const screen = topPage(page);
    await expect
      .poll(() => screen.getByText('Please Hold Quiz Detail is Fetching....').isVisible())
      .toBe(true);
    await expect
      .poll(() => screen.getByRole('heading', { name: quiz.NAME }).isVisible())
      .toBe(true);
    release();

    const site = quizFrame(page, quiz.NAME);
    await site.getByRole('link', { name: 'Start Quiz' }).click();
    await site.getByText('Page 1 of 2').waitFor();
    await site.getByRole('radio').first().check();
    await site.getByRole('button', { name: 'Next' }).click();
    await site.getByText('Page 2 of 2').waitFor();
    await expect
      .poll(() => screen.getByText('Please Hold Quiz Detail is Fetching....').isVisible())
      .toBe(false);
    await page.screenshot({ path: screenshotPath('quiz-web-view-360') });

    // The system back action on page 2: the question, and the page goes back at the same time.
    await device.call('back');
    const dialog = page.getByRole('dialog');
    await expect
      .poll(() => dialog.getByText('Do you really want to leave this quiz ?').isVisible())
      .toBe(true);
    await site.getByText('Page 1 of 2').waitFor();
    await page.screenshot({ path: screenshotPath('quiz-leave-dialog-360') });
    expect(await seriousAxeFindings(page)).toEqual([]);

    await dialog.getByRole('button', { name: 'Not Now' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await waitForStack(page, [routes.dashboard, 'WebViewScreen']);
    await site.getByText('Page 1 of 2').waitFor();
    // Page 1's questions, with the answer given before.
    await expect.poll(() => site.getByRole('radio').first().isChecked()).toBe(true);

    await site.getByRole('button', { name: 'Next' }).click();
    await site.getByText('Page 2 of 2').waitFor();
    await site.getByRole('button', { name: 'Submit Quiz' }).click();
    await site.getByText('Quiz completed').waitFor();

    await site.getByRole('link', { name: 'Download Certificate of Participation' }).click();
    await expect.poll(() => page.getByText('Download Successfully').isVisible()).toBe(true);
    const downloads = await device.read('downloads');
    expect(downloads).toEqual([
      expect.objectContaining({
        url: expect.stringMatching(
          new RegExp(
            `^${journey.system.url}/files/[\\w-]+/participation-certificate-week-\\d+\\.pdf$`,
          ),
        ),
        fileName: expect.stringMatching(/^participation-certificate-week-\d+\.pdf$/),
        directory: '/sim/external',
        headers: { connection: 'keep-alive', cookie: '' },
        showNotification: true,
        openFileFromNotification: true,
        saveInPublicStorage: true,
        requiresStorageNotLow: true,
        timeoutMs: 15000,
      }),
    ]);
    // The address handed over is the real file, fetched with the site's session by the browser.
    const file = await page.context().request.get(downloads[0].url);
    expect(file.headers()['content-type']).toContain('application/pdf');

    // Leaving by the bar's back arrow asks; "Exit Quiz" closes the question and the quiz.
    await screen.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Exit Quiz' }).click();
    await waitForStack(page, [routes.dashboard]);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await closedQuizzes(page)).toBe(1);
    expect(await device.read('webViews')).toEqual([
      { url: quiz.autologin_url, open: false, wentBack: 0 },
    ]);
  });
});
