// The slider's custom element, defined on first use from a chunk of its own: the first bank is drawn
// and plays before the slider's code has arrived, and the pad's start does not wait for it.

let defining: Promise<void> | undefined;

/** Loads and defines `<swiper-container>` once; a load that failed is tried again at the next call. */
export function defineSwiperElement(): Promise<void> {
  defining ??= import('swiper/element').then(
    ({ register }) => register(),
    (error: unknown) => {
      defining = undefined;
      throw error;
    },
  );
  return defining;
}
