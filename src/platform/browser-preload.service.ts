// Preloading in the browser: the host's list of the app files, modules through <link rel="modulepreload">
// (into the page's module map, where a later import finds them without the network), pictures through
// images that the page keeps, so that a screen drawing the same address takes the copy it already has.
import type { PreloadService } from './preload.service';

/** Where the host lists the files of the build it serves. */
export const APP_FILES_ADDRESS = '.app-files.json';

export class BrowserPreloadService implements PreloadService {
  private readonly pictures: HTMLImageElement[] = [];

  constructor(
    private readonly doc: Document,
    private readonly fetchFile: typeof fetch = (...args) => fetch(...args),
  ) {}

  async listFiles(): Promise<string[]> {
    const response = await this.fetchFile(new URL(APP_FILES_ADDRESS, this.doc.baseURI), {
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(`the host answered ${response.status}`);
    const list = (await response.json()) as { files?: unknown };
    if (!Array.isArray(list.files) || list.files.some((f) => typeof f !== 'string'))
      throw new Error('the list of files has no files');
    return list.files as string[];
  }

  loadCode(file: string): Promise<void> {
    const address = new URL(file, this.doc.baseURI).href;
    // The page's own module scripts are in its module map already. Firefox fails a module preload of one
    // of them (an error event, though the file is served and a preload under another address loads).
    const own = [...this.doc.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')];
    if (own.some((script) => script.src === address)) return Promise.resolve();
    const link = this.doc.createElement('link');
    if (!link.relList.supports('modulepreload')) {
      // Hashed names are cached for good: the browser cache answers the later import.
      return this.fetchFile(address).then((r) => {
        if (!r.ok) throw new Error(`the host answered ${r.status}`);
      });
    }
    return new Promise((resolve, reject) => {
      link.rel = 'modulepreload';
      link.href = address;
      link.onload = () => resolve();
      link.onerror = () => reject(new Error(`cannot load ${file}`));
      this.doc.head.appendChild(link);
    });
  }

  async loadPicture(file: string): Promise<void> {
    const image = new Image();
    image.src = new URL(file, this.doc.baseURI).href;
    await image.decode();
    this.pictures.push(image);
  }
}
