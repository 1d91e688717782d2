// Builds the framework's floor of the start benchmarks (bench/shell-floor: the app's framework and shell with
// nothing of the pad in it) into a folder of its own, for a host of its own.
import { spawnSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import { join } from 'node:path';

/** The folder the floor's page names as its base. */
export const FLOOR_FOLDER = 'shell-floor';

/**
 * Builds the framework's floor (bench/shell-floor) into a folder of its own, for a host of its own: in the
 * pad's folder it would count among the files the pad loads in the background.
 */
export function buildFloor(workDir: string): string {
  const appDir = join(workDir, 'floor-app');
  const out = join(workDir, 'floor-build');
  const built = spawnSync('npx', ['ng', 'build', FLOOR_FOLDER, '--output-path', out], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (built.status !== 0) throw new Error('the framework floor (bench/shell-floor) did not build');
  cpSync(join(out, 'browser'), join(appDir, FLOOR_FOLDER), { recursive: true });
  return appDir;
}
