import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildState } from './build-state';

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A project folder whose files carry the given ages in seconds (larger is older). */
function project(files: Record<string, number>): string {
  root = mkdtempSync(join(tmpdir(), 'qelm-pad-build-state-'));
  const now = Date.now() / 1000;
  for (const [path, age] of Object.entries(files)) {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '');
    utimesSync(file, now - age, now - age);
  }
  return root;
}

const BUILT = 'dist/app/browser/index.html';

interface Case {
  label: string;
  files: Record<string, number>;
  state: ReturnType<typeof buildState>;
}

describe('buildState', () => {
  it.each<Case>([
    { label: 'no build', files: { 'src/main.ts': 10 }, state: 'missing' },
    { label: 'a build newer than every source', files: { 'src/main.ts': 10, [BUILT]: 5 }, state: 'current' },
    { label: 'a source edited after the build', files: { 'src/app/a.ts': 1, [BUILT]: 5 }, state: 'stale' },
    { label: 'only a test edited after it', files: { 'src/app/a.test.ts': 1, [BUILT]: 5 }, state: 'current' },
    {
      label: 'a build setting changed after it',
      files: { 'src/main.ts': 10, 'angular.json': 1, [BUILT]: 5 },
      state: 'stale',
    },
    {
      label: 'new dependencies installed after it',
      files: { 'src/main.ts': 10, 'package-lock.json': 1, [BUILT]: 5 },
      state: 'stale',
    },
  ])('$label: $state', ({ files, state }) => {
    expect(buildState(project(files))).toBe(state);
  });
});
