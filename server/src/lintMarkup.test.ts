// The server's HTML is written with the safeHtml tag; lint refuses markup in a plain template
// with values in it, which would put those values in unescaped. Each row is a way to write it.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

let eslint: ESLint;

// The first lint loads the whole config and its parsers; do it once so each row lints only itself.
beforeAll(async () => {
  eslint = new ESLint({ cwd: process.cwd() });
  await eslint.lintText('export {};\n', { filePath: 'server/src/site/warmUp.ts' });
}, 120_000);

async function markupReports(code: string, filePath = 'server/src/site/newPage.ts') {
  const [result] = await eslint.lintText(`const name = 'x';\n${code}\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length;
}

describe('markup in server code', { timeout: 30_000 }, () => {
  it.each([
    ['an element around a value', 'export const a = `<p>${name}</p>`;'],
    ['a closing tag after a value', 'export const a = `${name}</td>`;'],
    ['a doctype before a value', 'export const a = `<!doctype html>${name}`;'],
    [
      'markup in a route of another folder',
      'export const a = `<b>${name}</b>`;',
      'server/src/dev.ts',
    ],
  ])('is refused: %s', async (_case, code, filePath?: string) => {
    expect(await markupReports(code, filePath)).toBeGreaterThan(0);
  });

  it.each([
    [
      'the safeHtml tag',
      'declare const safeHtml: (s: TemplateStringsArray, ...v: string[]) => string;\nexport const a = safeHtml`<p>${name}</p>`;',
    ],
    ['markup without values', 'export const a = `<p>fixed</p>`;'],
    ['a comparison in text', 'export const a = `a < b for ${name}`;'],
  ])('is allowed: %s', async (_case, code) => {
    expect(await markupReports(code)).toBe(0);
  });
});
