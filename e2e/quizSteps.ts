// Steps the quiz journeys share: the student's quizzes as the back end lists them, opening
// one in the web view (the journey hook does what the quiz card's Play button does), and the
// accessibility scan.
import type { FrameLocator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { settingDefaults } from '../app/src/configDefaults';
import { injectAxe } from './axe';
import type { LumoSystem } from './harness';

export interface ListedQuiz {
  NAME: string;
  autologin_url: string;
  quiz_status: number;
  is_attend: number;
}

/** The quizzes "exam_list" answers for a student now (each call issues fresh addresses). */
export async function examList(system: LumoSystem, userId: string): Promise<ListedQuiz[]> {
  const query = new URLSearchParams({ api_key_token: settingDefaults.apiKey, user_id: userId });
  const response = await fetch(`${system.url}/api/exam_list?${query.toString()}`, {
    method: 'POST',
    headers: await system.signedInAs(userId),
  });
  const body = (await response.json()) as { status: string; data: ListedQuiz[] };
  expect(body.status).toBe('1');
  return body.data;
}

export async function openQuizOf(system: LumoSystem, userId: string): Promise<ListedQuiz> {
  const open = (await examList(system, userId)).find(
    (q) => q.quiz_status === 1 && q.autologin_url !== '',
  );
  if (!open) throw new Error(`Student ${userId} has no open quiz`);
  return open;
}

interface HookWindow {
  lumoJourney?: {
    playQuiz(quiz: { examName: string; autologinUrl: string }): Promise<boolean>;
    pushRoute(name: string): boolean;
    showAnnouncements(items: unknown[]): Promise<boolean>;
    closedQuizzes: number;
  };
}

/** Pushes the quiz web view for `quiz`, as the card's Play button does. */
export async function playQuiz(
  page: Page,
  quiz: { examName: string; autologinUrl: string },
): Promise<void> {
  await page.waitForFunction(() => 'lumoJourney' in window);
  const pushed = await page.evaluate(
    (q) => (window as unknown as HookWindow).lumoJourney!.playQuiz(q),
    quiz,
  );
  expect(pushed).toBe(true);
}

export async function pushRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => 'lumoJourney' in window);
  expect(
    await page.evaluate((n) => (window as unknown as HookWindow).lumoJourney!.pushRoute(n), name),
  ).toBe(true);
}

export async function showAnnouncements(page: Page, items: unknown[]): Promise<void> {
  await page.waitForFunction(() => 'lumoJourney' in window);
  expect(
    await page.evaluate(
      (list) => (window as unknown as HookWindow).lumoJourney!.showAnnouncements(list),
      items,
    ),
  ).toBe(true);
}

export function closedQuizzes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as HookWindow).lumoJourney!.closedQuizzes);
}

export function quizFrame(page: Page, examName: string): FrameLocator {
  return page.frameLocator(`iframe[title="${examName.replace(/"/g, '\\"')}"]`);
}

export interface AxeFinding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/**
 * Serious and critical findings of axe on the app's own page (frames are the site's). The
 * brand colours may fall short on contrast by default; with `prefers-contrast: more` nothing
 * may, so this runs both ways.
 */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  const brand = (await axeRun(page)).filter((f) => f.id !== 'color-contrast');
  await page.emulateMedia({ contrast: 'more' });
  try {
    return [
      ...brand,
      ...(await axeRun(page)).map((f) => ({ ...f, id: `${f.id} (contrast more)` })),
    ];
  } finally {
    await page.emulateMedia({ contrast: null });
  }
}

async function axeRun(page: Page): Promise<AxeFinding[]> {
  await injectAxe(page);
  const findings = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{
            violations: Array<{
              id: string;
              impact: string | null;
              nodes: Array<{ target: unknown[] }>;
            }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run({ exclude: [['iframe']] }, { iframes: false });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => JSON.stringify(n.target)),
    }));
  });
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/** Tappable things of the app's page smaller than 48 px either way, or without a name. */
export async function smallOrNamelessTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    const targets = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], input, select, textarea',
    );
    for (const el of Array.from(targets)) {
      if (!el.checkVisibility() || el.closest('[inert], [aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
      if (box.width < 48 || box.height < 48)
        bad.push(`${el.outerHTML.slice(0, 80)} is ${box.width}×${box.height}`);
      if (!name) bad.push(`${el.outerHTML.slice(0, 80)} has no name`);
    }
    return bad;
  });
}
