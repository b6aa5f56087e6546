// Draws one of our own SVG pictures (scripts/art) into a PNG under app/public with headless
// Chromium, keeping its transparency: `npx tsx scripts/rasterise.ts pm_kavro`. Flat colours
// keep the file small; gradients would multiply its size.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchChromium, repoRoot } from '../e2e/harness';

const name = process.argv[2];
if (!name) throw new Error('Name the picture: npx tsx scripts/rasterise.ts pm_kavro');
const svg = await readFile(join(repoRoot, 'scripts', 'art', `${name}.svg`), 'utf8');
const size = /viewBox="0 0 (\d+) (\d+)"/.exec(svg);
if (!size) throw new Error(`${name}.svg has no view box`);
const [width, height] = [Number(size[1]), Number(size[2])];

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const out = join(repoRoot, 'app', 'public', 'assets', 'images', `${name}.png`);
  const png = await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log(`${out}: ${width}×${height}, ${png.length} bytes`);
} finally {
  await browser.close();
}
