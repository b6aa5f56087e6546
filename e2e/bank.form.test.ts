// The bank-detail form in a student's hands, without saving a record: its own checks, the
// permission dialogs, the sheet and the date picker from a keyboard, a small window, axe.
import { describe, expect, it } from 'vitest';
import { injectAxe } from './axe';
import type { Page } from 'playwright-core';
import { photoJpegBase64 } from '../app/src/testing/fileFixtures';
import {
  attach,
  bankRoute,
  formReady,
  bankForm,
  field,
  fieldLabels,
  fillTexts,
  openBankForm,
  saveButton,
  validTexts,
} from './bankForm';
import {
  pageStack,
  routes,
  screenshotPath,
  useSystem,
  waitForStack,
  type OpenedApp,
} from './harness';
import { expectScrolledIntoView } from './inView';

/**
 * The limit for each poll that takes it: the callback runs again until the matcher holds or ten
 * seconds pass, so a slow render is waited for without fixed sleeps.
 */
const wait = { timeout: 10_000 };
/**
 * One system for the whole file: `freshForm` signs in on it, and the tests set and clear server
 * faults through `journey.system`.
 */
const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

/**
 * The part of axe's result read here. An `impact` of null is possible and never counts as a
 * finding, since `axeFindings` keeps two named levels.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Serious and critical findings of axe in `scope`; colour contrast only when asked. */
async function axeFindings(page: Page, scope: string, withContrast: boolean): Promise<string[]> {
  // Has no effect when the page already has axe, so every run can call it on the shared page.
  await injectAxe(page);
  // The callback runs in the browser and cannot see this function's variables, so the scope and
  // the contrast flag go in as an argument.
  const violations = await page.evaluate(
    async ([selector, contrast]) => {
      const axe = (
        window as unknown as {
          axe: { run: (c: unknown, o: unknown) => Promise<{ violations: AxeViolation[] }> };
        }
      ).axe;
      // Looks below the first element matching the selector, and switches the colour rule alone;
      // the other rules keep axe's defaults.
      const result = await axe.run(document.querySelector(selector as string), {
        resultTypes: ['violations'],
        rules: { 'color-contrast': { enabled: contrast as boolean } },
      });
      return result.violations;
    },
    [scope, withContrast] as const,
  );
  // Each finding becomes one string, so a failed comparison with an empty list names the rule and
  // the elements: rule `label` on nodes `#a` and `#b` gives "label: #a, #b".
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The order is part of the check: the list is compared as a whole with the messages in page order.
 * The missing document type is not here because it is reported by a toast, and not while these
 * messages stand.
 */
const fieldMessages = [
  'Please Enter Holder Name',
  'Please Enter Valid Bank Name',
  'Please Enter Account Number',
  'Please Enter Confirm Account Number',
  'Please Enter Branch Name',
  'Please Enter IFSC Code',
  'Please Select BirthDate',
  'Please Enter Aadhaar Number',
];

/** The messages shown under the fields, top to bottom. */
function shownMessages(page: Page): Promise<string[]> {
  // Reads what is there at that moment and gives an empty list when there is no message, so
  // callers poll it after a tap on "Save".
  return bankForm(page)
    .locator('.v-messages__message')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

/** Bank requests the page sends from now on. */
function watchSaves(page: Page): string[] {
  // The returned array is live: it goes on filling after the return, so call this before the tap
  // and read it afterwards. The page is shared and the listener stays on it, but each call has its
  // own array, so a test does not see the requests of an earlier one.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/(store|update)-bankdetails/.test(r.url())) sent.push(r.url());
  });
  return sent;
}

/** The dialog on top of the stack, by its name. */
function dialog(page: Page, name: string) {
  // A locator, looked up anew at each use, so the same value can be polled both for the dialog
  // appearing and for it going away.
  return page.getByRole('dialog', { name });
}

/**
 * Holds the promise rather than the opened app, so the sign-in is started once, by the first test
 * that needs it. A failed sign-in is kept too and fails the later tests in the same way.
 */
