import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/**
 * What keeps the element from being seen and tapped whole where it lies: the sides of it that
 * the window or a scrolling ancestor cuts off, and what covers its centre. Empty when nothing.
 * Layout lands on fractions of a pixel (a 20 px box at y = 380.44 in a 400 px window), so a side
 * may overhang by less than one pixel.
 */
export function inViewProblem(target: Locator): Promise<string> {
  return target.evaluate(async (el) => {
    // The observer's intersection is clipped by every scrolling ancestor and by the window.
    const entry = await new Promise<IntersectionObserverEntry>((resolve) => {
      const observer = new IntersectionObserver((entries) => {
        observer.disconnect();
        resolve(entries[entries.length - 1]);
      });
      observer.observe(el);
    });
    const box = entry.boundingClientRect;
    if (box.width === 0 || box.height === 0) return 'it has no size';
    if (!entry.isIntersecting) return `it lies outside the window at ${box.top},${box.left}`;
    const seen = entry.intersectionRect;
    const cut = (['top', 'bottom', 'left', 'right'] as const).filter(
      (side) => Math.abs(box[side] - seen[side]) >= 1,
    );
    if (cut.length) return `its ${cut.join(', ')} is cut off (${JSON.stringify(box)})`;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (hit && (hit === el || el.contains(hit) || hit.contains(el))) return '';
    return `its centre is covered by ${hit?.outerHTML.slice(0, 80) ?? 'nothing'}`;
  });
}

/** Scrolls the element into view and waits until it shows whole there, uncovered. */
export async function expectScrolledIntoView(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await expect.poll(() => inViewProblem(target)).toBe('');
}
