// Accessibility checks run inside the page: axe-core injected from node_modules, and a walk
// with the Tab key over every control.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_PATH = require.resolve('axe-core/axe.min.js');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Violations of impact serious or critical on the current page. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script element, which the app's content security policy refuses.
  if (!loaded) await page.evaluate(fs.readFileSync(AXE_PATH, 'utf8'));
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * Presses Tab until focus comes round again and gives the visible controls it never reached
 * (buttons, links, fields), described by their accessible text.
 */
export async function controlsMissedByKeyboard(page: Page, maxPresses = 80): Promise<string[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    let index = 0;
    const selector = 'button, a[href], input, select, textarea, [role="button"], [role="switch"], [role="tab"], [role="slider"]';
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      const hidden = style.visibility === 'hidden' || style.display === 'none' || box.width === 0 || box.height === 0 || element.closest('[hidden],[aria-hidden="true"]');
      const disabled = (element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true';
      if (!hidden && !disabled) element.dataset.kbdProbe = String(index++);
    }
  });
  const reached = new Set<string>();
  for (let i = 0; i < maxPresses; i++) {
    await page.keyboard.press('Tab');
    const probe = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      const marked = active?.closest<HTMLElement>('[data-kbd-probe]') ?? (active?.querySelector<HTMLElement>('[data-kbd-probe]') || null);
      return marked?.dataset.kbdProbe ?? null;
    });
    if (probe !== null) {
      if (reached.has(probe) && reached.size > 0 && i > 2) {
        // Focus has come round.
        if (probe === [...reached][0]) break;
      }
      reached.add(probe);
    }
  }
  return page.evaluate((seen) => {
    const missed: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-kbd-probe]'))) {
      if (!seen.includes(element.dataset.kbdProbe ?? '')) {
        missed.push(element.getAttribute('aria-label') || element.textContent?.trim() || element.tagName);
      }
      delete element.dataset.kbdProbe;
    }
    return missed;
  }, [...reached]);
}
