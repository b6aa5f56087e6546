// The slow phone every page benchmark runs on: a small screen at a phone's pixel density, a 4×
// slower CPU and a slow line.
import type { BrowserContext, Page } from 'playwright-core';

export const viewport = { width: 360, height: 800 };
export const deviceScaleFactor = 2;
// 1.6 Mbps down, 750 kbps up, in bytes per second; round trip in ms.
export const network = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 93_750,
};
export const cpuSlowdown = 4;

export const phoneContextOptions = {
  viewport,
  deviceScaleFactor,
  isMobile: true,
  hasTouch: true,
};

export const profileLabel =
  `${viewport.width}×${viewport.height} at scale ${deviceScaleFactor}, CPU ${cpuSlowdown}× slower, ` +
  `1.6 Mbps down / 750 kbps up / ${network.latency} ms round trip`;

/**
 * Puts the page on the slow line and CPU, with the cache off; `network` also sends around any
 * service worker, so every request goes on the line.
 */
export async function slowDown(
  context: BrowserContext,
  page: Page,
  options: { network?: boolean } = {},
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (options.network) await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}
