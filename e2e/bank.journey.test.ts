// Both demo winners save their bank details in the browser with the sim device: the school
// student stores a new record, the college student changes the stored one.
import { describe, expect, it } from 'vitest';
import {
  otherProofPngBase64,
  photoJpegBase64,
  proofPdfBase64,
} from '../app/src/testing/fileFixtures';
import {
  attach,
  bankForm,
  field,
  fillTexts,
  formReady,
  openBankForm,
  pickBirthDate,
  saveButton,
  validTexts,
} from './bankForm';
import {
  openLoginScreen,
  routes,
  screenshotPath,
  signIn,
  useSystem,
  waitForStack,
  type LumoSystem,
} from './harness';

/** Network and redraws take their time; a wait on a condition, never a sleep. */
const wait = { timeout: 10_000 };

/**
 * Module-level handle for the four tests below. They read journey.system and journey.open inside
 * their own bodies, so nothing here touches the running system while the file is loading.
 */
const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

/**
 * Asks the API directly instead of reading the page, so the assertions compare the form with what
 * the back end holds. The same call serves before and after a save: status is "0" while the school
 * student has no record and "1" once one is stored.
 */
async function storedRecord(system: LumoSystem, userId: string) {
  // Imported at the first call and not with the file; later calls get the same module from the
  // module cache.
  const { settingDefaults } = await import('../app/src/configDefaults');
  const query = new URLSearchParams({ api_key_token: settingDefaults.apiKey, user_id: userId });
  // The cast describes the answer but checks nothing at run time. Because data can be null,
  // callers use "?." or "!" and look at the status where it matters.
  const answer = (await (
    await fetch(`${system.url}/api/fetch-bankdetails?${query}`, {
      headers: await system.signedInAs(userId),
    })
  ).json()) as {
    status: string;
    data: Record<string, string> | null;
  };
  return answer;
}

/**
 * Returns the whole body as a Buffer, so toEqual can compare an uploaded file with its fixture
 * byte for byte. No sign-in headers go with this request, unlike the record fetch above.
 */
