// Finds and launches the Chromium the browser tests drive, kept off every network but loopback.
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { isExecutableFile } from './programs';

/** Every host name but 127.0.0.1 fails to resolve, so no page can reach beyond loopback. */
export const CHROMIUM_ARGS = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];

const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/**
 * The browser to drive: the CHROMIUM_PATH setting when given (it must then be right), else `chromium`
 * on the PATH, else Debian's /usr/bin/chromium. Throws a text that says what to do when none is found.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  if (isExecutableFile(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  throw new Error(
    'no Chromium found for the browser tests: install it (apt-get install chromium) ' +
      'or set CHROMIUM_PATH to the chromium program',
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}
