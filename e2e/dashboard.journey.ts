// Steps the dashboard journeys share: sign a demo student in and wait for the quiz cards.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openLoginScreen,
  routes,
  signIn,
  topPage,
  waitForStack,
  type DemoStudent,
} from './harness';

export async function signInToDashboard(page: Page, student: DemoStudent): Promise<void> {
  await openLoginScreen(page);
  await signIn(page, student.node_number, student.password);
  await waitForStack(page, [routes.dashboard]);
  await expect
    .poll(() => topPage(page).locator('[data-card-state]').count(), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await expect
    .poll(() => topPage(page).getByText('Pleade Hold Your Detail Fetching...').count())
    .toBe(0);
}

/** The bottom bar's item names, in order. */
export function barItems(page: Page): Promise<string[]> {
  return topPage(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('tab')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}
