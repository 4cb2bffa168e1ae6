// Touches the page's own touchscreen API cannot make: a finger held down and
// lifted later, and a tap on the barrier beside a dialog or sheet at a point
// found from where the modal is drawn (its height follows from its text and the
// fonts installed) rather than at fixed coordinates.

import type { Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export interface Finger {
  lift(): Promise<void>;
}

/** Puts a finger down at the point; it stays there until `lift`. */
export async function fingerDown(page: Page, point: Point): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return {
    async lift() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** Whether a touch at the point lands on the barrier: outside the modal, its sheet or dialog box, and every screen. */
export function isBeside(modal: Locator, point: Point): Promise<boolean> {
  return modal.evaluate((box, { x, y }) => {
    const hit = document.elementFromPoint(x, y);
    if (hit === null || box.contains(hit)) return false;
    return hit.closest('[data-layer="page"], [data-layer="sheet"], [role="dialog"]') === null;
  }, point);
}

/**
 * Taps the barrier above the modal's box, half way up to the top of the screen.
 * Throws when that point is not on the barrier, so that a tap meant to do nothing
 * cannot pass by landing on the modal instead.
 */
export async function tapBeside(page: Page, modal: Locator): Promise<void> {
  const box = await modal.boundingBox();
  if (!box) throw new Error('the modal is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y / 2 };
  if (!(await isBeside(modal, point)))
    throw new Error(`no barrier beside the modal at ${point.x},${point.y}`);
  await page.touchscreen.tap(point.x, point.y);
}
