// The readings behind the MIDI bytes: what each accepts, where it stops, and how a value wraps into a byte.
import { describe, expect, it } from 'vitest';
import { readDecimalWhole, readHexadecimal, readNumeric, toByte } from './number-readings';

// Every character of the trimmed set, and one look-alike (zero width space) that is not in it.
const whiteSpace = '\t\n\v\f\r\u2028\u2029\uFEFF \u00A0\u3000\u2003';
const zeroWidthSpace = '\u200B';

describe('readDecimalWhole', () => {
  it.each([
    ['1', 1],
    ['16', 16],
    ['+7', 7],
    ['-3', -3],
    ['2.5', 2],
    ['1abc', 1],
    ['0x10', 0],
    ['007', 7],
    [`${whiteSpace}12`, 12],
    ['12 ', 12],
    ['abc', NaN],
    ['', NaN],
    ['-', NaN],
    ['+ 1', NaN],
    [`${zeroWidthSpace}1`, NaN],
    [null, NaN],
    [undefined, NaN],
  ])('%j reads %d', (text, expected) => {
    expect(readDecimalWhole(text)).toBe(expected);
  });
});

describe('readHexadecimal', () => {
  it.each([
    ['7F', 127],
    ['f0', 240],
    ['0x10', 16],
    ['0X1f', 31],
    ['-1', -1],
    ['-0x10', -16],
    ['+FF', 255],
    ['1G', 1],
    ['100', 256],
    [`${whiteSpace}E0`, 224],
    ['G1', NaN],
    ['', NaN],
    ['0x', NaN],
    ['zz', NaN],
    [`${zeroWidthSpace}1`, NaN],
    [null, NaN],
  ])('%j reads %d', (text, expected) => {
    expect(readHexadecimal(text)).toBe(expected);
  });
});

describe('readNumeric', () => {
  it.each([
    ['64', 64],
    ['64.9', 64.9],
    ['-1', -1],
    ['+5', 5],
    ['.5', 0.5],
    ['1e2', 100],
    ['1E-1', 0.1],
    ['-2.5e+1', -25],
    ['0x20', 32],
    ['0XfF', 255],
    ['0o17', 15],
    ['0B101', 5],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['+Infinity', Infinity],
    [`${whiteSpace}64${whiteSpace}`, 64],
    ['', 0],
    [whiteSpace, 0],
    ['7x', NaN],
    ['64,65', NaN],
    ['infinity', NaN],
    ['-0x20', NaN],
    ['0x', NaN],
    ['1_000', NaN],
    ['e5', NaN],
    ['.', NaN],
    [`${zeroWidthSpace}64`, NaN],
    [undefined, NaN],
    [null, NaN],
  ])('%j reads %d', (text, expected) => {
    expect(readNumeric(text)).toBe(expected);
  });
});

describe('toByte', () => {
  it.each([
    [0, 0],
    [64, 64],
    [255, 255],
    [256, 0],
    [300, 44],
    [-1, 255],
    [-256, 0],
    [-257, 255],
    [64.9, 64],
    [-0.5, 0],
    [-1.5, 255],
    [1e300, 0],
    [2 ** 53 + 2, 2],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
  ])('%d gives %d', (value, expected) => {
    expect(Object.is(toByte(value), expected)).toBe(true);
  });
});
