// The pad's paged slider: no gesture ever changes the bank (only the navigation bar and the return after
// a rotation do), and a touch in the gaps between faces is held by the slider, not by the page.
import type { SwiperOptions } from 'swiper/types';

/** Opens on bank 0, so the navigation bar's marker, which starts at 0, agrees from the first frame. */
export const PAD_SLIDER_OPTS = {
  shortSwipes: false,
  longSwipes: false,
  allowSlidePrev: false,
  allowSlideNext: false,
  // Nothing in a bank is a link or a picture to load: no capture listener of the slider's on a touch's way.
  preventClicks: false,
  preventClicksPropagation: false,
  lazyPreload: false,
  initialSlide: 0,
  followFinger: true,
  touchStartPreventDefault: true,
  touchStartForcePreventDefault: true,
  speed: 300,
} as const satisfies SwiperOptions;