let signedIn: Promise<OpenedApp> | undefined;

/**
 * The form opened anew from the dashboard, as a student coming back to it does (each visit
 * makes a fresh controller). One sign-in serves the file: the back end limits sign-ins.
 */
async function freshForm(): Promise<OpenedApp> {
  signedIn ??= openBankForm(journey, 'school');
  const app = await signedIn;
  const { page, device } = app;
  // From here to the closing of overlays, everything a test may have changed on the shared page,
  // device and system is put back, since an earlier test may have stopped half-way. A new test
  // that changes another setting needs its reset here.
  await page.setViewportSize({ width: 360, height: 800 });
  await page.emulateMedia({ contrast: 'no-preference' });
  // Drops request handlers still in place, such as the aborted save when its test failed before
  // removing it.
  await page.unrouteAll();
  for (const p of ['storage', 'photos', 'camera'] as const)
    await device.call('setPermission', p, 'granted');
  // One permission case lowers this to 32, which changes both the permission asked for and the
  // dialog's text.
  await device.call('setSdkInt', 33);
  await device.call('failPermissionService', null);
  await device.call('setAppSettingsOpens', true);
  await journey.system.devFaults([]);
  // Joined into one string so that the check below can look at the last route alone.
  const stack = async () => (await pageStack(page)).join(' ');
  // Closes whatever dialog, sheet or picker is still open, one per key press. The limit of five
  // keeps an overlay that ignores Escape from looping forever.
  for (let i = 0; i < 5 && (await page.locator('.nav-overlay').count()) > 0; i++) {
    await page.keyboard.press('Escape');
  }
  if ((await stack()).endsWith(bankRoute)) {
    await bankForm(page).getByRole('button', { name: 'Back', exact: true }).click();
    // Waits until the form has left the stack before tapping the tab; otherwise the next wait
    // could be met by the old form, with its old contents.
    await waitForStack(page, [routes.dashboard]);
    await page.getByRole('tab', { name: 'Bank Detail' }).click();
    await waitForStack(page, [routes.dashboard, bankRoute]);
    await formReady(page);
  }
  // Comes last, so that counts such as `picks` and `appSettingsOpened` start from zero for the
  // test itself.
  await device.call('clearRecords');
  return app;
}

