// Which way the screen's layout stands, by the viewport's orientation media query: the one the styles
// follow too (the device's own orientation can differ, on a desktop).

export type ViewportOrientation = 'portrait' | 'landscape';

const LANDSCAPE_QUERY = '(orientation: landscape)';

/**
 * The layout's orientation now, and `onChange` called with each new one until the returned function is
 * called. A window without media queries (a test's) stands upright.
 */
export function followViewportOrientation(onChange: (orientation: ViewportOrientation) => void): {
  now: ViewportOrientation;
  stop: () => void;
} {
  const query = globalThis.matchMedia?.(LANDSCAPE_QUERY);
  if (!query) return { now: 'portrait', stop: () => undefined };
  const listener = (event: MediaQueryListEvent): void => onChange(event.matches ? 'landscape' : 'portrait');
  query.addEventListener('change', listener);
  return {
    now: query.matches ? 'landscape' : 'portrait',
    stop: () => query.removeEventListener('change', listener),
  };
}
