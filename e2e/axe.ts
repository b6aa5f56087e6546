// axe in Chromium, as a screen reader and a low-vision user meet a screen: the serious and
// critical findings, leaving out by default the colour contrast of the brand colours the app is
// given (they may fall short unless the device asks for more contrast).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Puts axe into the page once. Evaluated through the driver rather than added as a script tag:
 * the app's content security policy runs no inline script, and a test must not loosen it.
 */
export async function injectAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
}

export type Contrast = 'no-preference' | 'more';

/**
 * The colours the app is given and keeps by default (orange, the update screen's faded orange,
 * the dialog-title blue, the notice red, the success greens, the open quiz card's pale orange,
 * the warning and help snackbar cards), in axe's lower-case hex.
 */
export const givenColours = new Set([
  '#fca652',
  '#3282b8',
  '#f68934',
  '#fab885',
  '#7a91d9',
  '#f44336',
  '#4caf50',
  '#388e3c',
  '#fbd0ae',
]);

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  colours: string[];
}

export async function audit(page: Page, screen: string, contrast: Contrast): Promise<Finding[]> {
  await injectAxe(page);
  // Finished motions only: a fade in progress would be measured half-way.
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    return (await axe.run(document, { iframes: false, resultTypes: ['violations'] })) as {
      violations: Array<{
        id: string;
        impact: string | null;
        nodes: Array<{
          target: string[];
          any: Array<{ data?: { fgColor?: string; bgColor?: string } | null }>;
        }>;
      }>;
    };
  });
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const colours = node.any.flatMap((check) =>
        [check.data?.fgColor, check.data?.bgColor].filter((c): c is string => !!c),
      );
      const given =
        violation.id === 'color-contrast' && colours.some((c) => givenColours.has(c.toLowerCase()));
      if (contrast === 'no-preference' && given) continue;
      findings.push({
        screen,
        rule: violation.id,
        impact: violation.impact,
        targets: node.target,
        colours,
      });
    }
  }
  return findings;
}
