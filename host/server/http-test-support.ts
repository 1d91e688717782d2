// Loopback helpers for the tests and the bench of the host's HTTP limits: a page load from a device of its
// own address, an app folder with a page and one large file, a heap-capped host in a process of its own,
// and the strangers that flood it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * One GET on a fresh connection from `localAddress`, as a phone that has never loaded the page opens it:
 * the status and body, or undefined when no whole answer came within `timeoutMs`.
 */
export function loadOnce(
  port: number,
  localAddress: string,
  path = '/',
  timeoutMs = 5000,
): Promise<{ status: number; body: string } | undefined> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, body });
      });
      res.on('error', () => resolve(undefined));
    });
    const timer = setTimeout(() => {
      req.destroy();
      resolve(undefined);
    }, timeoutMs);
    req.on('error', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    req.end();
  });
}

export const pageText = '<!doctype html><title>pad</title>\n';
/** The large file's name in the app folder: 4 MiB of script, past what the system's socket buffers hold. */
export const largeFile = 'main-ABCDEFGH.js';

/** Writes index.html and the large file into `dir`, which it makes. */
export function writeApp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), pageText);
  writeFileSync(join(dir, largeFile), `// ${'x'.repeat(4 * 1024 * 1024)}\n`);
  return dir;
}

export interface FloodHost {
  port: number;
  token: string;
  /** The largest resident memory the host has reported, in bytes. */
  peakRss(): number;
  /** The longest turn of the host's event loop it has reported, in milliseconds. */
  peakLagMs(): number;
  /** The host's warnings so far. */
  warnings: string[];
  /** Whether the process is still running. */
  alive(): boolean;
  /** The last 4000 characters the process wrote to standard error. */
  errors(): string;
  /** Stops the host with SIGINT and resolves with its exit code; kills it after 5 s. */
  stop(): Promise<number | null>;
}

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Starts http-flood-host.ts under a heap of `heapMb`, serving `appDir`; its token file goes in `dir`. */
export async function startFloodHost(appDir: string, dir: string, heapMb = 256): Promise<FloodHost> {
  const child = spawn(
    process.execPath,
    [
      `--max-old-space-size=${heapMb}`,
      '--import',
      'tsx',
      'host/server/http-flood-host.ts',
      appDir,
      join(dir, 'token'),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let peak = 0;
  let lag = 0;
  const warnings: string[] = [];
  let errors = '';
  child.stderr.on('data', (chunk) => (errors = (errors + String(chunk)).slice(-4000)));
  const lines = createInterface({ input: child.stdout });
  const started = new Promise<{ port: number; token: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the flood host exited (${code}): ${errors}`)));
    lines.on('line', (line) => {
      const value = JSON.parse(line) as {
        port?: number;
        token?: string;
        rss?: number;
        lagMs?: number;
        warnings?: string[];
      };
      if (value.lagMs !== undefined) lag = Math.max(lag, value.lagMs);
      if (value.port !== undefined && value.token !== undefined)
        resolve({ port: value.port, token: value.token });
      if (value.rss !== undefined) peak = Math.max(peak, value.rss);
      if (value.warnings) warnings.push(...value.warnings.slice(0, 10_000 - warnings.length));
    });
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  let address: { port: number; token: string };
  try {
    address = await started;
  } finally {
    clearTimeout(timer);
  }
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    ...address,
    peakRss: () => peak,
    peakLagMs: () => lag,
    warnings,
    errors: () => errors,
    alive,
    stop: async () => {
      if (!alive()) return child.exitCode;
      const exited = once(child, 'exit');
      child.kill('SIGINT');
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
      const [code] = (await exited) as [number | null];
      clearTimeout(kill);
      return code;
    },
  };
}

/** What one stranger did: connections opened, requests written. */
export interface FloodCount {
  connections: number;
  requests: number;
}

/** A stranger's connection from `localAddress`, paused so that it reads nothing; undefined if refused. */
async function strangerSocket(
  port: number,
  localAddress: string,
  paused: boolean,
): Promise<Socket | undefined> {
  const socket = createConnection({ host: '127.0.0.1', port, localAddress });
  socket.on('error', () => undefined);
  if (paused) socket.pause();
  try {
    await Promise.race([
      once(socket, 'connect'),
      once(socket, 'close').then(() => Promise.reject(new Error())),
    ]);
    return socket;
  } catch {
    return undefined;
  }
}

/** Waits until the host closes `socket` or `until` passes. */
async function heldUntil(socket: Socket, until: number, paused: boolean): Promise<void> {
  while (!socket.destroyed && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A paused socket hears of the close only when it writes: an empty line between requests, which the
    // host's parser skips.
    if (paused) socket.write('\r\n');
  }
  socket.destroy();
}

export type FloodKind = 'pipelined' | 'slow readers' | 'idle';

/**
 * A stranger on `addresses` for `seconds`, each address holding `perAddress` connections and opening a
 * new one as soon as one is closed: `pipelined` writes 20,000 GET / on each, `slow readers` 50 GETs of
 * the large file, `idle` nothing. None of them reads. Loopback only, bounded in time.
 */
export async function flood(
  kind: FloodKind,
  port: number,
  addresses: string[],
  perAddress: number,
  seconds: number,
): Promise<FloodCount> {
  const count: FloodCount = { connections: 0, requests: 0 };
  const until = performance.now() + seconds * 1000;
  const requests =
    kind === 'pipelined'
      ? Buffer.from(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`.repeat(20_000))
      : Buffer.from(`GET /${largeFile} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`.repeat(50));
  const lane = async (address: string): Promise<void> => {
    while (performance.now() < until) {
      const socket = await strangerSocket(port, address, kind !== 'idle');
      if (!socket) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        continue;
      }
      count.connections++;
      if (kind !== 'idle') {
        socket.write(requests);
        count.requests += kind === 'pipelined' ? 20_000 : 50;
      }
      await heldUntil(socket, until, kind !== 'idle');
    }
  };
  await Promise.all(addresses.flatMap((address) => Array.from({ length: perAddress }, () => lane(address))));
  return count;
}

/**
 * Loads the page from `localAddress` every `everyMs` while `during` runs: how many were tried and
 * answered, and how long each answered one took.
 */
export async function loadsDuring(
  port: number,
  localAddress: string,
  during: Promise<unknown>,
  everyMs = 200,
): Promise<{ tried: number; answered: number; ms: number[] }> {
  let done = false;
  void during.finally(() => (done = true));
  const result = { tried: 0, answered: 0, ms: [] as number[] };
  while (!done) {
    result.tried++;
    const start = performance.now();
    const page = await loadOnce(port, localAddress);
    if (page?.status === 200 && page.body === pageText) {
      result.answered++;
      result.ms.push(performance.now() - start);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return result;
}

/** `127.0.0.<first>` onwards, `count` of them. */
export function loopbackAddresses(first: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.0.0.${first + i}`);
}
