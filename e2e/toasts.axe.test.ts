// axe over every toast the app shows: the four snackbar looks, the plain snackbar and the four
// banner kinds, drawn over a screen. With more contrast asked for, none may fall short (the
// warning and help cards darken); by default the looks keep their given colours.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, type Contrast, type Finding } from './axe';
import { routes, useSystem, waitForStack } from './harness';

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });

interface ToastHooks {
  lumoJourney?: { showToast(form: string, kind: string, message: string): boolean };
}

async function show(page: Page, form: 'snackbar' | 'banner', kind: string): Promise<void> {
  const message = `${form} ${kind}: Please Check your Internet Settings`;
  await page.waitForFunction(() => 'lumoJourney' in window);
  const shown = await page.evaluate(
    ([f, k, m]) => (window as unknown as ToastHooks).lumoJourney!.showToast(f, k, m),
    [form, kind, message] as const,
  );
  expect(shown).toBe(true);
  await expect.poll(() => page.getByText(message).isVisible()).toBe(true);
}

/** The card colour a snackbar look is drawn in, as the page computes it. */
function cardColour(page: Page): Promise<string> {
  return page
    .locator('.awesome-snackbar__card')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

describe.each<Contrast>(['more', 'no-preference'])(
  'toasts with prefers-contrast: %s',
  (contrast) => {
    it('finds nothing serious on any snackbar look or banner kind', async () => {
      const { page, device } = await journey.open();
      await page.emulateMedia({ contrast });
      await waitForStack(page, [routes.onBoard]);
      const findings: Finding[] = [];
      const colours: Record<string, string> = {};
      for (const look of ['failure', 'success', 'warning', 'help', 'text']) {
        await show(page, 'snackbar', look);
        if (look !== 'text') colours[look] = await cardColour(page);
        findings.push(...(await audit(page, `snackbar ${look}`, contrast)));
      }
      for (const kind of ['warning', 'sucess', 'error', 'info']) {
        await show(page, 'banner', kind);
        findings.push(...(await audit(page, `banner ${kind}`, contrast)));
        // Back closes the visible banner first, so the next one can show.
        await device.call('back');
        await expect.poll(() => page.locator('.toast-host__banner').count()).toBe(0);
      }
      expect(findings).toEqual([]);
      expect(colours).toEqual(
        contrast === 'more'
          ? {
              failure: 'rgb(199, 44, 65)',
              success: 'rgb(45, 106, 79)',
              warning: 'rgb(151, 100, 49)',
              help: 'rgb(45, 117, 166)',
            }
          : {
              failure: 'rgb(199, 44, 65)',
              success: 'rgb(45, 106, 79)',
              warning: 'rgb(252, 166, 82)',
              help: 'rgb(50, 130, 184)',
            },
      );
    });
  },
);
