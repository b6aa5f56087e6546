// The build compiles Vuetify's styles without the utility and palette classes (see
// vuetifySettings.scss). A screen that names one of those classes, in a template or through a
// component's colour, corner or shadow prop, would silently lose its look; these tests find
// such names in the sources.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { compileString } from 'sass-embedded';

const root = process.cwd();
const srcDir = join(root, 'app', 'src');

function classesOf(scss: string): Set<string> {
  const { css } = compileString(scss, {
    loadPaths: [join(root, 'node_modules'), root],
    style: 'compressed',
    // Vuetify's own sources still use forms Sass plans to drop; that is not this test's concern.
    logger: { warn: () => undefined },
  });
  return new Set([...css.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]));
}

const stock = classesOf(`@use 'vuetify/lib/styles/main.sass';`);
const ours = new Set([
  ...classesOf(`@use 'app/src/ui/vuetifySettings.scss';\n@use 'vuetify/lib/styles/main.sass';`),
  ...classesOf(`@use 'app/src/ui/vuetifyKept.scss';`),
]);
const leftOut = new Set([...stock].filter((name) => !ours.has(name)));

/** The class names a piece of code asks for, with what asked. */
function classesNamedIn(text: string): { name: string; by: string }[] {
  const found: { name: string; by: string }[] = [];
  const add = (name: string, by: string) => found.push({ name, by });
  // Static classes, and the quoted names of class bindings and render functions.
  for (const m of text.matchAll(/(?<![\w:-])class="([^"]*)"/g)) {
    for (const name of m[1].split(/\s+/).filter(Boolean)) add(name, m[0]);
  }
  for (const m of text.matchAll(/(?::class="([^"]*)"|\bclass: ([^,}\n]*))/g)) {
    for (const q of (m[1] ?? m[2]).matchAll(/'([^']*)'/g)) {
      for (const name of q[1].split(/\s+/).filter(Boolean)) add(name, m[0]);
    }
  }
  // Props Vuetify turns into classes when their value is a name rather than a CSS colour.
  for (const m of text.matchAll(/(?<![\w:-])(color|bg-color|base-color)="([\w-]+)"/g)) {
    add(`text-${m[2]}`, m[0]);
    add(`bg-${m[2]}`, m[0]);
  }
  for (const m of text.matchAll(/(?<![\w:-])(rounded|elevation)="([\w\s-]+)"/g)) {
    for (const value of m[2].split(/\s+/).filter(Boolean)) add(`${m[1]}-${value}`, m[0]);
  }
  return found;
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

describe('Vuetify styles of the build', () => {
  it('keep every class the sources name', () => {
    const missing = sources(srcDir).flatMap((file) =>
      classesNamedIn(readFileSync(file, 'utf8'))
        .filter(({ name }) => leftOut.has(name))
        .map(({ name, by }) => `${relative(srcDir, file)}: ${name} (${by})`),
    );
    expect(missing).toEqual([]);
  });

  it('keep the classes components set from their props', () => {
    for (const name of ['rounded-lg', 'rounded-0', 'elevation-0', 'elevation-24', 'text-white']) {
      expect(ours.has(name), name).toBe(true);
    }
  });

  it.each([
    ['<div class="d-flex pa-4 my-box">', ['d-flex', 'pa-4']],
    [
      `<span :class="['text-center', { 'font-weight-bold': strong }]">`,
      ['text-center', 'font-weight-bold'],
    ],
    [`h('div', { class: 'justify-center' })`, ['justify-center']],
    ['<v-btn color="red-lighten-2">', ['text-red-lighten-2', 'bg-red-lighten-2']],
    ['<v-card rounded="t-xl" elevation="3">', ['rounded-t-xl']],
    ['<v-btn :color="shade" color-name="x">', []],
  ])('finds what the build would leave out in %s', (code, expected) => {
    const names = classesNamedIn(code)
      .map(({ name }) => name)
      .filter((name) => leftOut.has(name));
    expect(names).toEqual(expected);
  });
});
