// The network guard around a signed-out screen: losing the network covers the screen with the
// offline panel, and any network brings the same screen back with what the user had typed.
import { beforeAll, describe, expect, it } from 'vitest';
import { openLoginScreen, pageStack, routes, topPage, useSystem, type OpenedApp } from './harness';

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });
let app: OpenedApp;

beforeAll(async () => {
  app = await journey.open();
});

describe('offline guard', () => {
  it('covers the login screen while offline and restores it with its state', async () => {
    const { page, device } = app;
    await openLoginScreen(page);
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
    expect(await pageStack(page)).toEqual([routes.onBoard, routes.login]);
  });
});
