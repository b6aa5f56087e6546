import { afterEach, describe, expect, it } from 'vitest';
import { choosePlatform as chooseMaybeLater, DEVICE_CHOICE_KEY } from './choose';

afterEach(() => {
  sessionStorage.clear();
  delete window.lumoDevice;
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

/** The browser sets are chosen at once; only the Capacitor set comes later. */
function choosePlatform(location: { search: string }) {
  const chosen = chooseMaybeLater(location);
  if (chosen instanceof Promise) throw new Error('expected a platform at once');
  return chosen;
}

describe(chooseMaybeLater.name, () => {
  it('loads the Capacitor set inside the native app, whatever the address says', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const chosen = chooseMaybeLater({ search: '?device=sim' });
    expect(chosen).toBeInstanceOf(Promise);
    expect((await chosen).name).toBe('capacitor');
  });

  it('uses the browser without a device switch', () => {
    expect(choosePlatform({ search: '' }).name).toBe('web');
    expect(window.lumoDevice).toBeUndefined();
  });

  it('uses the sim device for ?device=sim and exposes it as window.lumoDevice', () => {
    const platform = choosePlatform({ search: '?device=sim' });
    expect(platform.name).toBe('sim');
    expect(window.lumoDevice).toBeDefined();
  });

  it('keeps the sim choice for later loads of the tab until ?device=web', () => {
    choosePlatform({ search: '?lang=en&device=sim' });
    expect(sessionStorage.getItem(DEVICE_CHOICE_KEY)).toBe('sim');
    expect(choosePlatform({ search: '' }).name).toBe('sim');
    expect(choosePlatform({ search: '?device=web' }).name).toBe('web');
    expect(choosePlatform({ search: '' }).name).toBe('web');
  });

  it('drives the platform it returns through window.lumoDevice', async () => {
    const platform = choosePlatform({ search: '?device=sim' });
    window.lumoDevice!.setInstalled('com.rilo.app', true);
    expect(await platform.appLauncher.isInstalled('com.rilo.app')).toBe(true);
  });
});
