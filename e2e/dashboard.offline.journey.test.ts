// A certificate downloaded once opens again with the network gone, for that student only.
import { describe, expect, it } from 'vitest';
import { signInToDashboard } from './dashboard.journey';
import { routes, topPage, useSystem, waitForStack } from './harness';

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

describe('certificates without a network', () => {
  it('opens the kept certificate offline without asking, and logout takes it away', async () => {
    const { school } = await journey.system.demo();
    const { page, device } = await journey.open();
    // The listener is attached before sign-in, so a certificate fetched ahead of the tap would be
    // counted too. Only GET counts, so a CORS preflight to the same address does not make one
    // download look like two.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/downloadcertificate') && r.method() === 'GET') asked.push(r.url());
    });
    await signInToDashboard(page, school);
    const won = topPage(page).locator('[data-card-state="won"]');
    // Playwright matches a name given as a string by substring, so this locator still finds the
    // button once ", saved on this phone" is added to its label.
    const certificate = won.getByRole('button', { name: 'Certificate of Participation' });

    await certificate.click();
    await expect.poll(() => device.read('openedFiles'), { timeout: 15_000 }).toHaveLength(1);
    // Its card now knows the file is on the phone.
    await expect
      .poll(() => certificate.getAttribute('aria-label'))
      .toBe('Certificate of Participation, saved on this phone');
    expect(asked).toHaveLength(1);

    await device.call('setConnectivity', 'none');
    await certificate.click();
    await expect.poll(() => device.read('openedFiles'), { timeout: 15_000 }).toHaveLength(2);
    // A second file was opened while the count of requests stayed at one, so it came from the
    // phone.
    expect(asked).toHaveLength(1);
    const [first, again] = await device.read('openedFiles');
    expect(again.path).toMatch(/\/kept\/\d+\//);
    expect(again.mimeType).toBe(first.mimeType);
    await device.call('setConnectivity', 'wifi');

    // Reads the simulated device's file map inside the page. The keys are spread into an array
    // because evaluate can only hand back serialisable values, not an iterator.
    const keptPaths = () =>
      page.evaluate(() =>
        [
          ...(
            window as unknown as { lumoDevice: { files: Map<string, Blob> } }
          ).lumoDevice.files.keys(),
        ].filter((p) => p.includes('/kept/')),
      );
    // Opening twice leaves one kept copy, and finding it here gives the empty list after logout
    // its meaning.
    expect(await keptPaths()).toHaveLength(1);
    await topPage(page).getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes I Agree' }).click();
    await waitForStack(page, [routes.onBoard]);
    // Polled, because the onboarding screen may appear before the files are gone.
    await expect.poll(keptPaths, { timeout: 15_000 }).toEqual([]);
  });
});
