#!/usr/bin/env node
// Builds the app as `npm run build`, `npm start` and the browser tests all build it: `ng build` (further
// arguments passed on), with the shared code merged into as few files as will do. Without that merge the
// build splits its code into some forty files, each a request of its own on the phone's first load; merged,
// the first load is one script, smaller once compressed.
import { spawnSync } from 'node:child_process';

const result = spawnSync('npx', ['ng', 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (result.error) console.error(`cannot run ng build: ${result.error.message}`);
process.exitCode = result.status ?? 1;
