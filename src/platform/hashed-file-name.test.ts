// Which names the build gives content that never changes under them.
import { describe, expect, it } from 'vitest';
import { isHashedFileName } from './hashed-file-name';

describe('isHashedFileName', () => {
  it.each([
    ['main-AYNECPAJ.js', true],
    ['chunk-KWVYXO2I.js', true],
    ['chunk-CjqW1-bB.js', true],
    ['chunk-CFUFSdv-.js', true],
    ['chunk-q2rfLd4e.js', true],
    ['styles-DJUDXS5Q.css', true],
    ['media/font-AB12CD34.woff2', true],
    ['/assets/x/chunk-KWVYXO2I.js', true],
    ['stream-header-line.png', false],
    ['icon-maskable-512.png', false],
    ['apple-touch-icon.png', false],
    ['safety-worker.js', false],
    ['worker-basic.min.js', false],
    ['ngsw-worker.js', false],
    ['touch-bare.html', false],
    ['help-overview.js', false],
    ['index.html', false],
    ['chunk-KWVYXO2.js', false],
    ['chunk-KWVYXO2I0.js', false],
    ['chunk-KWVYXO2I/index.html', false],
  ])('%s: %s', (name, hashed) => {
    expect(isHashedFileName(name)).toBe(hashed);
  });
});
