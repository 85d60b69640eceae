import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axePath = createRequire(import.meta.url).resolve('axe-core');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/**
 * Waits (at most 5 s) until fades, slides and ripples have ended: axe reads colours mid-fade as
 * they are at that instant. Progress indicators spin for ever, so only animations that end count.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5_000 },
  );
}

/**
 * Runs axe-core over what the page shows now (the top screen and any open dialog) and fails on
 * serious or critical violations, naming each with the elements it found.
 */
export async function expectAccessible(page: Page, what = 'the page'): Promise<void> {
  await animationsSettled(page);
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag: the page's policy refuses inline scripts.
  if (!loaded) await page.evaluate(readFileSync(axePath, 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }>;
        };
      }
    ).axe;
    // Screens under the top one stay mounted but hidden; axe skips hidden content itself.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  });
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const report = serious.map(
    (v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect(report, `accessibility of ${what}`).toEqual([]);
}

/**
 * Fails when a visible button, link or input of the top screen or open dialog is smaller than
 * 48 by 48 CSS pixels (Android's minimum touch target).
 */
export async function expectTouchTargets(page: Page, what = 'the page', minPx = 48): Promise<void> {
  const small = await page.evaluate((min) => {
    const found: string[] = [];
    const selector =
      'button, a[href], [role="button"], [role="tab"], [role="switch"], [role="checkbox"], input[type="checkbox"], input[type="radio"], [role="combobox"]';
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const target = el.closest('label') ?? el;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue; // hidden: another screen's
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      // Checkboxes and switches inside MUI are hidden inputs over a larger span.
      const hit = el.matches('input') ? (el.parentElement ?? el) : el;
      const hitBox = hit.getBoundingClientRect();
      if (Math.round(hitBox.width) < min || Math.round(hitBox.height) < min) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        found.push(`${name} (${Math.round(hitBox.width)}×${Math.round(hitBox.height)})`);
      }
    }
    return found;
  }, minPx);
  expect(small, `touch targets of ${what}`).toEqual([]);
}
