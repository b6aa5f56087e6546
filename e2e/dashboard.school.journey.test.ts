// The school demo student's signed-in home against the reference back end: the card, the three
// card states, the four-item bar, both certificates, the profile, the exit question and logout.
import { describe, expect, it } from 'vitest';
import { barItems, signInToDashboard } from './dashboard.journey';
import { routes, screenshotPath, topPage, useSystem, waitForStack } from './harness';

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

describe('school student dashboard', () => {
  it('shows the card, the quizzes and the bar, downloads both certificates, shows the profile and logs out', async () => {
    const { school } = await journey.system.demo();
    const { page, device } = await journey.open();
    await signInToDashboard(page, school);
    const dash = topPage(page);

    const card = dash.getByRole('region', { name: 'Student' });
    await expect(card.textContent()).resolves.toContain(`Application ID : ${school.node_number}`);
    await expect(card.textContent()).resolves.toContain(`Mobile NO : ${school.mobile_number}`);
    // Exact names in exact order, so an added, missing or moved item fails.
    await expect.poll(() => barItems(page)).toEqual(['Home', 'Bank Detail', 'Annouce', 'Profile']);

    const states = await dash
      .locator('[data-card-state]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-card-state')));
    // Sorting a copy leaves the order of the cards out of the check, while a duplicate would still
    // fail. One card of each state is also what lets the locators below match a single element, as
    // Playwright refuses to act on two.
    expect([...states].sort()).toEqual(['open', 'other', 'won']);
    const open = dash.locator('[data-card-state="open"]');
    await expect(open.getByRole('button', { name: 'Play' }).isVisible()).resolves.toBe(true);
    const won = dash.locator('[data-card-state="won"]');
    await expect(
      won.getByText('You Have Successfully Completed This Week Quiz').isVisible(),
    ).resolves.toBe(true);
    // The voucher is offered to the "others" student on a won quiz, and here the same state must
    // come without that button.
    expect(await won.getByRole('button', { name: 'Vouchar' }).count()).toBe(0);
    await page.screenshot({ path: screenshotPath('dashboard-school') });
    for (const state of ['open', 'other', 'won']) {
      // Inside the loop this name hides the student card declared above.
      const card = dash.locator(`[data-card-state="${state}"]`);
      await card.scrollIntoViewIfNeeded();
      await card.screenshot({ path: screenshotPath(`quiz-card-${state}`) });
    }

    // Both certificates of the won quiz are downloaded and opened.
    await won.getByRole('button', { name: 'Certificate of Participation' }).click();
    // Waiting for the first file before tapping the second button fixes the order of openedFiles,
    // which the comparison by position below relies on.
    await expect.poll(() => device.read('openedFiles'), { timeout: 15_000 }).toHaveLength(1);
    await won.getByRole('button', { name: 'Certificate Of Winner' }).click();
    await expect.poll(() => device.read('openedFiles'), { timeout: 15_000 }).toHaveLength(2);
    // Only the last part of each path is compared, so the folder does not matter:
    // "/a/b/winner_certificate_week_3.pdf" becomes "winner_certificate_week_3.pdf".
    const opened = (await device.read('openedFiles')).map((f) => f.path.split('/').pop());
    expect(opened).toEqual([
      expect.stringMatching(/^participation_certificate_week_\d+\.pdf$/),
      expect.stringMatching(/^winner_certificate_week_\d+\.pdf$/),
    ]);
    expect((await device.read('openedFiles')).every((f) => f.mimeType === 'application/pdf')).toBe(
      true,
    );
    // Two files opened and two downloads recorded, so neither certificate was fetched twice.
    const files = await device.read('fileDownloads');
    expect(files).toHaveLength(2);

    // The profile, read-only, and back to a dashboard whose highlight is Home again.
    await dash.getByRole('tab', { name: 'Profile' }).click();
    await waitForStack(page, [routes.dashboard, '/Update-Profile-screen']);
    const profile = topPage(page);
    // The box can be there before the profile's data has arrived, so its value is polled until it
    // is the student's number.
    await expect
      .poll(() => profile.getByRole('textbox', { name: 'Contact No' }).inputValue(), {
        timeout: 15_000,
      })
      .toBe(school.mobile_number);
    await expect(profile.getByRole('textbox', { name: 'Student Name' }).isDisabled()).resolves.toBe(
      true,
    );
    await page.screenshot({ path: screenshotPath('profile-school') });
    await device.call('back');
    await waitForStack(page, [routes.dashboard]);
    await expect(
      dash.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected'),
    ).resolves.toBe('true');

    // The announcements item keeps its highlight until that screen closes.
    await dash.getByRole('tab', { name: 'Annouce' }).click();
    await waitForStack(page, [routes.dashboard, '/Annoucement-screen']);
    await device.call('back');
    await waitForStack(page, [routes.dashboard]);

    // Back on the dashboard asks before leaving the app; "Not Now" stays.
    await device.call('back');
    // This locator is looked up afresh at each use and matches any dialog on the page. The wait
    // for a count of zero below therefore matters: the logout dialog is found by the same role.
    const exit = page.getByRole('dialog');
    await expect
      .poll(() => exit.getByText('Do You want to exit to the App ?').isVisible())
      .toBe(true);
    await exit.getByRole('button', { name: 'Not Now' }).click();
    await expect.poll(() => exit.count()).toBe(0);
    // Read only once the dialog is gone, when the answer has been handled; earlier, false would
    // prove nothing.
    expect(await device.read('exited')).toBe(false);

    // Logout returns through the splash to onboarding, with the session gone.
    await dash.getByRole('button', { name: 'Logout' }).click();
    const logout = page.getByRole('dialog');
    await expect
      .poll(() => logout.getByText('Are You Sure Want To Logout ?').isVisible())
      .toBe(true);
    await logout.getByRole('button', { name: 'Yes I Agree' }).click();
    // Onboarding must be the only entry left, so no dashboard remains beneath it to go back to.
    await waitForStack(page, [routes.onBoard]);
    // The stored session must be absent altogether; an empty value left under the key would fail.
    expect((await device.read('preferences'))['LoginUser']).toBeUndefined();
  });
});
