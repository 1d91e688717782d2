// Starts WebKit for the browser tests: Debian's WebKitWebDriver driving its MiniBrowser in a private Xvfb
// screen, spoken to over classic WebDriver, in a fresh ephemeral session kept off every network but loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { Capabilities, WebDriver } from 'selenium-webdriver';
import { Executor, HttpClient } from 'selenium-webdriver/http/index.js';
import type { WebKitPrograms } from './programs';

/**
 * Every request that is not for loopback goes to a proxy on a closed loopback port and fails there, so no
 * name is looked up and nothing leaves the machine; no DNS prefetching either.
 */
export const MINIBROWSER_ARGS = [
  // The driver adds this one itself only where no arguments are given.
  '--automation',
  '--proxy=http://127.0.0.1:9',
  '--ignore-host=127.0.0.1',
  '--enable-dns-prefetching=false',
  '--enable-fullscreen=false',
];

export interface WebKitSession {
  driver: WebDriver;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** Starts Xvfb on the first free display and resolves with its number. */
async function startXvfb(xvfb: string): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const errors: Buffer[] = [];
  child.stderr!.on('data', (d: Buffer) => errors.push(d));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`Xvfb ended (exit ${code}): ${Buffer.concat(errors)}`)));
  });
  return { child, display: `:${display}` };
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15000;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (exit ${driver.exitCode})`);
    try {
      const answer = await fetch(`${url}/status`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('WebKitWebDriver did not start within 15 s');
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await ended;
  clearTimeout(timer);
}

/** Starts Xvfb, the driver on a free loopback port, and a MiniBrowser session in a phone-sized window. */
export async function startWebKit(
  programs: WebKitPrograms,
  size: { width: number; height: number },
): Promise<WebKitSession> {
  let xvfb: ChildProcess | undefined;
  let driverProcess: ChildProcess | undefined;
  try {
    const screen = await startXvfb(programs.xvfb);
    xvfb = screen.child;
    const port = await freePort();
    driverProcess = spawn(programs.driver, [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: screen.display, GSETTINGS_BACKEND: 'memory', NO_AT_BRIDGE: '1' },
    });
    const url = `http://127.0.0.1:${port}`;
    await waitForDriver(url, driverProcess);
    const driver = WebDriver.createSession(
      new Executor(new HttpClient(url)),
      new Capabilities({
        'webkitgtk:browserOptions': { binary: programs.browser, args: MINIBROWSER_ARGS },
      }),
    );
    await driver
      .manage()
      .window()
      .setRect({ x: 0, y: 0, ...size });
    const started = { xvfb, driverProcess };
    return {
      driver,
      close: async () => {
        await driver.quit().catch(() => undefined);
        await stop(started.driverProcess);
        await stop(started.xvfb);
      },
    };
  } catch (error) {
    await stop(driverProcess);
    await stop(xvfb);
    throw error;
  }
}
