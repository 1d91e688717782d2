// The nine face colours and how each looks ON and OFF: the light of the picture (top and bottom of its
// gradient) and the ink of the texts on it. The picture script draws from these looks and the pad takes
// its ink from them, so a picture and its text never disagree.

export type Rgb = readonly [number, number, number];

export interface FaceLook {
  /** The picture's colour at the top and at the bottom of the face; every pixel lies between them. */
  top: Rgb;
  bottom: Rgb;
  /** The text colour on this look. */
  ink: Rgb;
}

/** Colour 0 is the pad's own grey, 1 to 8 the sheet's columns from left to right. */
export const FACE_COLOURS: readonly { name: string; rgb: Rgb }[] = [
  { name: 'Grey', rgb: [150, 165, 185] },
  { name: 'Red', rgb: [230, 40, 40] },
  { name: 'Orange', rgb: [245, 130, 20] },
  { name: 'Yellow', rgb: [235, 205, 25] },
  { name: 'Green', rgb: [40, 200, 70] },
  { name: 'Cyan', rgb: [30, 200, 215] },
  { name: 'Blue', rgb: [45, 110, 240] },
  { name: 'Purple', rgb: [150, 70, 235] },
  { name: 'Magenta', rgb: [230, 50, 170] },
];

export const LIGHT_INK: Rgb = [255, 255, 255];
export const DARK_INK: Rgb = [17, 17, 17];

/**
 * The contrast every look keeps between its ink and the whole of its gradient: above the 4.5:1 that
 * text needs, so the face's drawn rim and glow and the smoothing of the picture have room.
 */
export const LOOK_CONTRAST = 5.5;

/** Relative luminance of an sRGB colour (0 black to 1 white). */
export function relativeLuminance([r, g, b]: Rgb): number {
  const lin = (v: number): number => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb;
const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

/**
 * The look of a colour: lit (ON) is the colour itself, lighter at the top; unlit (OFF) a deep shade of
 * it. Lit faces carry dark ink and unlit ones light ink; a gradient too close to its ink is moved away
 * from it (lit ones lightened, unlit ones darkened) until every pixel keeps LOOK_CONTRAST.
 */
export function faceLook(base: Rgb, on: boolean): FaceLook {
  const ink = on ? DARK_INK : LIGHT_INK;
  let top = on ? mix(base, WHITE, 0.3) : mix(base, BLACK, 0.55);
  let bottom = on ? mix(base, BLACK, 0.08) : mix(base, BLACK, 0.82);
  const away = on ? WHITE : BLACK;
  for (let step = 0; step < 40; step++) {
    const worst = Math.min(contrastRatio(ink, top), contrastRatio(ink, bottom));
    if (worst >= LOOK_CONTRAST) break;
    if (contrastRatio(ink, top) < LOOK_CONTRAST) top = mix(top, away, 0.1);
    if (contrastRatio(ink, bottom) < LOOK_CONTRAST) bottom = mix(bottom, away, 0.1);
  }
  return { top, bottom, ink };
}

/** The looks of colour 0 to 8, ON and OFF. */
export const FACE_LOOKS: readonly { on: FaceLook; off: FaceLook }[] = FACE_COLOURS.map(({ rgb }) => ({
  on: faceLook(rgb, true),
  off: faceLook(rgb, false),
}));

/** CSS for a colour. */
export const cssRgb = ([r, g, b]: Rgb): string => `rgb(${r} ${g} ${b})`;
