// The quiz site runs on an origin of its own: a page of it, framed by the app, can reach neither
// the app's document nor the simulated device; and the app's back-end calls carry no cookie,
// neither the site's session nor any other the browser holds for the host.
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settingDefaults } from '../app/src/configDefaults';
import { openLoginScreen, routes, signIn, topPage, useSystem, waitForStack } from './harness';
import { openQuizOf, playQuiz, quizFrame } from './quizSteps';

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

describe('the quiz site beside the app', () => {
  it('cannot script the app from its frame, and no back-end call carries a cookie', async () => {
    const { system } = journey;
    const { school } = await system.demo();
    const apiCalls: Request[] = [];
    const app = await journey.open({
      prepare: async (page) => {
        // A cookie for the host the back end shares with the site, there from the start.
        await page
          .context()
          .addCookies([{ name: 'probe', value: 'host-wide', url: `${system.url}/` }]);
        page.on('request', (request) => {
          if (request.url().startsWith(`${system.url}/api/`)) apiCalls.push(request);
        });
      },
    });
    const { page, context } = app;
    await openLoginScreen(page);
    await signIn(page, school.node_number, school.password);
    await waitForStack(page, [routes.dashboard]);

    const quiz = await openQuizOf(system, school.user_id);
    expect(quiz.autologin_url.startsWith(`${system.siteUrl}/site/autologin/`)).toBe(true);
    await playQuiz(page, { examName: quiz.NAME, autologinUrl: quiz.autologin_url });
    const site = quizFrame(page, quiz.NAME);
    await site.getByRole('link', { name: 'Start Quiz' }).waitFor();
    const frame = page.frames().find((f) => f.url().startsWith(`${system.siteUrl}/site/quiz/`))!;
    expect(frame).toBeDefined();

    // What a script of the site's page meets when it reaches for its parent.
    const reach = await frame.evaluate(() => {
      const attempt = (read: () => unknown) => {
        try {
          read();
          return 'reachable';
        } catch (error) {
          return (error as Error).name;
        }
      };
      const top = window.parent as unknown as Record<string, unknown> & Window;
      return {
        document: attempt(() => top.document.title),
        device: attempt(() => top.lumoDevice),
        storage: attempt(() => top.localStorage.length),
        location: attempt(() => top.location.href),
      };
    });
    expect(reach).toEqual({
      document: 'SecurityError',
      device: 'SecurityError',
      storage: 'SecurityError',
      location: 'SecurityError',
    });
    // The site's session is the site's, scoped to its pages.
    const siteCookies = await context.cookies(`${system.siteUrl}/site/quiz/1`);
    expect(siteCookies.map((c) => [c.name, c.path])).toContainEqual(['lumo_site', '/site/']);

    // After the quiz the app starts again on the stored session: its start-up and dashboard
    // calls are made while the site's session exists.
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Exit Quiz' }).click();
    await waitForStack(page, [routes.dashboard]);
    const beforeRestart = apiCalls.length;
    await page.reload();
    await waitForStack(page, [routes.dashboard]);
    await expect
      .poll(() => apiCalls.slice(beforeRestart).map((c) => new URL(c.url()).pathname))
      .toEqual(expect.arrayContaining(['/api/check_app_version', '/api/exam_list']));
    const calls = [...apiCalls];

    // The probe is real: a call that asks for cookies gets it.
    const control = page.waitForRequest((r) => r.url().includes('/api/announcement?probe'));
    await page.evaluate(
      (key) =>
        fetch(`/api/announcement?probe=1&api_key_token=${key}`, {
          method: 'POST',
          credentials: 'include',
        }).then((r) => r.text()),
      settingDefaults.apiKey,
    );
    expect((await (await control).allHeaders()).cookie).toContain('probe=host-wide');

    const withCookie: string[] = [];
    for (const call of calls) {
      const { cookie } = await call.allHeaders();
      if (cookie !== undefined) withCookie.push(`${new URL(call.url()).pathname}: ${cookie}`);
    }
    expect(calls.map((c) => new URL(c.url()).pathname)).toEqual(
      expect.arrayContaining(['/api/login', '/api/exam_list']),
    );
    expect(withCookie).toEqual([]);
  });
});
