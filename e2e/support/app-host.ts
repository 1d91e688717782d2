// The app as a phone sees it, for browser tests: a fresh production build when the sources changed,
// served by the real host on loopback with its own token in a temporary folder.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemoryLogger } from '../../src/platform/logger';
import { startServer } from '../../host/server/start-server';
import { APP_DIR, buildState } from '../../scripts/build-state';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** True when there is no build, or a source or build setting changed after it was made. */
function buildIsStale(): boolean {
  return buildState() !== 'current';
}

let building: Promise<void> | undefined;

/** Builds the app once per test run, and only when the build on disk is missing or stale. */
export function ensureAppBuild(): Promise<void> {
  building ??= buildIsStale()
    ? withBuildLock(() => (buildIsStale() ? runBuild() : Promise.resolve()))
    : Promise.resolve();
  return building;
}

const LOCK_DIR = join(root, 'dist', '.build-lock');

/** Several test runs may start at once (two test files, two terminals): one builds, the others wait. */
async function withBuildLock(work: () => Promise<void>): Promise<void> {
  mkdirSync(dirname(LOCK_DIR), { recursive: true });
  const deadline = Date.now() + 180000;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      break;
    } catch {
      // A lock older than the deadline was left by a run that died.
      const lock = statSync(LOCK_DIR, { throwIfNoEntry: false });
      if (lock && Date.now() - lock.mtimeMs > 180000) rmSync(LOCK_DIR, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('waited too long for another build of the app');
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    await work();
  } finally {
    rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

function runBuild(): Promise<void> {
  return new Promise((resolve, reject) => {
    const output: Buffer[] = [];
    const child = spawn(process.execPath, [join(root, 'scripts', 'build-app.mjs')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d: Buffer) => output.push(d));
    child.stderr.on('data', (d: Buffer) => output.push(d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0 && buildState() !== 'missing') resolve();
      else reject(new Error(`ng build failed (exit ${code}):\n${Buffer.concat(output).toString()}`));
    });
  });
}

export interface AppHost {
  /** http(s)://127.0.0.1:<port>/#<token>: what the phone opens. */
  url: string;
  /** http(s)://127.0.0.1:<port>/#play-<token>: the address that only plays. */
  playUrl: string;
  port: number;
  /** The host's certificate (PEM) when it serves https. */
  certificate: string | undefined;
  /** What the host logged. */
  logger: MemoryLogger;
  /** The folder of the build copy it serves (a test may change it, as a new build would). */
  appDir: string;
  close(): Promise<void>;
}

export interface AppHostOptions {
  /** Serve https with the host's own certificate. */
  https?: boolean;
  /** A fixed port, to start a host again where the last one was. Default: a free one. */
  port?: number;
  /**
   * A folder for the token (and certificate) that outlives this host, so that a host started again with it
   * takes the pages the first one served. The caller removes it. Default: the host's own temporary folder.
   */
  configDir?: string;
  /** The destinations the host may send to. Default: all of loopback. */
  allow?: string[];
  /** Start with a new token, as `--new-token` does. */
  newToken?: boolean;
  /**
   * Keep a show (show.json beside the token) and share it with the pads. Default false: each test's pages
   * keep their own buttons and streams, whatever an earlier test against the same host saved.
   */
  show?: boolean;
}

/**
 * Copies the current build (made first when missing or stale) to `dest`, so that a rebuild by another test
 * run cannot change the files while they are served.
 */
export async function copyAppBuild(dest: string): Promise<void> {
  await ensureAppBuild();
  await withBuildLock(async () => cpSync(APP_DIR, dest, { recursive: true }));
}

/**
 * Starts the host on 127.0.0.1, a free port, sending only to loopback, serving a copy of the current
 * build: another test run may rebuild dist/ while this one is still serving.
 */
export async function startAppHost(options: AppHostOptions = {}): Promise<AppHost> {
  const dir = mkdtempSync(join(tmpdir(), 'qelm-pad-e2e-'));
  const appDir = join(dir, 'app');
  const logger = new MemoryLogger();
  try {
    await copyAppBuild(appDir);
    const host = await startServer({
      port: options.port ?? 0,
      host: '127.0.0.1',
      allow: options.allow ?? ['127.0.0.0/8'],
      newToken: options.newToken ?? false,
      appDir,
      tokenFile: join(options.configDir ?? dir, 'token'),
      https: options.https ?? false,
      ...(options.show ? {} : { showFile: false as const }),
      logger,
    });
    return {
      url: host.url,
      playUrl: host.playUrl,
      port: host.port,
      certificate: host.certificate && readFileSync(host.certificate.files.cert, 'utf8'),
      logger,
      appDir,
      close: async () => {
        await host.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
