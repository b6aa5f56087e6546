// Draws the installable app's icons from the app's own logo with headless Chromium:
// `npx tsx scripts/appIcons.ts`. Installers ask for 192 and 512 px; the maskable one keeps the
// logo inside the central safe circle that launchers crop to.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchChromium, repoRoot } from '../e2e/harness';

const images = join(repoRoot, 'app', 'public', 'assets', 'images');
const icons = join(repoRoot, 'app', 'public', 'assets', 'icons');
const logo = `data:image/png;base64,${(await readFile(join(images, 'appMainLogo.png'))).toString('base64')}`;

const variants = [
  { name: 'icon-192.png', size: 192, share: 1 },
  { name: 'icon-512.png', size: 512, share: 1 },
  { name: 'icon-maskable-512.png', size: 512, share: 0.72 },
];

const browser = await launchChromium();
try {
  for (const { name, size, share } of variants) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const inner = Math.round(size * share);
    await page.setContent(
      `<html><body style="margin:0;background:#fff;display:flex;align-items:center;justify-content:center;width:${size}px;height:${size}px">` +
        `<img src="${logo}" style="width:${inner}px;height:${inner}px"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const png = await page.screenshot({ path: join(icons, name) });
    console.log(`${name}: ${size}×${size}, ${png.length} bytes`);
    await page.close();
  }
} finally {
  await browser.close();
}
