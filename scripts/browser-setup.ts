// What the test step does about the browsers the browser tests drive: nothing when they are there, an
// install from the system's packages when it may do that without asking anyone, else the exact command.
// Chromium is required. Firefox and WebKit are installed the same way where that can be done; where it
// cannot, their flow is skipped and the step says why and what to run.
import type { OtherEngine } from '../e2e/support/programs';

export interface SetupFacts {
  /** The Debian packages whose programs were not found. */
  missing: readonly string[];
  /** The other engines whose programs were not all found. */
  otherEngines?: readonly OtherEngine[];
  /** The process's user id (0 is root), undefined where the platform has none. */
  uid: number | undefined;
  /** The text of /etc/os-release, empty where there is none. */
  osRelease: string;
  /** Whether apt-get is on this machine. */
  hasAptGet: boolean;
}

/** An install of one other engine's packages: when it fails, only that engine's flow is skipped. */
export interface OptionalInstall {
  engine: OtherEngine['name'];
  command: string[];
}

export type SetupPlan =
  /** `skipped`: one line for each other engine that is missing and cannot be installed here. */
  | { kind: 'ready'; skipped: string[] }
  /**
   * `refresh` runs first; then `required`, which must succeed, as `refresh` must when `required` is not
   * empty; each of `optional` may fail, and so may `refresh` without `required`: that engine's flow is skipped.
   */
  | { kind: 'install'; refresh: string[]; required: string[][]; optional: OptionalInstall[] }
  | { kind: 'instructions'; message: string };

/** The line that says an engine's flow is skipped, and how to have it. */
export function skippedLine(engine: OtherEngine, how: string): string {
  return `the ${engine.name} flow of the browser tests is skipped: ${engine.packages.join(' ')} not installed; ${how}`;
}

/** The ID and ID_LIKE words of an os-release text, lower case. */
export function osFamily(osRelease: string): string[] {
  const words: string[] = [];
  for (const line of osRelease.split('\n')) {
    const match = /^(ID|ID_LIKE)=(.*)$/.exec(line.trim());
    if (match) words.push(...match[2].replace(/["']/g, '').toLowerCase().split(/\s+/).filter(Boolean));
  }
  return words;
}

/**
 * Decides how to get the missing packages. Only root installs, and only with apt-get on Debian or Ubuntu,
 * so the step never asks for a password and never guesses at another system's package manager.
 */
export function planSetup(facts: SetupFacts): SetupPlan {
  const others = facts.otherEngines ?? [];
  if (facts.missing.length === 0 && others.length === 0) return { kind: 'ready', skipped: [] };
  const packages = facts.missing.join(' ');
  const debianLike = osFamily(facts.osRelease).some((word) => word === 'debian' || word === 'ubuntu');
  if (debianLike && facts.hasAptGet && facts.uid === 0) {
    return {
      kind: 'install',
      refresh: ['apt-get', 'update'],
      required:
        facts.missing.length > 0
          ? [['apt-get', 'install', '-y', '--no-install-recommends', ...facts.missing]]
          : [],
      // With their recommended packages, as a user would install them: WebKit plays video only with them.
      optional: others.map((engine) => ({
        engine: engine.name,
        command: ['apt-get', 'install', '-y', ...engine.packages],
      })),
    };
  }
  const otherPackages = others.flatMap((engine) => engine.packages).join(' ');
  if (debianLike && facts.hasAptGet) {
    const sudo = (list: string) => `sudo apt-get update && sudo apt-get install -y ${list}`;
    if (facts.missing.length === 0) {
      return {
        kind: 'ready',
        skipped: others.map((engine) =>
          skippedLine(engine, `install with: ${sudo(engine.packages.join(' '))}`),
        ),
      };
    }
    return {
      kind: 'instructions',
      message:
        `the browser tests need ${packages}, which is not installed. Install it with:\n\n` +
        `  ${sudo(packages)}\n\n` +
        (otherPackages
          ? `and, for their Firefox and WebKit flows:\n\n  sudo apt-get install -y ${otherPackages}\n\n`
          : '') +
        'then run npm test again (or set CHROMIUM_PATH to a chromium program).',
    };
  }
  if (facts.missing.length === 0) {
    const how: Record<OtherEngine['name'], string> = {
      Firefox: 'install Firefox ESR so that firefox-esr is on the PATH, or set FIREFOX_PATH',
      WebKit:
        "install WebKitGTK's WebKitWebDriver and MiniBrowser and Xvfb, or set WEBKIT_WEBDRIVER_PATH, MINIBROWSER_PATH and XVFB_PATH",
    };
    return { kind: 'ready', skipped: others.map((engine) => skippedLine(engine, how[engine.name])) };
  }
  return {
    kind: 'instructions',
    message:
      `the browser tests need Chromium, which was not found: install it from your system's packages so that ` +
      '`chromium` is on the PATH, or set CHROMIUM_PATH to the chromium program, then run npm test again.',
  };
}
