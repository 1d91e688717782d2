// Whether the app's build on disk still matches its sources: `npm start` and the browser tests both build
// again when it does not, so nobody serves or tests yesterday's app after a pull or an edit.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The folder the build writes the app into. */
export const APP_DIR = appDirOf(repoRoot);

function appDirOf(root: string): string {
  return join(root, 'dist', 'app', 'browser');
}
/** What the build reads besides src/ (test files there do not count). */
const BUILD_INPUTS = [
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
  'scripts/build-app.mjs',
];

function newestSourceTime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceTime(path));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** 'missing' when there is no build, 'stale' when a source or build setting changed after it was made. */
export function buildState(root = repoRoot): 'missing' | 'stale' | 'current' {
  const index = join(appDirOf(root), 'index.html');
  if (!existsSync(index)) return 'missing';
  const built = statSync(index).mtimeMs;
  const inputs = BUILD_INPUTS.map((f) => join(root, f))
    .filter((f) => existsSync(f))
    .map((f) => statSync(f).mtimeMs);
  return Math.max(newestSourceTime(join(root, 'src')), ...inputs) > built ? 'stale' : 'current';
}