describe('bank form', () => {
  it('"Save" on the empty form shows all eight messages at once, sends nothing and shows no toast', async () => {
    const { page } = await freshForm();
    // Must start before the tap, or a request sent at once would be missed.
    const sent = watchSaves(page);
    await saveButton(page).click();
    await expect.poll(() => shownMessages(page), wait).toEqual(fieldMessages);
    // Needs no poll: the field messages are already up, so the tap has been dealt with.
    expect(await page.getByText('Please Select Document Type').count()).toBe(0);
    expect(sent).toEqual([]);
    // Each message is tied to its field for a screen reader.
    const described = await field(page, 'aadhaar').getAttribute('aria-describedby');
    // Looks the id up as an attribute value, which needs no escaping. The field must name exactly
    // one element here; a list of ids would match nothing.
    expect(await page.locator(`[id="${described}"]`).innerText()).toContain(
      'Please Enter Aadhaar Number',
    );
    await bankForm(page)
      .locator('.bank-body')
      .evaluate((e) => e.scrollTo(0, 0));
    await page.screenshot({ path: screenshotPath('bank-form-messages') });
  });

  it('checks the raw text: spaces count, the confirmation must match exactly, Aadhaar is 12 characters', async () => {
    const { page } = await freshForm();
    // Three spaces pass as a name, so no holder message is expected. The trailing space alone
    // breaks the confirmation, and the Aadhaar number has 11 characters. The birth date stays
    // empty through the whole test, so a check always fails.
    await fillTexts(page, {
      ...validTexts,
      holder: '   ',
      confirm: `${validTexts.account} `,
      aadhaar: '12345678901',
    });
    await saveButton(page).click();
    await expect
      .poll(() => shownMessages(page), wait)
      .toEqual([
        'Confirm Account Number Not Match',
        'Please Select BirthDate',
        'Please Enter Valid Aadhaar Number',
      ]);
    // Changes just these two fields: the confirmation now matches, and the number goes from one
    // character too few to one too many (13).
    await fillTexts(page, { confirm: validTexts.account, aadhaar: '1234567890123' });
    await saveButton(page).click();
    await expect
      .poll(() => shownMessages(page), wait)
      .toEqual(['Please Select BirthDate', 'Please Enter Valid Aadhaar Number']);
    // Any twelve characters pass.
    await fillTexts(page, { aadhaar: 'ABCD EFGH IJ' });
    // The text has 4 + 1 + 4 + 1 + 2 = 12 characters, spaces included, so neither letters nor
    // spaces are refused.
    await saveButton(page).click();
    await expect.poll(() => shownMessages(page), wait).toEqual(['Please Select BirthDate']);
  });

  it('with every field valid and "Select Id Proof" chosen, the toast asks for the type and nothing is sent', async () => {
    const { page } = await freshForm();
    const sent = watchSaves(page);
    await fillTexts(page, validTexts);
    await field(page, 'birth').click();
    // Accepts the date the picker opens with; the test needs some valid date, not a certain one.
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(field(page, 'birth').inputValue()).resolves.toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await saveButton(page).click();
    // The text is expected in two elements, and the poll waits for exactly that count.
    await expect.poll(() => page.getByText('Please Select Document Type').count(), wait).toBe(2);
    // No field message shows, so the missing document type alone held the save back.
    expect(await shownMessages(page)).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('an oversized photo never reaches a request; a failed save keeps every field and says why', async () => {
    const { page, device } = await freshForm();
    const sent = watchSaves(page);
    // One byte over the limit: 8 × 1024 × 1024 + 1 = 8,388,609. The image is queued before the tap
    // because the picker hands out what is waiting.
    await device.call('queueImage', { name: 'huge.jpg', size: 8 * 1024 * 1024 + 1 });
    await attach(page, 'Photo', 'Gallery');
    await expect
      .poll(() => page.getByText('Please Reselect File Size More then 8 MB').count(), wait)
      .toBe(1);
    // Both tiles, Photo and Id Photo, still read as empty, so the refused picture was not kept.
    expect(await bankForm(page).getByText('No File Chosen!').count()).toBe(2);

    await fillTexts(page, validTexts);
    await field(page, 'birth').click();
    await page.getByRole('button', { name: 'OK' }).click();
    await device.call('queueImage', { name: 'portrait.jpg', base64: photoJpegBase64 });
    await attach(page, 'Photo', 'Camera');
    await device.call('queueFile', { name: 'card.jpg', base64: photoJpegBase64 });
    await attach(page, 'Id Photo', 'File');
    await bankForm(page).getByLabel('Select Id Proof Type *').selectOption({ index: 1 });
    // Waits until both tiles have their file; a save before that would test an incomplete form.
    await expect.poll(() => bankForm(page).getByText('No File Chosen!').count(), wait).toBe(0);

    // An over-long name reaches the back end as typed; its refusal is shown as a warning. (A
    // text part past the server's per-part cap is refused as too large before it is read.)
    await fillTexts(page, { holder: 'A'.repeat(1000) });
    // First request: the form's own checks let 1000 characters through, and the refusal comes from
    // the back end.
    await saveButton(page).click();
    await expect
      .poll(() => page.getByText('Please enter the account holder name').count(), wait)
      .toBe(1);
    // Puts the valid name back, which the last two saves and the final comparison of all fields
    // rely on.
    await fillTexts(page, { holder: validTexts.holder! });

    // Second request: the server answers with status 500, which gives the general message.
    await journey.system.devFaults([{ path: 'store-bankdetails', status: 500, body: 'down' }]);
    try {
      await saveButton(page).click();
      await expect.poll(() => page.getByText('Something went wrong!').count(), wait).toBe(1);
    } finally {
      // Cleared even when the poll fails, because the system is shared by the whole file.
      await journey.system.devFaults([]);
    }
    // Third request: broken off in the browser, so no answer comes at all and the message speaks
    // of the connection instead.
    await page.route('**/api/store-bankdetails', (route) => route.abort('connectionrefused'));
    await saveButton(page).click();
    await expect
      .poll(
        () =>
          page
            .getByText('There is some issue with your internet connection, please try again later!')
            .count(),
        wait,
      )
      .toBe(1);
    await page.unroute('**/api/store-bankdetails');

    // The over-long name, the 500 and the broken connection make three. The oversized photo added
    // none, and the aborted request counts because it is recorded when issued.
    expect(sent).toHaveLength(3);
    await expect.poll(() => saveButton(page).innerText(), wait).toBe('Save');
    for (const [name, value] of Object.entries(validTexts)) {
      await expect(field(page, name as keyof typeof fieldLabels).inputValue()).resolves.toBe(value);
    }
    expect(await bankForm(page).getByRole('button', { name: 'Open Photo' }).count()).toBe(1);
    expect(await bankForm(page).getByRole('button', { name: 'Open Id Photo' }).count()).toBe(1);
  });

  describe('permission dialogs', () => {
    // Each `script` entry is a device method followed by its arguments, and `row` is the line
    // tapped in the sheet. The wording depends on the SDK: at 33 a refused `photos` permission
    // speaks of Media, at 32 a refused `storage` permission speaks of Photos.
    const cases = [
      {
        shot: 'photos-refused',
        script: [['setPermission', 'photos', 'denied', 'denied']],
        row: 'Gallery',
        title: 'Permission Required',
        text: 'Please allow permission to access Media.',
        buttons: ['Cancel', 'OPEN SETTINGS'],
      },
      {
        shot: 'photos-permanently-refused',
        script: [
          ['setSdkInt', 32],
          ['setPermission', 'storage', 'permanentlyDenied'],
        ],
        row: 'File',
        title: 'Permission Required',
        text: 'Please allow permission to access Photos.',
        buttons: ['Cancel', 'OPEN SETTINGS'],
      },
      {
        shot: 'camera-refused',
        script: [['setPermission', 'camera', 'denied', 'permanentlyDenied']],
        row: 'Camera',
        title: 'Permission Required',
        text: 'Please allow permission to access camera.',
        buttons: ['Cancel', 'OPEN SETTINGS'],
      },
      {
        shot: 'camera-permanently-refused',
        script: [['setPermission', 'camera', 'permanentlyDenied']],
        row: 'Camera',
        title: 'Permission Required',
        text: 'Please allow permission to access camera.',
        buttons: ['Cancel', 'OPEN SETTINGS'],
      },
      {
        shot: 'error',
        script: [['failPermissionService', 'The permission service is not available']],
        row: 'Camera',
        title: 'Error Occurred!',
        text: 'The permission service is not available',
        buttons: ['Cancel', 'Ok'],
      },
    ] as const;

    it.each(cases)('$shot: the dialog over the form, the picker still asked', async (c) => {
      const { page, device } = await freshForm();
      // Runs after `freshForm`, which would otherwise set the permissions back to granted.
      for (const [method, ...args] of c.script) {
        await (device.call as (m: string, ...a: unknown[]) => Promise<unknown>)(method, ...args);
      }
      await attach(page, 'Photo', c.row);
      const shown = dialog(page, c.title);
      await expect.poll(() => shown.count(), wait).toBe(1);
      expect(await shown.innerText()).toContain(c.text);
      expect(
        await shown.getByRole('button').evaluateAll((b) => b.map((e) => e.textContent?.trim())),
      ).toEqual(c.buttons);
      // The picker was asked once even though the permission failed; the dialog lies over the form
      // and does not stop the request.
      await expect.poll(async () => (await device.read('picks')).length, wait).toBe(1);
      await page.screenshot({ path: screenshotPath(`bank-permission-${c.shot}`) });
      // The back action closes the dialog and nothing else.
      await page.keyboard.press('Escape');
      await expect.poll(() => shown.count(), wait).toBe(0);
      expect(await bankForm(page).getByText('No File Chosen!').count()).toBe(2);
    });

    it('refused, and the settings page cannot open: the manual steps, then "Ok" closes them', async () => {
      const { page, device } = await freshForm();
      await device.call('setPermission', 'camera', 'denied', 'denied');
      // Makes the "OPEN SETTINGS" button fail, which is what leads to the second dialog with the
      // manual steps.
      await device.call('setAppSettingsOpens', false);
      await attach(page, 'Id Photo', 'Camera');
      await dialog(page, 'Permission Required')
        .getByRole('button', { name: 'OPEN SETTINGS' })
        .click();
      const manual = dialog(page, 'Alert');
      await expect.poll(() => manual.count(), wait).toBe(1);
      expect(await manual.innerText()).toContain(
        'You have to manually allow camera permission by going to',
      );
      // A settings page that could not open is not counted.
      expect(await device.read('appSettingsOpened')).toBe(0);
      await page.screenshot({ path: screenshotPath('bank-permission-manual-steps') });
      await page.emulateMedia({ contrast: 'more' });
      expect(await axeFindings(page, '.nav-host', true)).toEqual([]);
      await manual.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => manual.count(), wait).toBe(0);
    });

    it('permanently refused: OPEN SETTINGS leaves the dialog open; a tap outside closes it', async () => {
      const { page, device } = await freshForm();
      await device.call('setPermission', 'photos', 'permanentlyDenied');
      await attach(page, 'Photo', 'Gallery');
      const shown = dialog(page, 'Permission Required');
      await shown.getByRole('button', { name: 'OPEN SETTINGS' }).click();
      await expect.poll(() => device.read('appSettingsOpened'), wait).toBe(1);
      expect(await shown.count()).toBe(1);
      // A point near the top left corner, outside the dialog.
      await page.mouse.click(10, 10);
      await expect.poll(() => shown.count(), wait).toBe(0);
    });
  });

  it('the tiles, the sheet and the date picker work from the keyboard', async () => {
    const { page, device } = await freshForm();
    // The text of the focused element, or an empty string; enough to tell the sheet's rows and the
    // picker's buttons apart.
    const active = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    await device.call('queueImage', { name: 'portrait.jpg', base64: photoJpegBase64 });
    await bankForm(page).getByRole('button', { name: 'Attach Photo' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(active, wait).toBe('Gallery');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page, 'Select Attachment').count(), wait).toBe(0);
    // The keyboard is back where it was.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Attach Photo',
    );
    await bankForm(page).getByRole('button', { name: 'Attach Photo' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(active, wait).toBe('Gallery');
    await page.screenshot({ path: screenshotPath('bank-sheet') });
    await page.keyboard.press('Tab');
    expect(await active()).toBe('Camera');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => bankForm(page).getByRole('button', { name: 'Open Photo' }).count(), wait)
      .toBe(1);
    // A single entry: the first visit to the sheet, left with Escape, asked for nothing.
    expect(await device.read('picks')).toEqual([{ kind: 'image', source: 'camera' }]);
    await bankForm(page).getByRole('button', { name: 'Remove Photo' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => bankForm(page).getByText('No File Chosen!').count(), wait).toBe(2);
    // The remove button is gone with the picture, so the focus has to land on the tile's attach
    // button rather than be lost.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Attach Photo',
    );

    await field(page, 'birth').focus();
    await page.keyboard.press('Enter');
    const picker = dialog(page, 'Select date');
    await expect.poll(() => picker.count(), wait).toBe(1);
    await page.screenshot({ path: screenshotPath('bank-datepicker') });
    // Tabs until "OK" has the focus, however many stops the calendar has. The limit of 80 ends the
    // loop if the button cannot be reached, and the poll below then shows whether the picker
    // closed.
    for (let i = 0; i < 80 && (await active()) !== 'OK'; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => picker.count(), wait).toBe(0);
    await expect(field(page, 'birth').inputValue()).resolves.toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('bank-birth');
  });

  // Both ways of going back run through the same steps: the first item of each row fills the
  // title, the second performs the action on the opened app.
  it.each([
    ['the system back action', (app: OpenedApp) => app.device.call('back')],
    ["the browser's back button", (app: OpenedApp) => app.page.evaluate(() => history.back())],
  ])('%s closes the date picker and the sheet, not the form', async (_, back) => {
    const app = await freshForm();
    const { page } = app;
    await field(page, 'holder').fill('Aarav Patel');
    await field(page, 'birth').click();
    const picker = dialog(page, 'Select date');
    await expect.poll(() => picker.count(), wait).toBe(1);
    await back(app);
    await expect.poll(() => picker.count(), wait).toBe(0);
    await bankForm(page).getByRole('button', { name: 'Attach Photo' }).click();
    await expect.poll(() => dialog(page, 'Select Attachment').count(), wait).toBe(1);
    await back(app);
    await expect.poll(() => dialog(page, 'Select Attachment').count(), wait).toBe(0);
    await waitForStack(page, [routes.dashboard, bankRoute]);
    // The typed name is still there, so the form was neither closed nor built anew; the empty date
    // below shows that leaving the picker chooses nothing.
    expect(await field(page, 'holder').inputValue()).toBe('Aarav Patel');
    await expect(field(page, 'birth').inputValue()).resolves.toBe('');
  });

  it('with the keyboard up on a small phone (360×400) every field and the button can be scrolled to', async () => {
    const { page } = await freshForm();
    await page.setViewportSize({ width: 360, height: 400 });
    // Exact labels, since a plain match would also find a field whose longer label contains the
    // text.
    const targets = [
      ...Object.values(fieldLabels).map((l) => bankForm(page).getByLabel(l, { exact: true })),
      bankForm(page).getByRole('button', { name: 'Attach Photo' }),
      bankForm(page).getByLabel('Select Id Proof Type *'),
      bankForm(page).getByRole('button', { name: 'Attach Id Photo' }),
      saveButton(page),
    ];
    for (const target of targets) await expectScrolledIntoView(target);
    await page.screenshot({ path: screenshotPath('bank-form-360x400') });
  });

  it('axe finds nothing serious on the form, the sheet or a dialog; nothing at all with more contrast', async () => {
    const { page, device } = await freshForm();
    expect(await axeFindings(page, '.nav-host', false)).toEqual([]);
    await saveButton(page).click();
    // Waits for all eight messages so that axe checks the form in its error state.
    await expect.poll(() => shownMessages(page), wait).toHaveLength(8);
    // Colour contrast is checked in this mode alone, because the app's given colours may fall
    // short without it.
    await page.emulateMedia({ contrast: 'more' });
    expect(await axeFindings(page, '.nav-host', true)).toEqual([]);
    await bankForm(page).getByRole('button', { name: 'Attach Photo' }).click();
    await expect.poll(() => dialog(page, 'Select Attachment').count(), wait).toBe(1);
    expect(await axeFindings(page, '.nav-host', true)).toEqual([]);
    await page.emulateMedia({ contrast: 'no-preference' });
    expect(await axeFindings(page, '.nav-host', false)).toEqual([]);
    // Set while the sheet is open, so that the tap on "Gallery" brings up the permission dialog
    // for the last two checks.
    await device.call('setPermission', 'photos', 'permanentlyDenied');
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    await expect.poll(() => dialog(page, 'Permission Required').count(), wait).toBe(1);
    expect(await axeFindings(page, '.nav-host', false)).toEqual([]);
    await page.emulateMedia({ contrast: 'more' });
    expect(await axeFindings(page, '.nav-host', true)).toEqual([]);
  });
});
