/*
 * Guards against broken asset paths by collecting the names from the sources and checking the
 * files behind them. The scan runs once while the tests are being collected, because `it.each`
 * needs its list before any test starts; each path found then becomes a test of its own. Paths are
 * resolved from the working directory, so the run has to start in the folder that contains `app`.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const publicDir = join(process.cwd(), 'app', 'public');
const srcDir = join(process.cwd(), 'app', 'src');
const read = (path: string) => readFileSync(join(publicDir, path));

/** Every `assets/...` path the app's code and its page name, read from the sources themselves. */
function namedAssets(): string[] {
  const found = new Set<string>();
  const scan = (file: string) => {
    // Finds only paths written out in full, such as 'assets/svg/failure.svg' in the toast icons; a
    // path joined from pieces at run time goes unchecked.
    for (const m of readFileSync(file, 'utf8').matchAll(
      /assets\/(?:svg|images|lotties)\/[A-Za-z0-9_.-]+\.(?:svg|png|json)/g,
    )) {
      found.add(m[0]);
    }
  };
  const walk = (dir: string) => {
    // Test files are skipped below, so a path named only in a test does not count as used by the
    // app.
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) scan(path);
    }
  };
  walk(srcDir);
  scan(join(process.cwd(), 'app', 'index.html'));
  return [...found].sort();
}

const named = namedAssets();
const ofType = (extension: string) => named.filter((p) => p.endsWith(extension));

// Every picture and animation the screens name, by the path they use.
describe('assets', () => {
  it('finds the names the screens use', () => {
    // With an empty list `it.each` would register no tests and a broken scan would pass unnoticed.
    expect(ofType('.svg').length).toBeGreaterThan(0);
    expect(ofType('.png').length).toBeGreaterThan(0);
  });

  it.each(named)('%s is in the public folder', (path) => {
    expect(existsSync(join(publicDir, path))).toBe(true);
  });

  it.each(ofType('.svg'))('%s is an SVG picture with a view box', (path) => {
    const doc = new DOMParser().parseFromString(read(path).toString('utf8'), 'image/svg+xml');
    const root = doc.documentElement;
    expect(root.tagName.toLowerCase()).toBe('svg');
    // The box must start at the origin with whole-number sizes: "0 0 24 24" passes, "0 0 24.5 24"
    // does not.
    expect(root.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
    expect(root.querySelectorAll('path, circle, rect').length).toBeGreaterThan(0);
  });

  it.each(ofType('.png'))('%s is a PNG picture', (path) => {
    const bytes = read(path);
    expect(bytes.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // The width follows the 8-byte signature and the first chunk's 4-byte length and 4-byte type,
    // hence offset 16.
    expect(bytes.readUInt32BE(16)).toBeGreaterThan(0); // width
  });

  it('assets/lotties/update_app.json is a Lottie animation with shape layers', () => {
    const anim: unknown = JSON.parse(read('assets/lotties/update_app.json').toString('utf8'));
    expect(anim).toMatchObject({ fr: 30, ip: 0, w: 400, h: 300 });
    const { layers, op } = anim as { layers: Array<{ ty: number; shapes: unknown[] }>; op: number };
    // Playback starts at frame 0 (`ip`), so an end frame above 0 means there is something to play.
    expect(op).toBeGreaterThan(0);
    expect(layers.length).toBeGreaterThan(0);
    for (const layer of layers) {
      expect(layer.ty).toBe(4);
      expect(layer.shapes.length).toBeGreaterThan(0);
    }
  });
});
