// Waiting for motion to end, read through the page: a pushed screen whose animation is over, an element
// drawn in the same place on two frames running. Taps made before then land beside their target.
import type { Locator } from 'playwright-core';
import { eventually } from './eventually';

type Box = { x: number; y: number; width: number; height: number };

/**
 * Waits until the screen `pushed` has come in over `under` on their stack: the stack hides the screen
 * below and lets touches through to the new one only once the push's animation has ended.
 */
export async function pushEnded(pushed: Locator, under: Locator): Promise<void> {
  await eventually(async () => {
    const hidden = await under.evaluate((el) => el.classList.contains('ion-page-hidden'));
    const touchable = await pushed.evaluate((el) => (el as HTMLElement).style.pointerEvents !== 'none');
    return hidden && touchable;
  }).toBe(true);
}

/** Waits until `target` is wholly on screen and in the same place on two frames running; gives its box. */
export async function restingBox(target: Locator): Promise<Box> {
  const page = target.page();
  const frame = () =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  let shown: Box | null = null;
  await eventually(async () => {
    const before = await target.boundingBox();
    await frame();
    shown = await target.boundingBox();
    const view = page.viewportSize();
    if (!before || !shown || !view) return false;
    const still = (['x', 'y', 'width', 'height'] as const).every((k) => before[k] === shown![k]);
    const inside =
      shown.x >= 0 &&
      shown.y >= 0 &&
      shown.x + shown.width <= view.width &&
      shown.y + shown.height <= view.height;
    return still && inside;
  }).toBe(true);
  return shown!;
}
