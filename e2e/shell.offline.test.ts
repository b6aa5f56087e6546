// The network guard around a signed-out screen: losing the network covers the screen with the
// offline panel, and any network brings the same screen back with what the user had typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp,
  startSystem,
  type LumoSystem,
  type OpenedApp,
  pageStack,
  topPage,
} from './harness';

let system: LumoSystem;
let app: OpenedApp;

beforeAll(async () => {
  system = await startSystem();
  await system.devSettings({ is_force_update: 0, rilo_app_forcefully: 0 });
  app = await openApp(system);
});

afterAll(async () => {
  await app?.close();
  await system?.close();
});

describe('offline guard', () => {
  it('covers the login screen while offline and restores it with its state', async () => {
    const { page, device } = app;
    await expect.poll(() => pageStack(page), { timeout: 15_000 }).toEqual(['/OnBoard-Screen']);
    await topPage(page).getByRole('button', { name: 'Get Started' }).click();
    const username = topPage(page).getByRole('textbox', { name: 'Username' });
    await username.fill('LQ0000001');

    await device.call('setConnectivity', 'none');
    await expect.poll(() => page.getByText('Oh no... !').isVisible()).toBe(true);
    expect(await page.getByText('Please Check your Internet Settings').isVisible()).toBe(true);
    expect(await username.isVisible()).toBe(false);

    await device.call('setConnectivity', 'mobile');
    await expect.poll(() => username.isVisible()).toBe(true);
    expect(await page.getByText('Oh no... !').count()).toBe(0);
    expect(await username.inputValue()).toBe('LQ0000001');
    expect(await pageStack(page)).toEqual(['/OnBoard-Screen', '/User_Login_Screen']);
  });
});
