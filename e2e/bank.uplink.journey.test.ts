// A winner on a slow uplink: two 2 MB photos over 512 kbit/s (about 65 s of upload) are saved,
// the form showing how much has gone, instead of failing when the connect time-out runs out;
// an upload that stops moving fails after 30 s with the connection text.
import { createServer, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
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

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

/** A 2 MB photo: a real picture with bytes of its own after the end of the image. */
function twoMegabytePhoto(mark: string, bytes = 2 * 1024 * 1024): Buffer {
  // The filler makes up the difference, so the result is exactly the requested length: by default
  // 2,097,152 bytes, whatever the size of the fixture. The requested length must not be less than
  // the picture's, because Buffer.alloc throws on a negative size. A different mark gives files
  // that differ in content but not in length.
  const picture = Buffer.from(photoJpegBase64, 'base64');
  const filler = Buffer.alloc(bytes - picture.length, mark);
  return Buffer.concat([picture, filler]);
}

/**
 * Returns the photo first and the identity proof second, as downloaded from the addresses in the
 * stored record.
 */
async function storedFiles(system: LumoSystem, userId: string): Promise<Buffer[]> {
  const { settingDefaults } = await import('../app/src/configDefaults');
  const query = new URLSearchParams({ api_key_token: settingDefaults.apiKey, user_id: userId });
  const answer = (await (
    await fetch(`${system.url}/api/fetch-bankdetails?${query}`, {
      headers: await system.signedInAs(userId),
    })
  ).json()) as {
    data: Record<string, string>;
  };
  const bytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
  return [await bytes(answer.data.user_photo_url), await bytes(answer.data.id_photo_url)];
}

async function throttleUplink(page: Page, bytesPerSecond: number): Promise<void> {
  // Uses the DevTools protocol, so it needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second, and -1 leaves the download unlimited, so just the
  // upload and the 40 ms of latency slow the page down.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

describe('a save on a slow uplink', () => {
  // The limit of 180 s leaves room for the waits below, which may take 30, 30 and 90 s, on top of
  // sign-in and picking.
  it('uploads two 2 MB photos over 512 kbit/s, showing its progress', async () => {
    const { college } = await journey.system.demo();
    const { page, device } = await openBankForm(journey, 'college');
    await expect.poll(() => saveButton(page).innerText(), { timeout: 10_000 }).toBe('Update');
    // Different marks keep the two files apart, so a mix-up of the uploads would show in the final
    // comparison.
    const photo = twoMegabytePhoto('p');
    const proof = twoMegabytePhoto('q');
    await device.call('queueImage', { name: 'image.jpg', base64: photo.toString('base64') });
    await attach(page, 'Photo', 'Gallery');
    await device.call('queueImage', { name: 'image.jpg', base64: proof.toString('base64') });
    await attach(page, 'Id Photo', 'Gallery');
    await expect
      .poll(() => bankForm(page).getByRole('button', { name: 'Open Id Photo' }).count())
      .toBe(1);

    // 512,000 bits are 64,000 bytes per second; two files of 2,097,152 bytes then need about 65.5
    // s. The limit is set after sign-in and the picks, so those run at full speed.
    await throttleUplink(page, 512_000 / 8);
    const started = Date.now();
    await saveButton(page).click();
    const progress = page.getByRole('progressbar', { name: 'Upload progress' });
    // A bar without a value yet counts as 0, so the poll goes on instead of comparing with NaN.
    const shown = async () => Number((await progress.getAttribute('aria-valuenow')) ?? '0');
    // On a scale to 100, a value of 20 stands for about 0.84 MB, reached after some 13 s at this
    // rate, well within the 30 s allowed.
    await expect.poll(shown, { timeout: 30_000 }).toBeGreaterThan(20);
    await page.screenshot({ path: screenshotPath('bank-upload-progress') });
    // Past the 20 s a connect time-out would have allowed, still going.
    await expect.poll(() => Date.now() - started > 25_000, { timeout: 30_000 }).toBe(true);
    expect(await page.getByText('Something went wrong!').count()).toBe(0);
    // About 40 s of upload are left at this point, so 90 s leaves a wide margin for a busy
    // machine.
    await expect
      .poll(() => page.getByText('Bank details updated successfully').count(), {
        timeout: 90_000,
      })
      .toBe(1);
    // Guards the test itself: had the limit not taken hold, the save would finish in a moment and
    // prove nothing about slow lines.
    expect(Date.now() - started).toBeGreaterThan(50_000);
    await expect.poll(() => progress.count()).toBe(0);
    const [storedPhoto, storedProof] = await storedFiles(journey.system, college.user_id);
    expect(storedPhoto.equals(photo)).toBe(true);
    expect(storedProof.equals(proof)).toBe(true);
  }, 180_000);
  it('fails with the connection text once the upload has sent nothing for 30 s', async () => {
    // A host that takes the connection and never reads: the upload stops once the buffers fill.
    const sockets: Socket[] = [];
    // Each socket is kept so that it can be destroyed at the end. No data handler is attached, so
    // the bytes pile up unread and the sender comes to a halt.
    const stuck = createServer((socket) => sockets.push(socket));
    // Port 0 lets the system choose a free port. The address can be read only after listening has
    // begun; before that it is null.
    await new Promise<void>((resolve) => stuck.listen(0, '127.0.0.1', resolve));
    const { port } = stuck.address() as { port: number };
    try {
      const { page, device } = await openBankForm(journey, 'school');
      await fillTexts(page, validTexts);
      await pickBirthDate(page, 2009, 15);
      await bankForm(page)
        .getByLabel('Select Id Proof Type *')
        .selectOption({ label: 'Aadhaar Card' });
      // Each file is 16 bytes short of 8 MiB, nearly 16 MiB together, so that the network buffers
      // cannot swallow the whole upload and make it look sent.
      const big = (mark: string) => twoMegabytePhoto(mark, 8 * 1024 * 1024 - 16).toString('base64');
      await device.call('queueImage', { name: 'image.jpg', base64: big('p') });
      await attach(page, 'Photo', 'Gallery');
      await device.call('queueImage', { name: 'image.jpg', base64: big('q') });
      await attach(page, 'Id Photo', 'Gallery');
      await expect
        .poll(() => bankForm(page).getByRole('button', { name: 'Open Id Photo' }).count())
        .toBe(1);
      // Sends just the save to the stuck host; other requests still reach the real system. The
      // school student has no record, so the save uses the store path and not the update one.
      await page.route('**/api/store-bankdetails', (route) =>
        route.continue({ url: `http://127.0.0.1:${port}/api/store-bankdetails` }),
      );
      const started = Date.now();
      await saveButton(page).click();
      await expect
        .poll(
          () =>
            page
              .getByText(
                'There is some issue with your internet connection, please try again later!',
              )
              .count(),
          { timeout: 90_000 },
        )
        .toBe(1);
      // The lower bound shows that the failure came from waiting and not from a refused
      // connection, which would appear at once. One second below 30 allows for small timing
      // differences.
      expect(Date.now() - started).toBeGreaterThan(29_000);
      // After the failure the button is back at "Save", neither stuck in the saving state nor
      // switched to "Update".
      await expect.poll(() => saveButton(page).innerText()).toBe('Save');
    } finally {
      // The sockets go first: close calls back only when every connection has ended, so with the
      // stuck upload still open this would hang.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => stuck.close(() => resolve()));
    }
  }, 150_000);
});
