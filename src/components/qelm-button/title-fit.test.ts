import { describe, expect, it } from 'vitest';
import { titleScale } from './title-fit';

describe('titleScale', () => {
  it.each([
    ['', 1],
    ['GO', 1],
    ['X'.repeat(28), 1],
    ['X'.repeat(29), 0.96],
    [`  ${'X'.repeat(28)}  `, 1], // the spaces around are not drawn
    ['MAIN LR MUTE ALL CHANNELS AND FX RETURNS NOW', 0.63],
    ['X'.repeat(56), 0.5],
    ['X'.repeat(200), 0.5],
    ['É'.repeat(28), 1], // precomposed: one code point each
    ['E\u0301'.repeat(28), 0.5], // a letter and its combining accent are two
    ['😀'.repeat(28), 1], // one each, not two UTF-16 units
  ])('%j is drawn at %f of the full size', (title, scale) => {
    expect(titleScale(title)).toBe(scale);
  });

  it('never grows as a title gets longer', () => {
    const scales = Array.from({ length: 80 }, (_, n) => titleScale('W'.repeat(n)));
    expect(scales.every((s, i) => i === 0 || s <= scales[i - 1])).toBe(true);
  });
});
