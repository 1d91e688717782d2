// Finds the programs the browser tests drive: a setting that names one, else the PATH, else where Debian
// puts it. Chromium is required; Firefox and WebKit are driven where their packages are installed.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * `configured` when given (it must then be an executable file: a wrong setting is an error, not a skip),
 * else the first of `names` on the PATH, else the first of `fallbacks` that exists; undefined when none does.
 */
export function findProgram(
  configured: string | undefined,
  setting: string,
  names: readonly string[],
  fallbacks: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(`${setting} is set to ${configured}, which is not an executable file`);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return fallbacks.find(isExecutableFile);
}

/** An engine driven only where its packages are installed, and the Debian packages that bring it. */
export interface OtherEngine {
  name: 'Firefox' | 'WebKit';
  packages: readonly string[];
}

/** firefox-esr (FIREFOX_PATH when set), or undefined when it is not installed. */
export function findFirefox(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findProgram(env.FIREFOX_PATH, 'FIREFOX_PATH', ['firefox-esr'], ['/usr/bin/firefox-esr'], env);
}

export interface WebKitPrograms {
  driver: string;
  browser: string;
  xvfb: string;
}

const MINIBROWSERS = ['x86_64', 'aarch64', 'arm', 'i386', 'powerpc64le', 's390x'].map(
  (arch) => `/usr/lib/${arch}-linux-gnu${arch === 'arm' ? 'eabihf' : ''}/webkit2gtk-4.1/MiniBrowser`,
);

/**
 * WebKitWebDriver, the MiniBrowser it drives and Xvfb for its window (WEBKIT_WEBDRIVER_PATH, MINIBROWSER_PATH
 * and XVFB_PATH when set), or the Debian packages that bring the missing ones.
 */
export function findWebKit(env: NodeJS.ProcessEnv = process.env): WebKitPrograms | { missing: string[] } {
  const driver = findProgram(
    env.WEBKIT_WEBDRIVER_PATH,
    'WEBKIT_WEBDRIVER_PATH',
    ['WebKitWebDriver'],
    ['/usr/bin/WebKitWebDriver'],
    env,
  );
  const browser = findProgram(env.MINIBROWSER_PATH, 'MINIBROWSER_PATH', [], MINIBROWSERS, env);
  const xvfb = findProgram(env.XVFB_PATH, 'XVFB_PATH', ['Xvfb'], ['/usr/bin/Xvfb'], env);
  if (driver && browser && xvfb) return { driver, browser, xvfb };
  // MiniBrowser comes with the WebKit library that webkit2gtk-driver depends on.
  const missing = [...(driver && browser ? [] : ['webkit2gtk-driver']), ...(xvfb ? [] : ['xvfb'])];
  return { missing };
}

/** The other engines whose programs are not all here, each with the packages to install. */
export function missingOtherEngines(env: NodeJS.ProcessEnv = process.env): OtherEngine[] {
  const engines: OtherEngine[] = [];
  if (!findFirefox(env)) engines.push({ name: 'Firefox', packages: ['firefox-esr'] });
  const webKit = findWebKit(env);
  if ('missing' in webKit) engines.push({ name: 'WebKit', packages: webKit.missing });
  return engines;
}
