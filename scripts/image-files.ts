// Encoders for the app's pictures: PNG (RGB or RGBA, deflated) and 8-bit palette BMP with run-length rows.
import { deflateSync } from 'node:zlib';
import type { Rgb } from '../src/components/qelm-button/face-looks';

export type Rgba = readonly [number, number, number, number];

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

const clampByte = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));

/**
 * A PNG from a pixel function: RGBA when `alpha` is set, else RGB. Rows use the "Sub" filter, so a row
 * of one colour deflates to almost nothing.
 */
export function png(w: number, h: number, alpha: boolean, pixel: (x: number, y: number) => Rgba): Buffer {
  const channels = alpha ? 4 : 3;
  const stride = w * channels;
  const raw = Buffer.alloc((stride + 1) * h);
  const row = Buffer.alloc(stride);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = pixel(x, y);
      for (let i = 0; i < channels; i++) row[x * channels + i] = clampByte(c[i]);
    }
    const out = y * (stride + 1);
    raw[out] = 1; // Sub: each byte minus the byte one pixel to its left
    for (let i = 0; i < stride; i++)
      raw[out + 1 + i] = (row[i] - (i >= channels ? row[i - channels] : 0)) & 0xff;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = alpha ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * An 8-bit palette BMP whose rows are run-length coded (BI_RLE8), from the palette index of each pixel;
 * rows are written bottom-up, as the format wants. Long runs of one colour cost two bytes per 255 pixels.
 */
export function rle8Bmp(
  w: number,
  h: number,
  palette: readonly Rgb[],
  index: (x: number, y: number) => number,
): Buffer {
  if (palette.length > 256) throw new Error(`a palette of ${palette.length} colours does not fit 8 bits`);
  const data: number[] = [];
  for (let y = h - 1; y >= 0; y--) {
    let x = 0;
    while (x < w) {
      const value = index(x, y);
      let run = 1;
      while (x + run < w && run < 255 && index(x + run, y) === value) run++;
      data.push(run, value);
      x += run;
    }
    data.push(0, 0); // end of row
  }
  data.push(0, 1); // end of picture
  const paletteBytes = palette.length * 4;
  const offset = 14 + 40 + paletteBytes;
  const file = Buffer.alloc(offset + data.length);
  file.write('BM', 0, 'ascii');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(offset, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(w, 18);
  file.writeInt32LE(h, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(8, 28);
  file.writeUInt32LE(1, 30); // BI_RLE8
  file.writeUInt32LE(data.length, 34);
  file.writeInt32LE(2835, 38);
  file.writeInt32LE(2835, 42);
  file.writeUInt32LE(palette.length, 46);
  palette.forEach(([r, g, b], i) => {
    const o = 54 + i * 4;
    file[o] = clampByte(b);
    file[o + 1] = clampByte(g);
    file[o + 2] = clampByte(r);
  });
  Buffer.from(data).copy(file, offset);
  return file;
}
