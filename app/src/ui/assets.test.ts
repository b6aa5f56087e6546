import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const publicDir = join(process.cwd(), 'app', 'public');
const read = (path: string) => readFileSync(join(publicDir, path));

// Every picture and animation the screens name, by the path they use.
describe('assets', () => {
  it.each([
    'assets/svg/failure.svg',
    'assets/svg/success.svg',
    'assets/svg/warning.svg',
    'assets/svg/help.svg',
    'assets/svg/bubbles.svg',
    'assets/svg/back.svg',
    'assets/svg/home.svg',
    'assets/svg/bankIcon.svg',
    'assets/svg/bell.svg',
    'assets/svg/user.svg',
    'assets/svg/Winnertag.svg',
    'assets/svg/Attache.svg',
  ])('%s is an SVG picture with a view box', (path) => {
    const doc = new DOMParser().parseFromString(read(path).toString('utf8'), 'image/svg+xml');
    const root = doc.documentElement;
    expect(root.tagName.toLowerCase()).toBe('svg');
    expect(root.getAttribute('viewBox')).toMatch(/^0 0 \d+ \d+$/);
    expect(root.querySelectorAll('path, circle, rect').length).toBeGreaterThan(0);
  });

  it.each([
    'assets/images/appMainLogo.png',
    'assets/images/launchSmallLogoAppbar.png',
    'assets/images/iconmanageBy.png',
    'assets/images/pm_kavro.png',
  ])('%s is a PNG picture', (path) => {
    const bytes = read(path);
    expect(bytes.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect(bytes.readUInt32BE(16)).toBeGreaterThan(0); // width
  });

  it('assets/lotties/update_app.json is a Lottie animation with shape layers', () => {
    const anim: unknown = JSON.parse(read('assets/lotties/update_app.json').toString('utf8'));
    expect(anim).toMatchObject({ fr: 30, ip: 0, w: 400, h: 300 });
    const { layers, op } = anim as { layers: Array<{ ty: number; shapes: unknown[] }>; op: number };
    expect(op).toBeGreaterThan(0);
    expect(layers.length).toBeGreaterThan(0);
    for (const layer of layers) {
      expect(layer.ty).toBe(4);
      expect(layer.shapes.length).toBeGreaterThan(0);
    }
  });
});
