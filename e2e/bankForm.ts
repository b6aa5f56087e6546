// Steps the bank-detail journeys share: reaching the form from the dashboard's bottom bar and
// filling it the way a student does.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  openLoginScreen,
  routes,
  signIn,
  topPage,
  waitForStack,
  type Journey,
  type OpenAppOptions,
  type OpenedApp,
} from './harness';

export const bankRoute = '/Update_Bank_Detail_Screen';

/** The eight field labels as a screen reader reads them (label text and its "*"). */
export const fieldLabels = {
  holder: 'Account Holder Name *',
  bank: 'Bank Name *',
  account: 'Bank Account Number *',
  confirm: 'Confirm Bank Account Number *',
  branch: 'Branch Name *',
  ifsc: 'IFSC Code *',
  birth: 'Enter BirthDay *',
  aadhaar: 'Aadhaar Card Number *',
} as const;

/** Text fields a reference back end accepts (the birth date is picked, not typed). */
export const validTexts: Partial<Record<keyof typeof fieldLabels, string>> = {
  holder: 'Aarav Patel',
  bank: 'Bank of Baroda',
  account: '112233445566',
  confirm: '112233445566',
  branch: 'Maninagar',
  ifsc: 'BARB0MANINA',
  aadhaar: '345678901234',
};

export function bankForm(page: Page): Locator {
  return topPage(page);
}

export function field(page: Page, name: keyof typeof fieldLabels): Locator {
  return bankForm(page).getByLabel(fieldLabels[name], { exact: true });
}

/**
 * The form is shown: the proof-type drop-down stands where its progress bar was, and the spinner
 * of the stored record's load has given way to the form (which stays built, hidden, meanwhile).
 */
export async function formReady(page: Page): Promise<void> {
  await expect
    .poll(() => bankForm(page).getByLabel('Select Id Proof Type *').isVisible(), {
      timeout: 15_000,
    })
    .toBe(true);
}

/** Signs the demo student in and opens the form from the dashboard's bottom bar. */
export async function openBankForm(
  journey: Journey,
  who: 'school' | 'college',
  options: OpenAppOptions = {},
): Promise<OpenedApp> {
  const student = (await journey.system.demo())[who];
  const app = await journey.open(options);
  await openLoginScreen(app.page);
  await signIn(app.page, student.node_number, student.password);
  await waitForStack(app.page, [routes.dashboard]);
  await app.page.getByRole('tab', { name: 'Bank Detail' }).click();
  await waitForStack(app.page, [routes.dashboard, bankRoute]);
  await formReady(app.page);
  return app;
}

export async function fillTexts(
  page: Page,
  values: Partial<Record<keyof typeof fieldLabels, string>>,
): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    await field(page, name as keyof typeof fieldLabels).fill(value);
  }
}

/** Picks a birth date in the picker: the year from the year list, then a day of its month. */
export async function pickBirthDate(page: Page, year: number, day: number): Promise<void> {
  await field(page, 'birth').click();
  const picker = page.locator('.birth-date-picker');
  await picker
    .locator('.v-date-picker-controls')
    .getByText(/^\s*\d{4}\s*$/)
    .click();
  await picker.locator('.v-date-picker-years').getByText(String(year), { exact: true }).click();
  await picker
    .locator('.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent)')
    .getByText(String(day), { exact: true })
    .click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => picker.count(), { timeout: 10_000 }).toBe(0);
}

/** Attaches through the tile's sheet: row "Gallery", "Camera" or "File". */
export async function attach(
  page: Page,
  tile: 'Photo' | 'Id Photo',
  row: 'Gallery' | 'Camera' | 'File',
): Promise<void> {
  await bankForm(page)
    .getByRole('button', { name: `Attach ${tile}`, exact: true })
    .click();
  await page.getByRole('button', { name: row, exact: true }).click();
}

export function saveButton(page: Page): Locator {
  return bankForm(page).locator('.bank-save');
}
