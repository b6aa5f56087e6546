import { Capacitor } from '@capacitor/core';
import { createCapacitorPlatform } from './capacitor/index';
import { createSimPlatform } from './sim/index';
import { createWebPlatform } from './web/index';
import type { Platform } from './ports';

/** sessionStorage key that keeps the device choice across reloads of the tab. */
export const DEVICE_CHOICE_KEY = 'lumo.device';

interface PageAddress {
  search: string;
}

function rememberedChoice(search: string): 'sim' | null {
  const asked = new URLSearchParams(search).get('device');
  let storage: Storage | null = null;
  try {
    storage = typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    storage = null; // storage blocked by the browser's settings
  }
  if (asked === 'sim') {
    storage?.setItem(DEVICE_CHOICE_KEY, 'sim');
    return 'sim';
  }
  if (asked === 'web') {
    storage?.removeItem(DEVICE_CHOICE_KEY);
    return null;
  }
  return storage?.getItem(DEVICE_CHOICE_KEY) === 'sim' ? 'sim' : null;
}

/**
 * The implementation set for this run: Capacitor's plugins inside the Android app, the
 * scriptable sim device when the address asks for it (`?device=sim`, kept for the tab until
 * `?device=web`), the browser otherwise. The sim device is then `window.lumoDevice`.
 */
export function choosePlatform(location: PageAddress): Platform {
  if (Capacitor.isNativePlatform()) return createCapacitorPlatform();
  if (rememberedChoice(location.search) === 'sim') {
    const { platform, device } = createSimPlatform({ page: true });
    window.lumoDevice = device;
    return platform;
  }
  return createWebPlatform();
}
