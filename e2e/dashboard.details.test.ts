// How the dashboard's texts and the profile's boxes are drawn at 360 px in Chromium: the
// waiting text keeps its two spaces, a quiz time never breaks between the hour and AM, and the
// profile's drop-downs match the fields beside them with their values centred.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routes, screenshotPath, topPage, useSystem, waitForStack } from './harness';

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

/**
 * On the dashboard as the school student, the session stored as a sign-in leaves it (signing in
 * through the form in every test would run into the server's sign-in rate limit). `holdList`
 * keeps the quiz list's answer back until the returned release is called.
 */
async function onDashboard({
  holdList = false,
  editList = (body: string) => body,
}: { holdList?: boolean; editList?: (body: string) => string } = {}) {
  const student = (await journey.system.demo()).school;
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const app = await journey.open({
    prepare: (page: Page) =>
      page.route('**/api/exam_list**', async (route) => {
        if (holdList) await held;
        const answer = await route.fetch();
        await route.fulfill({ response: answer, body: editList(await answer.text()) });
      }),
  });
  await waitForStack(app.page, [routes.onBoard]);
  const session = {
    user_id: Number(student.user_id),
    node_number: student.node_number,
    session_token: await journey.system.signIn(student.user_id),
  };
  await app.device.call('setPreference', 'LoginUser', JSON.stringify(session));
  await app.device.call('preferencesWritten');
  await app.page.reload();
  await waitForStack(app.page, [routes.dashboard]);
  return { page: app.page, release };
}

/** The lines the browser lays out the bracketed time of a card's date value on. */
const timeLines = (value: Locator) =>
  value.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    let started = false;
    let last: Text | null = null;
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text) {
      const at = node.data.indexOf('[');
      if (at >= 0 && !started) {
        range.setStart(node, at);
        started = true;
      }
      last = node;
    }
    if (!started || !last) return 0;
    range.setEnd(last, last.data.length);
    // One line box gives rects for the text and its span at the same height.
    const lines = Array.from(range.getClientRects(), (r) => r.top + r.height / 2);
    return lines.filter((y, i) => lines.findIndex((o) => Math.abs(o - y) < 4) === i).length;
  });

describe('dashboard details at 360 px', () => {
  it('draws "Hold  On Loading Quiz ..." with both of its spaces', async () => {
    const { page, release } = await onDashboard({ holdList: true });
    const status = topPage(page).getByRole('status').filter({ hasText: 'Loading Quiz' });
    await status.waitFor();
    // innerText is the text as drawn: collapsed spaces would come back as one.
    expect(await status.evaluate((el: HTMLElement) => el.innerText.trim())).toBe(
      'Hold  On Loading Quiz ...',
    );
    release();
    await expect
      .poll(() => topPage(page).locator('[data-card-state]').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
  });

  it('keeps each quiz time on one line, the date and time text unchanged', async () => {
    // Times as a back end writes them with a plain space ("09:00 AM"), where a line may break;
    // this one writes a no-break space.
    const { page } = await onDashboard({
      editList: (body) => body.replace(/\\u202f|\u202f/g, ' '),
    });
    const cards = topPage(page).locator('[data-card-state]');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const values = topPage(page).locator('.quiz-value').filter({ hasText: '[' });
    expect(await values.count()).toBeGreaterThan(1);
    // Where a line breaks depends on the face the phone draws in. As drawn here, and in a face
    // a little narrower, where all but the last word of the value fits on the first line.
    const narrower = await values.first().evaluate((el) => {
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = getComputedStyle(el).font;
      const text = el.textContent ?? '';
      const all = context.measureText(text).width;
      const allButLast = context.measureText(text.slice(0, text.lastIndexOf(' '))).width;
      return el.clientWidth / ((all + allButLast) / 2);
    });
    for (const scale of [1, narrower]) {
      await page.evaluate((factor) => {
        document.getElementById('text-scale')?.remove();
        const style = document.createElement('style');
        style.id = 'text-scale';
        style.textContent = `.quiz-value { font-size: ${14 * factor}px !important; }`;
        document.head.append(style);
      }, scale);
      for (const value of await values.all()) {
        expect(await value.textContent()).toMatch(/^\d\d\/\d\d\/\d{4} \[\d\d:\d\d [AP]M\]$/);
        await expect.poll(() => timeLines(value), { message: `text ${scale}×` }).toBe(1);
      }
    }
    await page.screenshot({ path: screenshotPath('dashboard-card-dates-360-narrow-face') });
  });

  it("sets the profile's drop-downs as high as its fields, the value in the middle", async () => {
    const { page } = await onDashboard();
    await topPage(page).getByRole('tab', { name: 'Profile' }).click();
    await waitForStack(page, [routes.dashboard, '/Update-Profile-screen']);
    const profile = topPage(page);
    await profile.getByRole('textbox', { name: 'Student Name' }).waitFor();
    await expect.poll(() => profile.locator('.horizontal-progress-bar').count()).toBe(0);
    const field = await profile.locator('.v-text-field .v-field').first().boundingBox();
    for (const name of ['Standard', 'District', 'Taluka']) {
      const box = profile.locator('.profile-select').filter({ has: page.getByLabel(name) });
      const outer = await box.boundingBox();
      const value = await box.locator('.v-select__selection-text').boundingBox();
      expect(Math.abs(outer!.height - field!.height), name).toBeLessThanOrEqual(1);
      const middle = (b: { y: number; height: number }) => b.y + b.height / 2;
      expect(Math.abs(middle(value!) - middle(outer!)), name).toBeLessThanOrEqual(2);
    }
    await page.screenshot({ path: screenshotPath('profile-dropdowns-360') });
  });
});
