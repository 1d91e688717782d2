// The banks shared by the pad and the button grid editor: eight buttons each, the navigation bar's
// entries, and the paged slider's settings (no gesture ever changes the bank).
import type { SwiperOptions } from 'swiper/types';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';

export const BANK_SIZE = 8;

export const BANK_NAV = [
  { bank: 0, label: 'Buttons 1-8' },
  { bank: 1, label: 'Buttons 9-16' },
  { bank: 2, label: 'Buttons 17-24' },
] as const;

/** Opens on bank 0, like the pad; page changes take 400 ms. */
export const SLIDER_OPTS = {
  shortSwipes: false,
  longSwipes: false,
  allowSlidePrev: false,
  allowSlideNext: false,
  // Nothing in a bank is a link or a picture to load: no capture listener of the slider's on a touch's way.
  preventClicks: false,
  preventClicksPropagation: false,
  lazyPreload: false,
  initialSlide: 0,
  speed: 400,
} as const satisfies SwiperOptions;

/**
 * The records of bank `bank` (list elements 8b to 8b + 7), each with its position in the list. An
 * element that is no record is left out, so a damaged stored list shows what it can.
 */
export function bankCells(
  list: readonly ButtonRecord[] | undefined,
  bank: number,
): { button: ButtonRecord; index: number }[] {
  const cells: { button: ButtonRecord; index: number }[] = [];
  if (!list) return cells;
  for (let index = bank * BANK_SIZE; index < Math.min(list.length, (bank + 1) * BANK_SIZE); index++) {
    const button = list[index];
    if (button !== null && typeof button === 'object') cells.push({ button, index });
  }
  return cells;
}
