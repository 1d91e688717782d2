// Draws the pad's pictures into src/assets/imgs, so they can be made again: `npx tsx scripts/make-images.ts`.
// button_on.png / button_off.png (colour 0), buttons.bmp (8 colours x ON/OFF) and button_cadre.png (editor cell).
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

type Rgb = [number, number, number];

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'imgs');

/** Colours 1 to 8, left to right in the sprite sheet. */
const palette: Rgb[] = [
  [230, 40, 40], // red
  [245, 130, 20], // orange
  [235, 205, 25], // yellow
  [40, 200, 70], // green
  [30, 200, 215], // cyan
  [45, 110, 240], // blue
  [150, 70, 235], // purple
  [230, 50, 170], // magenta
];
const neutral: Rgb = [150, 165, 185];

const cellWidth = 160;
const cellHeight = 120;
const shades = 15;

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb;
const scale = (c: Rgb, k: number): Rgb => c.map((v) => v * k) as Rgb;
const clamp = (c: Rgb): Rgb => c.map((v) => Math.max(0, Math.min(255, Math.round(v)))) as Rgb;

/** The darkest and brightest colour of one look; every pixel of the look lies between them. */
function lookRange(base: Rgb, on: boolean): [Rgb, Rgb] {
  return on ? [scale(base, 0.5), mix(base, [255, 255, 255], 0.4)] : [scale(base, 0.08), scale(base, 0.42)];
}

/**
 * Where a pixel of a w x h face falls: -1 outside the rounded shape, else a brightness 0..1
 * (a bright rim, a body lit from the top, a soft inner glow for the lit look).
 */
function brightness(x: number, y: number, w: number, h: number, on: boolean): number {
  const margin = 3;
  const radius = Math.min(w, h) * 0.14;
  const left = margin;
  const top = margin;
  const right = w - 1 - margin;
  const bottom = h - 1 - margin;
  const cx = Math.max(left + radius, Math.min(right - radius, x));
  const cy = Math.max(top + radius, Math.min(bottom - radius, y));
  const cornerDist = Math.hypot(x - cx, y - cy);
  if (x < left || x > right || y < top || y > bottom || cornerDist > radius) return -1;
  const inCorner = x !== cx && y !== cy;
  const edge = inCorner ? radius - cornerDist : Math.min(x - left, right - x, y - top, bottom - y);
  if (edge < 2.5) return on ? 1 : 0.85;
  const vertical = 1 - (y - top) / (bottom - top);
  if (on) {
    const glow = Math.max(0, 1 - edge / (Math.min(w, h) * 0.18)) ** 2;
    return Math.min(0.95, 0.3 + 0.45 * vertical + 0.25 * glow);
  }
  return 0.15 + 0.45 * vertical;
}

const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

/** A brightness turned into one of the look's shades, dithered so the gradients show no bands. */
const quantize = (b: number, x: number, y: number): number =>
  Math.max(0, Math.min(shades - 1, Math.floor(b * (shades - 1) + (bayer[(y % 4) * 4 + (x % 4)] + 0.5) / 16)));

function crcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}
const crcs = crcTable();
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcs[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG from a pixel function (alpha 0 where the function gives undefined). */
function png(w: number, h: number, pixel: (x: number, y: number) => Rgb | undefined): Buffer {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 4 + 1);
    for (let x = 0; x < w; x++) {
      const c = pixel(x, y);
      const o = row + 1 + x * 4;
      if (c) {
        const [r, g, b] = clamp(c);
        raw[o] = r;
        raw[o + 1] = g;
        raw[o + 2] = b;
        raw[o + 3] = 255;
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function facePng(base: Rgb, on: boolean): Buffer {
  const [low, high] = lookRange(base, on);
  return png(cellWidth, cellHeight, (x, y) => {
    const b = brightness(x, y, cellWidth, cellHeight, on);
    return b < 0 ? undefined : mix(low, high, quantize(b, x, y) / (shades - 1));
  });
}

/**
 * The sprite sheet as an 8-bit palette BMP (bottom-up rows): index 0 is black, then one run of
 * shades per look, so the sheet stays small without losing the gradients.
 */
function spriteSheet(): Buffer {
  const w = cellWidth * 8;
  const h = cellHeight * 2;
  const colours: Rgb[] = [[0, 0, 0]];
  const lookBase: number[][] = [];
  palette.forEach((base, col) => {
    lookBase[col] = [];
    [true, false].forEach((on, row) => {
      lookBase[col][row] = colours.length;
      const [low, high] = lookRange(base, on);
      for (let s = 0; s < shades; s++) colours.push(clamp(mix(low, high, s / (shades - 1))));
    });
  });
  const rowBytes = Math.ceil(w / 4) * 4;
  const paletteBytes = 256 * 4;
  const offset = 14 + 40 + paletteBytes;
  const file = Buffer.alloc(offset + rowBytes * h);
  file.write('BM', 0, 'ascii');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(offset, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(w, 18);
  file.writeInt32LE(h, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(8, 28);
  file.writeUInt32LE(0, 30);
  file.writeUInt32LE(rowBytes * h, 34);
  file.writeInt32LE(2835, 38);
  file.writeInt32LE(2835, 42);
  file.writeUInt32LE(256, 46);
  colours.forEach(([r, g, b], i) => {
    const o = 54 + i * 4;
    file[o] = b;
    file[o + 1] = g;
    file[o + 2] = r;
  });
  for (let y = 0; y < h; y++) {
    const row = Math.floor(y / cellHeight);
    const fileRow = offset + (h - 1 - y) * rowBytes;
    for (let x = 0; x < w; x++) {
      const col = Math.floor(x / cellWidth);
      const b = brightness(x % cellWidth, y % cellHeight, cellWidth, cellHeight, row === 0);
      file[fileRow + x] = b < 0 ? 0 : lookBase[col][row] + quantize(b, x, y);
    }
  }
  return file;
}

/** The editor cell: a light card with a darker frame, for black text. */
function framePng(): Buffer {
  const w = 200;
  const h = 150;
  return png(w, h, (x, y) => {
    const edge = Math.min(x, y, w - 1 - x, h - 1 - y);
    if (edge < 4) return [120, 128, 140];
    if (edge < 7) return [245, 246, 248];
    return mix([236, 238, 242], [200, 205, 214], y / h);
  });
}

mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'button_on.png'), facePng(neutral, true));
writeFileSync(join(outDir, 'button_off.png'), facePng(neutral, false));
writeFileSync(join(outDir, 'buttons.bmp'), spriteSheet());
writeFileSync(join(outDir, 'button_cadre.png'), framePng());
console.log(`images written to ${outDir}`);
