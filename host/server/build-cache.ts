// The app build held in memory, each file with its brotli and gzip forms made once per version of the file:
// the whole folder at start-up and again as soon as a request shows that the build changed, so that the
// compression is never done per request. A file is known by its inode, size and times; a new version of
// it gets new forms and a new tag, a file gone from the folder is dropped.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Logger } from '../../src/platform/logger';
import type { ContentCoding } from './negotiation';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** One version of a file of the build, ready to send. */
export interface BuiltFile {
  raw: Buffer;
  /** The compressed forms that came out smaller than the file. */
  encoded: ReadonlyMap<ContentCoding, Buffer>;
  /** A hash of the content: the same bytes give the same tag whatever their time. */
  tag: string;
  modified: Date;
}

export interface BuildCacheOptions {
  /** Whether a file's content is worth compressing (text, not an already packed picture). */
  compressible: (file: string) => boolean;
  /** Whether compressed text should be tuned for text (brotli's text mode). */
  isText: (file: string) => boolean;
  logger: Logger;
  /** Files larger than this are sent from the disk as they are. */
  maxFileBytes?: number;
  /** Bytes held in all (raw and compressed); the oldest versions go first beyond it. */
  maxTotalBytes?: number;
  /** Files taken when scanning the folder; a larger folder is only served on request. */
  maxFiles?: number;
  /** Compressions run at once in the background, leaving the thread pool to the rest of the host. */
  concurrency?: number;
}

interface Job {
  file: string;
  signature: string;
  promise: Promise<BuiltFile>;
  /** Starts the work; idempotent, so that a request for a queued file need not wait for its turn. */
  start(): void;
  bytes: number;
  failed: boolean;
}

const signatureOf = (s: Stats): string => `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;

export class BuildCache {
  private readonly jobs = new Map<string, Job>();
  private readonly queue: Job[] = [];
  private running = 0;
  private totalBytes = 0;
  private refreshing: Promise<void> | undefined;
  private refreshAgain = false;
  private readonly maxFileBytes: number;
  private readonly maxTotalBytes: number;
  private readonly maxFiles: number;
  private readonly concurrency: number;

  constructor(
    private readonly root: string,
    private readonly o: BuildCacheOptions,
  ) {
    this.maxFileBytes = o.maxFileBytes ?? 16 * 1024 * 1024;
    this.maxTotalBytes = o.maxTotalBytes ?? 128 * 1024 * 1024;
    this.maxFiles = o.maxFiles ?? 10000;
    this.concurrency = o.concurrency ?? 2;
  }

  /**
   * The file as it is now on disk (`stats` from a fresh stat), or undefined for one too large to hold.
   * A version not seen before makes the whole folder be scanned again in the background: a new build.
   */
  get(file: string, stats: Stats): Promise<BuiltFile> | undefined {
    if (stats.size > this.maxFileBytes) return undefined;
    const signature = signatureOf(stats);
    const known = this.jobs.get(file);
    if (known?.signature === signature && !known.failed) {
      known.start();
      return known.promise;
    }
    const job = this.add(file, signature);
    job.start();
    // A file that failed to read is tried again; only a version not seen before means a new build.
    if (known?.signature !== signature) void this.refresh();
    return job.promise;
  }

  /** Forgets a file that is gone. */
  forget(file: string): void {
    this.drop(file);
  }

  /**
   * Scans the folder and prepares every file not yet held, largest first; drops what is no longer there.
   * One scan at a time; a call during a scan makes one more scan follow it.
   */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        await this.scan();
      } while (this.refreshAgain);
    })()
      .catch((error: unknown) => {
        this.o.logger.warn(`HOST -- cannot read the app folder: ${(error as Error).message}`);
      })
      .finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  /** Resolves when every file queued so far is ready (or failed). */
  async settled(): Promise<void> {
    await this.refreshing;
    await Promise.allSettled([...this.jobs.values()].map((job) => job.promise));
  }

  private async scan(): Promise<void> {
    const found = await findFiles(this.root, this.maxFiles);
    // A file the walk does not take (reached through a link) stays while it is there.
    for (const file of [...this.jobs.keys()]) {
      if (!found.has(file) && !(await stat(file).catch(() => undefined))) this.drop(file);
    }
    const fresh = [...found]
      .filter(
        ([file, stats]) =>
          stats.size <= this.maxFileBytes && this.jobs.get(file)?.signature !== signatureOf(stats),
      )
      .sort(([, a], [, b]) => b.size - a.size);
    for (const [file, stats] of fresh) this.queue.push(this.add(file, signatureOf(stats)));
    this.pump();
  }

  private add(file: string, signature: string): Job {
    this.drop(file);
    let start!: () => void;
    const promise = new Promise<BuiltFile>((resolve, reject) => {
      let started = false;
      start = () => {
        if (started) return;
        started = true;
        this.load(file).then(resolve, reject);
      };
    });
    const job: Job = { file, signature, promise, start, bytes: 0, failed: false };
    this.jobs.set(file, job);
    promise.then(
      (built) => {
        if (this.jobs.get(file) !== job) return;
        job.bytes = built.raw.length + [...built.encoded.values()].reduce((n, b) => n + b.length, 0);
        this.totalBytes += job.bytes;
        this.trim(file);
      },
      // Kept, marked, so that its next request tries again without taking it for a new build.
      () => {
        job.failed = true;
      },
    );
    return job;
  }

  private drop(file: string): void {
    const job = this.jobs.get(file);
    if (!job) return;
    this.totalBytes -= job.bytes;
    this.jobs.delete(file);
  }

  /** Drops the oldest versions held until the total is within bounds again, `keep` last of all. */
  private trim(keep: string): void {
    for (const [file, job] of this.jobs) {
      if (this.totalBytes <= this.maxTotalBytes) return;
      if (file !== keep && job.bytes > 0) this.drop(file);
    }
  }

  private pump(): void {
    while (this.running < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      if (this.jobs.get(job.file) !== job) continue;
      this.running++;
      job.start();
      void job.promise
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }

  private async load(file: string): Promise<BuiltFile> {
    const handle = await open(file, 'r');
    let raw: Buffer;
    let stats: Stats;
    try {
      // Read from the one open file, so that the bytes and the time belong to the same version.
      stats = await handle.stat();
      raw = await handle.readFile();
    } finally {
      await handle.close();
    }
    const encoded = new Map<ContentCoding, Buffer>();
    if (this.o.compressible(file) && raw.length > 0) {
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            [constants.BROTLI_PARAM_MODE]: this.o.isText(file)
              ? constants.BROTLI_MODE_TEXT
              : constants.BROTLI_MODE_GENERIC,
          },
        }),
        gzipAsync(raw, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < raw.length) encoded.set('br', br);
      if (gz.length < raw.length) encoded.set('gzip', gz);
    }
    const tag = createHash('sha256').update(raw).digest('base64url').slice(0, 22);
    return { raw, encoded, tag, modified: stats.mtime };
  }
}

/**
 * The regular files under `root` (hidden names and links left out), with their stats, at most `limit`
 * of them.
 */
export async function findFiles(root: string, limit: number): Promise<Map<string, Stats>> {
  const found = new Map<string, Stats>();
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (found.size >= limit) return;
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        const stats = await stat(path).catch(() => undefined);
        if (stats?.isFile()) found.set(path, stats);
      }
    }
  };
  await walk(root);
  return found;
}
