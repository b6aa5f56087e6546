// Gujarati letters on every screen, in a toast and in a dialog are drawn with the bundled face,
// which the browser fetches only once a Gujarati letter is on screen: onboarding and login,
// all English, fetch no font file. Chromium's DevTools protocol names the face that drew each
// node's text.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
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
import { openQuizOf, playQuiz, quizFrame } from './quizSteps';

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

const bundledFace = 'Noto Sans Gujarati';

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/** The faces that drew the text of the element `target` finds, as Chromium reports them. */
async function facesOf(page: Page, target: Locator): Promise<PlatformFont[]> {
  await target.first().evaluate((el) => el.setAttribute('data-font-probe', ''));
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-font-probe]',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts;
  } finally {
    await target
      .first()
      .evaluate((el) => el.removeAttribute('data-font-probe'))
      .catch(() => undefined);
    await cdp.detach();
  }
}

/** Waits until the bundled face (a web font, not one of the system's) draws part of the text. */
async function expectBundledFace(page: Page, target: Locator): Promise<void> {
  await target.first().waitFor();
  await expect
    .poll(
      async () =>
        (await facesOf(page, target)).some(
          (f) => f.familyName === bundledFace && f.isCustomFont && f.glyphCount > 0,
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
}

function fontRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font' || /\.woff2?(\?|$)/.test(request.url())) {
      seen.push(request.url());
    }
  });
  return seen;
}

describe('Gujarati text', () => {
  it('is drawn with the bundled face on each screen, toast and dialog, fetched only when needed', async () => {
    const { school } = await journey.system.demo();
    // The student's own name in Gujarati, as the dashboard card shows it.
    const db = new Database(join(journey.system.dataDir, 'lumo.sqlite'));
    try {
      db.prepare(
        'UPDATE users SET first_name = ?, middle_name = ?, last_name = ? WHERE id = ?',
      ).run('આરવ', '', 'પટેલ', Number(school.user_id));
    } finally {
      db.close();
    }

    let fonts: string[] = [];
    const app = await journey.open({
      prepare: async (page) => {
        fonts = fontRequests(page);
      },
    });
    const { page } = app;
    // The screens in English alone fetch no face; the login screen fetches it ahead with the
    // registration form's code, while it is read.
    await waitForStack(page, [routes.onBoard]);
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    expect(fonts).toEqual([]);
    await openLoginScreen(page);
    await topPage(page).getByRole('textbox', { name: 'Username' }).waitFor();

    // The registration form.
    await topPage(page).getByRole('button', { name: 'Register Here' }).click();
    await waitForStack(page, [routes.onBoard, routes.login, '/New_User_Register_Screen']);
    await expectBundledFace(page, topPage(page).getByText('પિન કોડ / PinCode *'));
    expect(fonts.length).toBeGreaterThan(0);
    await page.goBack();
    await waitForStack(page, [routes.onBoard, routes.login]);

    // The dashboard: the quiz card's labels and the student's name.
    await signIn(page, school.node_number, school.password);
    await waitForStack(page, [routes.dashboard]);
    const dash = topPage(page);
    await expectBundledFace(page, dash.getByText('Total Marks /કુલ ગુણ :'));
    await expectBundledFace(page, dash.getByText('આરવ'));
    await page.screenshot({ path: screenshotPath('gujarati-dashboard-360') });

    // A toast carrying the server's Gujarati message.
    await journey.system.devFaults([
      {
        path: 'downloadcertificate',
        status: 200,
        body: JSON.stringify({ status: '0', message: 'પ્રમાણપત્ર હજી તૈયાર નથી / Not ready yet' }),
      },
    ]);
    await dash
      .locator('[data-card-state="won"]')
      .getByRole('button', { name: 'Certificate of Participation' })
      .click();
    await expectBundledFace(page, page.getByText('પ્રમાણપત્ર હજી તૈયાર નથી / Not ready yet'));
    await page.screenshot({ path: screenshotPath('gujarati-toast-360') });
    await journey.system.devFaults([]);

    // The profile's labels.
    await dash.getByRole('tab', { name: 'Profile' }).click();
    await waitForStack(page, [routes.dashboard, '/Update-Profile-screen']);
    await expectBundledFace(page, topPage(page).getByText('સરનામું / Address *'));
    await page.goBack();
    await waitForStack(page, [routes.dashboard]);

    // The bank form's note.
    await dash.getByRole('tab', { name: 'Bank Detail' }).click();
    await waitForStack(page, [routes.dashboard, '/Update_Bank_Detail_Screen']);
    await expectBundledFace(page, topPage(page).getByText('તમારી કોલેજ અથવા શાળા'));
    await page.screenshot({ path: screenshotPath('gujarati-bank-360') });
    await page.goBack();
    await waitForStack(page, [routes.dashboard]);

    // The quiz's leave dialog.
    const quiz = await openQuizOf(journey.system, school.user_id);
    await playQuiz(page, { examName: quiz.NAME, autologinUrl: quiz.autologin_url });
    await waitForStack(page, [routes.dashboard, 'WebViewScreen']);
    const site = quizFrame(page, quiz.NAME);
    await site.getByRole('link', { name: 'Start Quiz' }).click();
    await site.getByText('Page 1 of 2').waitFor();
    await site.getByRole('radio').first().check();
    await site.getByRole('button', { name: 'Next' }).click();
    await site.getByText('Page 2 of 2').waitFor();
    await app.device.call('back');
    const dialog = page.getByRole('dialog');
    await expectBundledFace(page, dialog.getByText('શું તમે ખરેખર આ ક્વિઝ છોડવા માંગો છો?'));
    await page.screenshot({ path: screenshotPath('gujarati-dialog-360') });
  });
});
