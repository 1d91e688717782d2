// The host, the loopback receiver and the Chromium a describe block (or a file) tests with: started before
// its first test, closed after its last in reverse order, and whatever did start is closed when a later
// start fails.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startAppHost, type AppHost, type AppHostOptions } from './app-host';
import { launchChromium } from './chromium';
import { startUdpReceiver, type UdpReceiver } from './udp-receiver';

export interface RigOptions {
  /** Passed to startAppHost. */
  host?: AppHostOptions;
  /** False for a file that sends nothing: no receiver is started. Default true. */
  receiver?: boolean;
}

export interface Rig {
  readonly host: AppHost;
  readonly rx: UdpReceiver;
  readonly browser: Browser;
}

interface Closable {
  close(): Promise<void>;
}

/** Registers the hooks in the enclosing describe block; the parts are there from its first test on. */
export function useRig(options: RigOptions = {}): Rig {
  let host: AppHost | undefined;
  let rx: UdpReceiver | undefined;
  let browser: Browser | undefined;
  const opened: Closable[] = [];
  let ended = false;

  async function closeAll(): Promise<void> {
    const errors: unknown[] = [];
    for (const part of opened.splice(0).reverse()) await part.close().catch((e: unknown) => errors.push(e));
    if (errors.length > 0) throw errors[0];
  }

  /** Keeps a started part for closing; one that starts after the end (a hook timed out) is closed at once. */
  async function keep<T extends Closable>(part: T): Promise<T> {
    opened.push(part);
    if (ended) await closeAll();
    return part;
  }

  beforeAll(async () => {
    host = await keep(await startAppHost(options.host));
    if (options.receiver ?? true) rx = await keep(await startUdpReceiver());
    browser = await keep(await launchChromium());
  });

  // Vitest runs this one also when the start above failed: it closes what had started.
  afterAll(async () => {
    ended = true;
    await closeAll();
  });

  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`the rig has no ${name}: not started, or not asked for`);
    return part;
  };
  return {
    get host() {
      return started(host, 'host');
    },
    get rx() {
      return started(rx, 'receiver');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}
