// The background loading after start-up: what it takes from the build's list, a few at a time, and what
// it says when files cannot be had.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../platform/logger';
import type { PreloadService } from '../platform/preload.service';
import { backgroundFiles, loadInBackground } from './background-load';

const build = [
  'index.html',
  'main-AYNECPAJ.js',
  'chunk-KWVYXO2I.js',
  'chunk-CjqW1-bB.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'polyfills-B6TNHZQ6.js',
  'styles-DJUDXS5Q.css',
  'ngsw-worker.js',
  'touch-bare.html',
  'manifest.webmanifest',
  'assets/imgs/buttons.bmp',
  'assets/imgs/button_on.png',
  'assets/icons/icon-192.png',
  'assets/imgs/sheet.GIF',
  'assets/config.json',
  'favicon.ico',
];

/** A preloader that notes what it was asked, and how many loads ran at once at most. */
class FakePreload implements PreloadService {
  readonly asked: string[] = [];
  running = 0;
  mostAtOnce = 0;
  constructor(
    private readonly files: string[] | Error,
    private readonly missing: readonly string[] = [],
  ) {}
  async listFiles(): Promise<string[]> {
    if (this.files instanceof Error) throw this.files;
    return this.files;
  }
  loadCode(file: string): Promise<void> {
    return this.load(`code ${file}`, file);
  }
  loadPicture(file: string): Promise<void> {
    return this.load(`picture ${file}`, file);
  }
  private async load(what: string, file: string): Promise<void> {
    this.asked.push(what);
    this.running++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    await new Promise((r) => setTimeout(r, 1));
    this.running--;
    if (this.missing.includes(file)) throw new Error('Failed to fetch');
  }
}

describe('background loading', () => {
  it('takes the hashed code files and the pictures the screens draw, nothing else', () => {
    expect(backgroundFiles(build)).toEqual({
      code: ['main-AYNECPAJ.js', 'chunk-KWVYXO2I.js', 'chunk-CjqW1-bB.js', 'polyfills-B6TNHZQ6.js'],
      pictures: ['assets/imgs/buttons.bmp', 'assets/imgs/button_on.png', 'assets/imgs/sheet.GIF'],
    });
  });

  it('loads every one of them, a few at a time, and says when it is done', async () => {
    const many = Array.from({ length: 20 }, (_, i) => `chunk-${String(i).padStart(8, 'A')}.js`);
    const preload = new FakePreload([...many, 'assets/imgs/buttons.bmp']);
    const logger = new MemoryLogger();
    await loadInBackground(preload, logger);
    expect(preload.asked.sort()).toEqual(
      [...many.map((f) => `code ${f}`), 'picture assets/imgs/buttons.bmp'].sort(),
    );
    expect(preload.mostAtOnce).toBe(4);
    expect(logger.texts()).toEqual(['APP -- background loading done, 21 files']);
  });

  it('goes on past files it cannot have and names them in one warning', async () => {
    const preload = new FakePreload(build, ['chunk-KWVYXO2I.js', 'assets/imgs/buttons.bmp']);
    const logger = new MemoryLogger();
    await loadInBackground(preload, logger);
    expect(preload.asked).toHaveLength(7);
    expect(logger.texts('warn')).toEqual([
      'APP -- background loading: 2 files failed: chunk-KWVYXO2I.js, assets/imgs/buttons.bmp',
    ]);
  });

  it('loads nothing, with a warning, when there is no list of files', async () => {
    const preload = new FakePreload(new Error('the host answered 404'));
    const logger = new MemoryLogger();
    await expect(loadInBackground(preload, logger)).resolves.toBeUndefined();
    expect(preload.asked).toEqual([]);
    expect(logger.texts('warn')).toEqual(['APP -- background loading: no list of the app files']);
  });
});
