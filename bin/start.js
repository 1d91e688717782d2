#!/usr/bin/env node
// npm start: builds the app when there is no build yet or its sources changed since (a pull, an edit), then
// runs `qelm-pad serve` with the given arguments.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

register();
const { buildState } = await import('../scripts/build-state.ts');
const state = buildState();
if (state !== 'current') {
  console.log(
    state === 'missing'
      ? 'qelm-pad: no app build yet; building it with "ng build" (a minute at most) ...'
      : 'qelm-pad: the app changed since its last build; building it again with "ng build" (a minute at most) ...',
  );
  const started = Date.now();
  // The build's own table of files says nothing to someone about to play; it is shown only when the build
  // fails, beside what went wrong.
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build-app.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (build.error || build.status !== 0 || buildState() === 'missing') {
    process.stdout.write(build.stdout ?? '');
    process.stderr.write(build.stderr ?? '');
    const why = build.error
      ? build.error.message
      : `ng build ended with code ${build.status ?? build.signal}`;
    console.error(`qelm-pad: the app could not be built (${why}).`);
    console.error('Fix what the build printed above and run "npm start" again, or "npm run build" alone.');
    process.exit(1);
  }
  console.log(`qelm-pad: app built in ${Math.round((Date.now() - started) / 1000)} s`);
}

const { main } = await import('../host/cli.ts');
process.exitCode = await main(['serve', ...process.argv.slice(2)]);
