// Which bank a screen's slider shows, read off the page as a person sees it: the slide under the middle of
// the slider's frame, whether or not the slider's code has been loaded yet.
import type { Locator } from 'playwright-core';

/** The index of the slide under the middle of `screen`'s slider, -1 for none. */
export function shownBank(screen: Locator): Promise<number> {
  return screen.locator('swiper-container').evaluate((container) => {
    const frame = container.getBoundingClientRect();
    const x = frame.left + frame.width / 2;
    const y = frame.top + frame.height / 2;
    return [...container.querySelectorAll(':scope > swiper-slide')].findIndex((slide) => {
      const box = slide.getBoundingClientRect();
      return box.width > 0 && box.left <= x && x < box.right && box.top <= y && y < box.bottom;
    });
  });
}
