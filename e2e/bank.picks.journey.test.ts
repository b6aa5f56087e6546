// Phones name every camera shot alike: two picks both named image.jpg must upload two different
// files, each the one its tile shows; an empty file is refused at the pick.
import { describe, expect, it } from 'vitest';
import { photoJpegBase64 } from '../app/src/testing/fileFixtures';
import {
  attach,
  bankForm,
  fillTexts,
  openBankForm,
  pickBirthDate,
  saveButton,
  validTexts,
} from './bankForm';
import { screenshotPath, useSystem, type LumoSystem } from './harness';

const wait = { timeout: 10_000 };
const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

/**
 * Returns the two stored files as the back end serves them, the photo first and the identity proof
 * second; the test takes the pair apart in that order.
 */
async function storedFiles(system: LumoSystem, userId: string): Promise<[Buffer, Buffer]> {
  const { settingDefaults } = await import('../app/src/configDefaults');
  const query = new URLSearchParams({ api_key_token: settingDefaults.apiKey, user_id: userId });
  const answer = (await (
    await fetch(`${system.url}/api/fetch-bankdetails?${query}`, {
      headers: await system.signedInAs(userId),
    })
  ).json()) as {
    status: string;
    data: Record<string, string> | null;
  };
  // Fails here when no record is stored, before the null data could be used below.
  expect(answer.status).toBe('1');
  const bytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
  return [await bytes(answer.data!.user_photo_url), await bytes(answer.data!.id_photo_url)];
}

describe('picked files', () => {
  it('two picks named image.jpg upload two files; an empty pick is refused and empties its tile', async () => {
    const { school } = await journey.system.demo();
    const { page, device } = await openBankForm(journey, 'school');
    const portrait = Buffer.from(photoJpegBase64, 'base64');
    // Another shot: the same picture with bytes of its own after the end of the image.
    const card = Buffer.concat([portrait, Buffer.from('identity card shot')]);

    await fillTexts(page, validTexts);
    await pickBirthDate(page, 2009, 15);
    await bankForm(page)
      .getByLabel('Select Id Proof Type *')
      .selectOption({ label: 'Aadhaar Card' });

    // An empty file first: refused at once, the tile stays empty.
    await device.call('queueImage', { name: 'image.jpg', base64: '' });
    // The empty base64 text gives a file of zero bytes, which has to be stopped at the pick and
    // not when the form is saved.
    await attach(page, 'Photo', 'Camera');
    await expect
      .poll(() => page.getByText('Please Reselect File, It Is Empty').isVisible(), wait)
      .toBe(true);
    await page.screenshot({ path: screenshotPath('bank-pick-empty') });
    expect(await bankForm(page).getByRole('button', { name: 'Open Photo' }).count()).toBe(0);
    // Waits until the message has gone, so that it cannot be mistaken for an answer to the good
    // picks that follow.
    await expect
      .poll(() => page.getByText('Please Reselect File, It Is Empty').count(), wait)
      .toBe(0);

    await device.call('queueImage', { name: 'image.jpg', base64: photoJpegBase64 });
    await attach(page, 'Photo', 'Camera');
    await expect
      .poll(() => bankForm(page).getByRole('button', { name: 'Open Photo' }).count(), wait)
      .toBe(1);
    // Same name as the photo, other content: this file is the portrait plus 18 extra bytes. It
    // still opens as a picture, but a comparison can tell the two apart.
    await device.call('queueImage', { name: 'image.jpg', base64: card.toString('base64') });
    await attach(page, 'Id Photo', 'Camera');
    // Both tiles must be filled before saving, since a pick may still be on its way into its tile
    // when the tap returns.
    await expect
      .poll(() => bankForm(page).getByRole('button', { name: 'Open Id Photo' }).count(), wait)
      .toBe(1);

    await saveButton(page).click();
    await expect
      .poll(() => page.getByText('Bank details saved successfully').count(), wait)
      .toBe(1);
    const [photo, proof] = await storedFiles(journey.system, school.user_id);
    // Both comparisons are needed. If the two uploads were confused because of their shared name,
    // both addresses could deliver the same bytes, and at least one of these lines would fail: the
    // buffers differ in length by 18 bytes.
    expect(photo.equals(portrait)).toBe(true);
    expect(proof.equals(card)).toBe(true);
  });
});
