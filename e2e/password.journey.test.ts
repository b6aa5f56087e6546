// Password retrieval for the demo student's mobile number, back to login, and signing in with
// the new password the back end sent.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  captchaOf,
  openLoginScreen,
  routes,
  screenshotPath,
  signIn,
  topPage,
  useSystem,
  waitForStack,
  type DeviceDriver,
} from './harness';

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

/**
 * Starts a fresh journey and stops on the password screen with login still beneath it in the
 * stack. The text typed into Username beforehand matters: the success test later expects that
 * field to be empty, which would prove nothing if it had never held anything.
 */
async function openPassword(): Promise<{ page: Page; device: DeviceDriver }> {
  const { page, device } = await journey.open();
  await openLoginScreen(page);
  await topPage(page).getByRole('textbox', { name: 'Username' }).fill('typed before');
  await topPage(page).getByRole('button', { name: 'Get Password ?' }).click();
  await waitForStack(page, [routes.onBoard, routes.login, routes.forgotPassword]);
  return { page, device };
}

describe('password retrieval', () => {
  it('sends a new password, shows the success dialog and returns to login with "Username" empty', async () => {
    const { school } = await journey.system.demo();
    const { page, device } = await openPassword();
    const form = topPage(page);
    const mobile = form.getByRole('textbox', { name: 'Mobile No' });
    // Nine characters typed key by key leave the number one digit short, so the message shows
    // while typing, before any button is pressed. The later fill replaces the whole text with the
    // full number.
    await mobile.pressSequentially(school.mobile_number.slice(0, 9));
    await expect.poll(() => form.getByText('Enter Valid Mobile Number').isVisible()).toBe(true);
    await mobile.fill(school.mobile_number);
    await form.getByRole('textbox', { name: 'Enter Captcha' }).fill(await captchaOf(page));
    await form.getByRole('button', { name: 'Get Password' }).click();

    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('Success').isVisible()).toBe(true);
    await expect(
      dialog.getByText('A new password has been sent to your registered mobile number').isVisible(),
    ).resolves.toBe(true);
    await page.screenshot({ path: screenshotPath('password-success-360') });
    // Neither a tap beside it nor the back key closes it.
    await page.mouse.click(5, 5);
    await device.call('back');
    // Read once instead of polled: the dialog was already visible, so a poll would add nothing,
    // and the check is that it is still there after the tap and the back action.
    await expect(dialog.getByText('Success').isVisible()).resolves.toBe(true);

    await dialog.getByRole('button', { name: 'OK' }).click();
    await waitForStack(page, [routes.onBoard, routes.login]);
    const login = topPage(page);
    await expect(login.getByRole('textbox', { name: 'Username' }).inputValue()).resolves.toBe('');

    // The password the back end sent signs the student in.
    const renewed = (await journey.system.demo()).school;
    // The demo data is read a second time because the retrieval changes it. Without this check the
    // sign-in below could pass with the old password still in force.
    expect(renewed.password).not.toBe(school.password);
    await signIn(page, renewed.node_number, renewed.password);
    await waitForStack(page, [routes.dashboard]);
  });

  it('tests the captcha before the mobile number', async () => {
    const { page } = await openPassword();
    const form = topPage(page);
    // Mobile No is left empty here, so both fields are wrong at once. Only the order of the tests
    // decides which message appears, and the refused captcha text is also cleared.
    await form.getByRole('textbox', { name: 'Enter Captcha' }).fill('00');
    await form.getByRole('button', { name: 'Get Password' }).click();
    await expect.poll(() => page.getByText('Invalid Captcha Entered').isVisible()).toBe(true);
    await expect(form.getByRole('textbox', { name: 'Enter Captcha' }).inputValue()).resolves.toBe(
      '',
    );
  });

  it('opens with an empty number and no message left from the last visit', async () => {
    const { page } = await openPassword();
    const first = topPage(page);
    // Five digits are enough to raise the message, which gives this visit both a number and an
    // error that the next one could wrongly inherit.
    await first.getByRole('textbox', { name: 'Mobile No' }).pressSequentially('98765');
    await expect.poll(() => first.getByText('Enter Valid Mobile Number').isVisible()).toBe(true);
    await first.getByRole('button', { name: 'Back' }).click();
    await waitForStack(page, [routes.onBoard, routes.login]);

    await topPage(page).getByRole('button', { name: 'Get Password ?' }).click();
    await waitForStack(page, [routes.onBoard, routes.login, routes.forgotPassword]);
    const again = topPage(page);
    await expect(again.getByRole('textbox', { name: 'Mobile No' }).inputValue()).resolves.toBe('');
    // With no message the status element holds three spaces, not an empty text, and textContent
    // returns them untrimmed, so the comparison has to be exact.
    await expect(again.getByRole('status').textContent()).resolves.toBe('   ');
  });

  it('says why when the number is not registered', async () => {
    const { page } = await openPassword();
    const form = topPage(page);
    await form.getByRole('textbox', { name: 'Mobile No' }).fill('9000000001');
    await form.getByRole('textbox', { name: 'Enter Captcha' }).fill(await captchaOf(page));
    await form.getByRole('button', { name: 'Get Password' }).click();
    await expect
      .poll(() => page.getByText('This mobile number is not registered').isVisible())
      .toBe(true);
    // The refusal is shown on the page itself. Counting dialogs after the message has appeared
    // proves that the success dialog did not open as well.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
