// The committed pictures are the ones the script draws, and the looks they are drawn from keep their ink
// readable over the whole face.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  contrastRatio,
  FACE_COLOURS,
  FACE_LOOKS,
  LOOK_CONTRAST,
  type Rgb,
} from '../src/components/qelm-button/face-looks';
import { drawImages } from './draw-images';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');

describe('the pictures', () => {
  it('are committed as the script draws them (run scripts/make-images.ts after a change)', () => {
    for (const { path, bytes } of drawImages()) {
      expect(readFileSync(join(assets, path)).equals(bytes), path).toBe(true);
    }
  });
});

describe('the face looks', () => {
  it.each([
    [[255, 255, 255], [0, 0, 0], 21],
    [[255, 255, 255], [255, 255, 255], 1],
    [[255, 255, 255], [118, 118, 118], 4.54],
    [[0, 0, 255], [255, 255, 255], 8.59],
  ] as Array<[Rgb, Rgb, number]>)('contrast of %j on %j is %f', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  it('keep their ink readable from the top of the face to its bottom, in all nine colours ON and OFF', () => {
    expect(FACE_LOOKS).toHaveLength(FACE_COLOURS.length);
    for (const [i, looks] of FACE_LOOKS.entries()) {
      for (const look of [looks.on, looks.off]) {
        for (let t = 0; t <= 1; t += 0.125) {
          const pixel = [0, 1, 2].map(
            (c) => look.top[c] + (look.bottom[c] - look.top[c]) * t,
          ) as unknown as Rgb;
          expect(contrastRatio(look.ink, pixel), FACE_COLOURS[i].name).toBeGreaterThanOrEqual(LOOK_CONTRAST);
        }
      }
    }
  });
});
