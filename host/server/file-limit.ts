// How many connections the host may hold: read from the process's limit on open files, so that a stranger
// holding connections can never use up the descriptors that sends (a fresh UDP socket each) and the app's
// files need.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface HostLimits {
  /** Connections (HTTP and WebSocket) held at once, from every address together. */
  connections: number;
  /** Connections held at once from one remote address. */
  connectionsPerAddress: number;
  /**
   * UDP sockets of sends open at once, shared in turn between the pads; as many again may stay open a moment
   * after their send, to hear whether anything listened.
   */
  sendSockets: number;
  /** Bytes of answers a connection may leave unread before the host closes it. */
  unreadAnswerBytes: number;
}

/** Descriptors kept free of both: the listening socket, the log, name lookups, the certificate files. */
const spare = 64;

/**
 * The limits for a process that may open `fileLimit` files (undefined: not known, taken as 1024). Each
 * connection may hold a second descriptor while it reads a file of the app, so it counts twice.
 */
export function hostLimits(fileLimit: number | undefined): HostLimits {
  const files = fileLimit ?? 1024;
  const sendSockets = clamp(Math.floor(files / 8), 8, 256);
  const connections = clamp(Math.floor((files - spare - 2 * sendSockets) / 2), 8, 1000);
  return {
    connections,
    connectionsPerAddress: clamp(Math.floor(connections / 8), 2, 32),
    sendSockets,
    unreadAnswerBytes: 1024 * 1024,
  };
}

/** The soft limit on open files of this process, or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    // Linux: "Max open files            20000                20000                files"
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (match) return match[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(match[1]);
  } catch {
    // Not Linux: ask a shell, which inherits this process's limit.
  }
  if (process.platform === 'win32') return undefined;
  const shell = spawnSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 });
  const text = shell.stdout?.trim();
  if (text === 'unlimited') return Number.MAX_SAFE_INTEGER;
  return text && /^\d+$/.test(text) ? Number(text) : undefined;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}
