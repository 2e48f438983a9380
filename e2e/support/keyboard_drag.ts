// Keyboard moves of dnd-kit's sortable lists. The keyboard sensor takes arrows only once it has
// started the drag, a frame or more after the pick-up was announced; under load a first arrow
// can come before that, so the arrow is pressed until the move is announced.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Whether dnd-kit's live region has told screen readers the text. */
export function announcedNow(page: Page, text: string): Promise<boolean> {
  return page.evaluate((expected) => [...document.querySelectorAll('[id^="DndLiveRegion"]')].some((region) => region.textContent?.includes(expected)), text);
}

/** Presses the key until dnd-kit announces the text (moves that reach the end of the list stay there). */
export async function pressUntilAnnounced(page: Page, key: string, text: string): Promise<void> {
  await expect
    .poll(async () => {
      if (await announcedNow(page, text)) return true;
      await page.keyboard.press(key);
      return announcedNow(page, text);
    }, { timeout: 10_000 })
    .toBe(true);
}
