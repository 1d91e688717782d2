// How large a button's title is drawn, on the pad and in the grid: a long title is set smaller, so that
// it fits in up to three lines before anything of it is cut. Decided from the text alone (no measuring),
// so that a face costs no layout reads however often it is drawn.

/**
 * At full size a line of the face holds about 11 capitals of the title; with what word wrapping leaves
 * empty, three lines hold about 28 characters.
 */
const FULL_SIZE_CHARACTERS = 28;
/** Below half the size a title is no longer read from a step away: it is cut instead. */
const SMALLEST = 0.5;

/**
 * The scale (of the full size) for a title: 1 up to 28 characters, then in proportion to its length
 * (0.64 for 44), never below 0.5. Characters are counted by code point: an emoji is one, a combining
 * accent one more.
 */
export function titleScale(title: string): number {
  const length = [...title.trim()].length;
  if (length <= FULL_SIZE_CHARACTERS) return 1;
  return Math.max(SMALLEST, Math.floor((FULL_SIZE_CHARACTERS / length) * 100) / 100);
}
