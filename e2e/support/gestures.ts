// Touch gestures that Playwright has no call for, sent through the browser's input domain.
import type { Locator, Page } from 'playwright-core';

/** Drags one finger down from the top of `target`, as a person pulls to refresh. */
export async function pullDown(page: Page, target: Locator, distance = 240): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to pull is not on screen.');
  const x = box.x + box.width / 2;
  const startY = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: startY }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: startY + (distance * step) / 12 }] });
    // One move per frame, as a finger moves: the page handles each before the next.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