async function bytesAt(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

describe('bank details journeys', () => {
  it('the school winner saves a new record with a photo and a document; the button then reads "Update"', async () => {
    const { school } = await journey.system.demo();
    // Precondition of the whole test: without a stored record the form opens in "Save" mode and
    // the save goes out as a new record. A record left by an earlier run would fail here and not
    // later with a puzzling label.
    expect((await storedRecord(journey.system, school.user_id)).status).toBe('0');
    const { page, device } = await openBankForm(journey, 'school');
    await expect.poll(() => saveButton(page).innerText(), wait).toBe('Save');
    await page.screenshot({ path: screenshotPath('bank-form-empty') });

    await fillTexts(page, validTexts);
    await pickBirthDate(page, 2009, 15);
    // The picker helper chooses a year and a day but leaves the month as the picker shows it, so
    // the month is matched as any two digits: 2009-06-15 and 2009-11-15 both pass. Day 15 exists
    // in every month.
    await expect(field(page, 'birth').inputValue()).resolves.toMatch(/^2009-\d{2}-15$/);
    // The file is queued before the sheet is tapped, so that it is waiting when the pick asks for
    // one. The same order holds for each queue and attach pair below.
    await device.call('queueImage', { name: 'portrait.jpg', base64: photoJpegBase64 });
    await attach(page, 'Photo', 'Gallery');
    await device.call('queueFile', { name: 'aadhaar-card.pdf', base64: proofPdfBase64 });
    await attach(page, 'Id Photo', 'File');
    await bankForm(page)
      .getByLabel('Select Id Proof Type *')
      .selectOption({ label: 'Aadhaar Card' });
    // The role name is matched as a substring, yet "Open Photo" does not occur inside "Open Id
    // Photo", so each of these two polls counts its own tile.
    await expect
      .poll(() => bankForm(page).getByRole('button', { name: 'Open Photo' }).count(), wait)
      .toBe(1);
    await expect
      .poll(() => bankForm(page).getByRole('button', { name: 'Open Id Photo' }).count(), wait)
      .toBe(1);
    // The whole list is compared, in the order of the two attaches: "Gallery" must ask for an
    // image and "File" for a document with exactly these extensions. A repeated or extra pick
    // would lengthen the list and fail.
    expect(await device.read('picks')).toEqual([
      { kind: 'image', source: 'gallery' },
      { kind: 'file', extensions: ['jpg', 'pdf', 'doc'] },
    ]);
    // The form body scrolls inside the page, so it is moved to its end by script to bring the
    // tiles and lower fields into the screenshot.
    await bankForm(page)
      .locator('.bank-body')
      .evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await page.screenshot({ path: screenshotPath('bank-form-filled') });

    // A slow answer, so the saving state can be seen and tapped again.
    await journey.system.devFaults([{ path: 'store-bankdetails', delayMs: 1500 }]);
    // Collects both store and update calls, so a second save would be noticed even if it went out
    // under the other path. The listener has to be in place before the first tap, or that request
    // would be missed.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (/\/api\/(store|update)-bankdetails/.test(r.url())) sent.push(r.url());
    });
    try {
      await saveButton(page).click();
      await expect.poll(() => saveButton(page).innerText(), wait).toBe('Please Wait...');
      await page.screenshot({ path: screenshotPath('bank-form-saving') });
      // A second tap while the first answer is still held back. It must not start another save;
      // the length check on the collected requests below proves it.
      await saveButton(page).click();
      await expect
        .poll(() => page.getByText('Bank details saved successfully').count(), wait)
        .toBe(1);
    } finally {
      // In the finally block so that the delay is lifted even when an assertion above throws;
      // otherwise it would slow later saves on this system.
      await journey.system.devFaults([]);
    }
    // Waiting for the new label before reading the record lets the form finish switching from
    // storing to updating.
    await expect.poll(() => saveButton(page).innerText(), wait).toBe('Update');
    // Two taps, one request.
    expect(sent).toHaveLength(1);

    const stored = await storedRecord(journey.system, school.user_id);
    expect(stored.status).toBe('1');
    expect(stored.data?.account_holder_name).toBe('Aarav Patel');
    expect(stored.data?.aadhar_card_number).toBe('345678901234');
    expect(await bytesAt(stored.data!.user_photo_url)).toEqual(
      Buffer.from(photoJpegBase64, 'base64'),
    );
    expect(await bytesAt(stored.data!.id_photo_url)).toEqual(Buffer.from(proofPdfBase64, 'base64'));
    // The reloaded form shows what was stored.
    await expect(field(page, 'ifsc').inputValue()).resolves.toBe('BARB0MANINA');
  });

  it('shows only the spinner while the stored record loads, then the form holding it', async () => {
    const { college } = await journey.system.demo();
    const { page } = await journey.open();
    await openLoginScreen(page);
    await signIn(page, college.node_number, college.password);
    await waitForStack(page, [routes.dashboard]);
    // The steps of openBankForm are written out in this test because that helper waits for the
    // finished form, by which time the spinner is gone. The delay is set after the dashboard is up
    // and before the tab is tapped, so it catches the form's own load.
    await journey.system.devFaults([{ path: 'fetch-bankdetails', delayMs: 1500 }]);
    try {
      await page.getByRole('tab', { name: 'Bank Detail' }).click();
      // Limited to the loading area, because the proof-type drop-down also shows a progress bar
      // while its choices load.
      const spinner = bankForm(page).locator('.bank-loading').getByRole('progressbar');
      await expect.poll(() => spinner.isVisible(), wait).toBe(true);
      // Visibility is checked and not the count, since the form stays built but hidden during the
      // load and its fields can already be in the page.
      expect(await field(page, 'account').isVisible()).toBe(false);
      expect(await saveButton(page).isVisible()).toBe(false);
      await formReady(page);
      // Here the count is right: the spinner must have left the page, not merely be covered by the
      // form.
      expect(await spinner.count()).toBe(0);
      await expect(field(page, 'account').inputValue()).resolves.toBe('30123456789');
      await expect.poll(() => saveButton(page).innerText(), wait).toBe('Update');
    } finally {
      await journey.system.devFaults([]);
    }
  });

  it('the college winner sees the stored record in update mode, replaces the photo and saves', async () => {
    const { college } = await journey.system.demo();
    // Taken before the form opens, as the baseline for what the save may change: the photo address
    // has to differ afterwards, the proof bytes must not.
    const before = await storedRecord(journey.system, college.user_id);
    const storedProof = await bytesAt(before.data!.id_photo_url);
    const { page, device } = await openBankForm(journey, 'college');
    await expect.poll(() => saveButton(page).innerText(), wait).toBe('Update');
    await expect(field(page, 'account').inputValue()).resolves.toBe('30123456789');
    // The confirmation field is filled from the stored record too, so this student can save
    // without typing the account number again.
    await expect(field(page, 'confirm').inputValue()).resolves.toBe('30123456789');
    await expect(field(page, 'birth').inputValue()).resolves.toBe('2003-05-14');
    // Reads the text of the selected option, not its value, and checks that it is no longer the
    // placeholder. Which proof type is stored does not matter here.
    await expect(
      bankForm(page)
        .getByLabel('Select Id Proof Type *')
        .evaluate((s: HTMLSelectElement) => s.options[s.selectedIndex].text.trim()),
    ).resolves.not.toBe('Select Id Proof');
    // The stored files were fetched into both tiles.
    await expect
      .poll(() => bankForm(page).getByRole('button', { name: 'Open Photo' }).count(), wait)
      .toBe(1);
    await expect
      .poll(() => bankForm(page).getByRole('button', { name: 'Open Id Photo' }).count(), wait)
      .toBe(1);

    await bankForm(page)
      .locator('.bank-body')
      .evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await page.screenshot({ path: screenshotPath('bank-form-update') });
    await bankForm(page).getByRole('button', { name: 'Remove Photo' }).click();
    // Exactly one empty tile: removing the photo must leave the identity proof in place. The count
    // drops back to 0 once the camera pick below fills the tile.
    await expect.poll(() => bankForm(page).getByText('No File Chosen!').count(), wait).toBe(1);
    await device.call('queueImage', { name: 'new-portrait.png', base64: otherProofPngBase64 });
    await attach(page, 'Photo', 'Camera');
    await expect.poll(() => bankForm(page).getByText('No File Chosen!').count(), wait).toBe(0);
    await saveButton(page).click();
    await expect
      .poll(() => page.getByText('Bank details updated successfully').count(), wait)
      .toBe(1);
    await expect.poll(() => saveButton(page).innerText(), wait).toBe('Update');

    const after = await storedRecord(journey.system, college.user_id);
    // A new address shows that the record points to another file; the byte comparison after it
    // shows that this file is the picture just picked.
    expect(after.data!.user_photo_url).not.toBe(before.data!.user_photo_url);
    expect(await bytesAt(after.data!.user_photo_url)).toEqual(
      Buffer.from(otherProofPngBase64, 'base64'),
    );
    // The identity-proof photo went back unchanged.
    expect(await bytesAt(after.data!.id_photo_url)).toEqual(storedProof);
  });

  it('in a plain browser (no sim) the college winner replaces the identity proof through the file chooser', async () => {
    const { college } = await journey.system.demo();
    // Opens the app with the web device and skips the wait for the sim, so the picks here go
    // through the browser's own file input.
    const { page } = await openBankForm(journey, 'college', {
      path: '/?device=web',
      waitForDevice: false,
    });
    await expect.poll(() => saveButton(page).innerText(), wait).toBe('Update');
    // The stored proof has to be in the tile before the pick, so that the thumbnail check below
    // sees one picture replaced by another.
    await expect
      .poll(() => bankForm(page).getByRole('button', { name: 'Open Id Photo' }).count(), wait)
      .toBe(1);
    // The chooser must open within the tap, which a browser allows only for a quick answer.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser was started before this tap and is awaited after it. Started later,
    // it could miss an event that had already fired.
    await attach(page, 'Id Photo', 'File');
    await (
      await chooser
    ).setFiles({
      name: 'pan-card.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(photoJpegBase64, 'base64'),
    });
    // The tile now draws the chosen picture (60 pixels wide; the stored card is 320).
    const thumbnail = bankForm(page).getByRole('button', { name: 'Open Id Photo' }).locator('img');
    // naturalWidth is the width of the picture itself, whatever size the tile draws it at. It goes
    // from 320 to 60 when the new picture is in, so the poll cannot pass on the old one.
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth), wait)
      .toBe(60);
    await saveButton(page).click();
    await expect
      .poll(() => page.getByText('Bank details updated successfully').count(), wait)
      .toBe(1);
    const after = await storedRecord(journey.system, college.user_id);
    // The chosen file name survives the upload as the end of the stored address, after the field's
    // prefix.
    expect(after.data!.id_photo_url).toMatch(/id_photo_pan-card\.jpg$/);
    expect(await bytesAt(after.data!.id_photo_url)).toEqual(Buffer.from(photoJpegBase64, 'base64'));
  });
});
