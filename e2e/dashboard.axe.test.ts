// axe over the signed-in home in Chromium: the dashboard with either bar, a quiz card of each
// state, its dialogs, the profile and the announcements. With more contrast asked for, no
// serious or critical finding; by default, none but the contrast of the given brand colours.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, type Contrast, type Finding } from './axe';
import { barItems, signInToDashboard } from './dashboard.journey';
import { routes, topPage, useSystem, waitForStack, type DemoStudent } from './harness';

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

/** Audits each card state in view, so contrast is measured where the card is drawn. */
async function auditCards(page: Page, who: string, contrast: Contrast): Promise<Finding[]> {
  const findings: Finding[] = [];
  const cards = topPage(page).locator('[data-card-state]');
  const states = await cards.evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-card-state') ?? ''),
  );
  for (const state of new Set(states)) {
    await topPage(page).locator(`[data-card-state="${state}"]`).first().scrollIntoViewIfNeeded();
    findings.push(...(await audit(page, `${who}: ${state} card`, contrast)));
  }
  return findings;
}

describe.each<Contrast>(['more', 'no-preference'])('axe with prefers-contrast: %s', (contrast) => {
  async function signedIn(student: DemoStudent): Promise<Page> {
    const { page } = await journey.open();
    await page.emulateMedia({ contrast });
    await signInToDashboard(page, student);
    return page;
  }

  it('finds nothing serious on the four-item dashboard, its cards, dialogs, profile and announcements', async () => {
    const { school } = await journey.system.demo();
    const page = await signedIn(school);
    const dash = topPage(page);
    await expect.poll(() => barItems(page)).toHaveLength(4);
    const findings = await auditCards(page, 'school', contrast);
    expect(
      new Set(
        await dash
          .locator('[data-card-state]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-card-state'))),
      ),
    ).toEqual(new Set(['open', 'other', 'won']));

    await dash.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    findings.push(...(await audit(page, 'logout dialog', contrast)));
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    findings.push(...(await audit(page, 'exit dialog', contrast)));
    await page.getByRole('dialog').getByRole('button', { name: 'Not Now' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await dash.getByRole('tab', { name: 'Profile' }).click();
    await waitForStack(page, [routes.dashboard, '/Update-Profile-screen']);
    await expect
      .poll(() => topPage(page).getByRole('textbox', { name: 'Contact No' }).inputValue(), {
        timeout: 15_000,
      })
      .toBe(school.mobile_number);
    findings.push(...(await audit(page, 'profile', contrast)));
    await page.keyboard.press('Escape');
    await waitForStack(page, [routes.dashboard]);

    await dash.getByRole('tab', { name: 'Annouce' }).click();
    await waitForStack(page, [routes.dashboard, '/Annoucement-screen']);
    // Audited once its screen is part of the build (not the placeholder of a pending route).
    if ((await topPage(page).locator('.pending').count()) === 0)
      findings.push(...(await audit(page, 'announcements', contrast)));
    expect(findings).toEqual([]);
  });

  it('finds nothing serious on the three-item dashboard and its cards', async () => {
    const { others } = await journey.system.demo();
    const page = await signedIn(others);
    await expect.poll(() => barItems(page)).toHaveLength(3);
    expect(await auditCards(page, 'others', contrast)).toEqual([]);
  });
});
