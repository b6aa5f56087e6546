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

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * Inside the Android app the native bridge defines `window.Capacitor` before any script runs
 * (`Capacitor.isNativePlatform()` reads the same); reading it here keeps @capacitor/core and
 * the plugins out of the browser's initial bundle.
 */
export function isNativeApp(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/**
 * The implementation set for this run: Capacitor's plugins inside the Android app, the
 * scriptable sim device when the address asks for it (`?device=sim`, kept for the tab until
 * `?device=web`), the browser otherwise. The sim device is then `window.lumoDevice`.
 * The Capacitor and sim sets load on demand, so a phone's browser downloads neither.
 */
export async function choosePlatform(location: PageAddress): Promise<Platform> {
  if (isNativeApp()) {
    return (await import('./capacitor/index')).createCapacitorPlatform();
  }
  if (rememberedChoice(location.search) === 'sim') {
    const { createSimPlatform } = await import('./sim/index');
    const { platform, device } = createSimPlatform({ page: true });
    window.lumoDevice = device;
    return platform;
  }
  return createWebPlatform();
}
