// Draws the app's pictures: the faces (button_on.png and button_off.png for colour 0, the sheet
// buttons.bmp of 8 colours by ON/OFF), the editor's cell (button_cadre.png) and the app's icons.
//
// The faces carry only the light of their colour, a gradient from top to bottom with no edge and no
// corner: the pad draws the face's round shape, rim and glow itself, so a picture stretched over a tall
// or a wide face is never distorted. A cell is as large as the largest face the tablet shows (346x208
// in portrait, 231x231 in landscape) at three device pixels per CSS pixel.
import { FACE_LOOKS, type FaceLook, type Rgb } from '../src/components/qelm-button/face-looks';
import { png, rle8Bmp, type Rgba } from './image-files';

export const CELL_WIDTH = 1040;
export const CELL_HEIGHT = 696;
/** Shades of one look in the sheet's palette: 16 looks of 16 shades fill its 256 entries. */
const SHADES = 16;

export interface Picture {
  /** The path under src/assets. */
  path: string;
  bytes: Buffer;
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as unknown as Rgb;

/** How far down the gradient row y is: lit from the top, the light falling off faster near it. */
const fall = (y: number, h: number): number => Math.sqrt((y + 0.5) / h);

/** Ordered dither over rows, so the steps of the sheet's few shades do not show as bands. */
const rowDither = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5].map((v) => (v + 0.5) / 16);

function shadeOf(y: number, h: number): number {
  return Math.min(SHADES - 1, Math.floor(fall(y, h) * (SHADES - 1) + rowDither[y % 16]));
}

function facePng(look: FaceLook): Buffer {
  return png(CELL_WIDTH, CELL_HEIGHT, false, (_x, y) => {
    const [r, g, b] = mix(look.top, look.bottom, fall(y, CELL_HEIGHT));
    return [r, g, b, 255];
  });
}

/** The sheet: colours 1 to 8 left to right, ON on the top row, OFF below; one palette run per look. */
function spriteSheet(): Buffer {
  const looks: FaceLook[][] = FACE_LOOKS.slice(1, 9).map((l) => [l.on, l.off]);
  const palette: Rgb[] = [];
  for (const column of looks)
    for (const look of column)
      for (let s = 0; s < SHADES; s++) palette.push(mix(look.top, look.bottom, s / (SHADES - 1)));
  return rle8Bmp(CELL_WIDTH * 8, CELL_HEIGHT * 2, palette, (x, y) => {
    const column = Math.floor(x / CELL_WIDTH);
    const row = Math.floor(y / CELL_HEIGHT);
    return (column * 2 + row) * SHADES + shadeOf(y % CELL_HEIGHT, CELL_HEIGHT);
  });
}

/** The editor's cell: a light card, darker towards the bottom, for black text; the grid draws its frame. */
function framePng(): Buffer {
  return png(CELL_WIDTH, CELL_HEIGHT, false, (_x, y) => {
    const [r, g, b] = mix([240, 242, 246], [204, 209, 218], y / CELL_HEIGHT);
    return [r, g, b, 255];
  });
}

/** Signed distance from a point to a rounded rectangle (negative inside). */
function roundedBox(x: number, y: number, cx: number, cy: number, half: number, radius: number): number {
  const qx = Math.abs(x - cx) - (half - radius);
  const qy = Math.abs(y - cy) - (half - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/** The four pads of the icon, ON and OFF alternating, as colour index and state. */
const ICON_PADS: ReadonlyArray<[number, 'on' | 'off']> = [
  [1, 'on'],
  [6, 'off'],
  [4, 'off'],
  [3, 'on'],
];

/**
 * The app's icon: four rounded pads in two rows on black. `content` is the part of the side the pads
 * take; `plate` rounds the black background (0 fills the square, as a maskable icon must).
 */
function icon(size: number, content: number, plate: number): Buffer {
  const samples = 4;
  const gap = content * 0.08;
  const pad = (content - gap) / 2;
  const start = (1 - content) / 2;
  const centres = [start + pad / 2, start + pad + gap + pad / 2];
  return png(size, size, true, (px, py) => {
    let acc: [number, number, number, number] = [0, 0, 0, 0];
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const x = (px + (sx + 0.5) / samples) / size;
        const y = (py + (sy + 0.5) / samples) / size;
        let colour: Rgba = [0, 0, 0, 0];
        if (plate === 0 || roundedBox(x, y, 0.5, 0.5, 0.5, plate) <= 0) colour = [0, 0, 0, 255];
        ICON_PADS.forEach(([c, side], i) => {
          const cx = centres[i % 2];
          const cy = centres[Math.floor(i / 2)];
          const d = roundedBox(x, y, cx, cy, pad / 2, pad * 0.18);
          if (d > 0) return;
          const look = FACE_LOOKS[c][side];
          const [r, g, b] = mix(look.top, look.bottom, Math.min(1, Math.max(0, (y - (cy - pad / 2)) / pad)));
          colour = [r, g, b, 255];
        });
        acc = acc.map((v, i) => v + (i === 3 ? colour[3] : (colour[i] * colour[3]) / 255)) as typeof acc;
      }
    }
    const n = samples * samples;
    const a = acc[3] / n;
    return a === 0
      ? [0, 0, 0, 0]
      : [(acc[0] / n) * (255 / a), (acc[1] / n) * (255 / a), (acc[2] / n) * (255 / a), a];
  });
}

/** Every picture, in the order they are written. */
export function drawImages(): Picture[] {
  return [
    { path: 'imgs/button_on.png', bytes: facePng(FACE_LOOKS[0].on) },
    { path: 'imgs/button_off.png', bytes: facePng(FACE_LOOKS[0].off) },
    { path: 'imgs/buttons.bmp', bytes: spriteSheet() },
    { path: 'imgs/button_cadre.png', bytes: framePng() },
    // An "any" icon keeps a margin inside its rounded plate; a maskable one fills its square and keeps
    // the pads inside the middle circle (80 % of the side) that every mask leaves.
    // The page's own small icon: the browser fetches it with the first load, so it stays light.
    { path: 'icons/icon-48.png', bytes: icon(48, 0.76, 0.22) },
    { path: 'icons/icon-192.png', bytes: icon(192, 0.76, 0.22) },
    { path: 'icons/icon-512.png', bytes: icon(512, 0.76, 0.22) },
    { path: 'icons/icon-maskable-512.png', bytes: icon(512, 0.52, 0) },
    { path: 'icons/apple-touch-icon.png', bytes: icon(180, 0.6, 0) },
  ];
}
