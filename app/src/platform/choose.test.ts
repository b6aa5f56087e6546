/*
 * Runs `choosePlatform` through the order in which it decides: the native global first, then the
 * `device` parameter, then the choice kept in sessionStorage, and the browser when none applies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { choosePlatform, DEVICE_CHOICE_KEY } from './choose';

// The choice outlives a single call, so without this cleanup a stored 'sim' would turn the next
// test's empty search into the sim device.
afterEach(() => {
  sessionStorage.clear();
  delete window.lumoDevice;
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe(choosePlatform.name, () => {
  it('loads the Capacitor set inside the native app, whatever the address says', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    expect((await choosePlatform({ search: '?device=sim' })).name).toBe('capacitor');
  });

  it('uses the browser without a device switch', async () => {
    expect((await choosePlatform({ search: '' })).name).toBe('web');
    expect(window.lumoDevice).toBeUndefined();
  });

  it('uses the sim device for ?device=sim and exposes it as window.lumoDevice', async () => {
    const platform = await choosePlatform({ search: '?device=sim' });
    expect(platform.name).toBe('sim');
    expect(window.lumoDevice).toBeDefined();
  });

  it('keeps the sim choice for later loads of the tab until ?device=web', async () => {
    await choosePlatform({ search: '?lang=en&device=sim' });
    expect(sessionStorage.getItem(DEVICE_CHOICE_KEY)).toBe('sim');
    // An empty search falls back on the stored 'sim'; `?device=web` then removes the key, so the
    // last empty search gives 'web'.
    expect((await choosePlatform({ search: '' })).name).toBe('sim');
    expect((await choosePlatform({ search: '?device=web' })).name).toBe('web');
    expect((await choosePlatform({ search: '' })).name).toBe('web');
  });

  it('drives the platform it returns through window.lumoDevice', async () => {
    const platform = await choosePlatform({ search: '?device=sim' });
    // Set on the device, read through the port: both must share one state.
    window.lumoDevice!.setInstalled('com.rilo.app', true);
    expect(await platform.appLauncher.isInstalled('com.rilo.app')).toBe(true);
  });
});
