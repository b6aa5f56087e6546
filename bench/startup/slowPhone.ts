// The slow phone every page benchmark runs on: a small screen, a 4× slower CPU and a slow line.
import type { BrowserContext, Page } from 'playwright-core';

export const viewport = { width: 360, height: 800 };
// 1.6 Mbps down, 750 kbps up, in bytes per second; latency in ms.
export const network = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 93_750,
};
export const cpuSlowdown = 4;

export const phoneContextOptions = {
  viewport,
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
};

/** Puts the page on the slow line and CPU, with the cache off. */
export async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}
