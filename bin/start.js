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
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build-app.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.error || build.status !== 0 || buildState() === 'missing') {
    const why = build.error
      ? build.error.message
      : `ng build ended with code ${build.status ?? build.signal}`;
    console.error(`qelm-pad: the app could not be built (${why}).`);
    console.error('Fix what the build printed above and run "npm start" again, or "npm run build" alone.');
    process.exit(1);
  }
}

const { main } = await import('../host/cli.ts');
process.exitCode = await main(['serve', ...process.argv.slice(2)]);
