// The first step of the browser tests: makes sure the Chromium they drive is on this machine, installing
// Debian's package where the step runs as root on Debian or Ubuntu, and otherwise saying what to run.
// Firefox and WebKit are installed the same way where they can be; where they cannot, a line says that
// their flow is skipped, and the step goes on.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { findChromium } from '../e2e/support/chromium';
import { missingOtherEngines, type OtherEngine } from '../e2e/support/programs';
import { planSetup, skippedLine } from './browser-setup';

function chromiumMissing(): boolean {
  if (process.env.CHROMIUM_PATH) {
    // A configured browser is the user's choice: check it, never install over it.
    findChromium();
    return false;
  }
  try {
    findChromium();
    return false;
  } catch {
    return true;
  }
}

/** Runs one command with its output shown; the reason it failed, or undefined. */
function run(command: string[]): string | undefined {
  const result = spawnSync(command[0], command.slice(1), {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) return result.error.message;
  return result.status === 0 ? undefined : `exited with ${result.status ?? result.signal}`;
}

function main(): number {
  let missing: string[];
  let otherEngines: OtherEngine[];
  try {
    missing = chromiumMissing() ? ['chromium'] : [];
    otherEngines = missingOtherEngines();
  } catch (error) {
    console.error(`npm test: ${(error as Error).message}`);
    return 1;
  }
  const plan = planSetup({
    missing,
    otherEngines,
    uid: process.getuid?.(),
    osRelease: existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '',
    hasAptGet: existsSync('/usr/bin/apt-get'),
  });
  if (plan.kind === 'ready') {
    for (const line of plan.skipped) console.log(`npm test: ${line}`);
    return 0;
  }
  if (plan.kind === 'instructions') {
    console.error(`npm test: ${plan.message}`);
    return 1;
  }
  const packages = [...missing, ...otherEngines.flatMap((engine) => engine.packages)];
  console.log(`npm test: installing ${packages.join(' ')} for the browser tests (apt-get) ...`);
  const refused = run(plan.refresh);
  for (const command of refused ? [] : plan.required) {
    const why = run(command);
    if (why) {
      console.error(
        `npm test: "${command.join(' ')}" failed (${why}); install chromium and run npm test again.`,
      );
      return 1;
    }
  }
  if (refused && plan.required.length > 0) {
    console.error(
      `npm test: "${plan.refresh.join(' ')}" failed (${refused}); install chromium and run npm test again.`,
    );
    return 1;
  }
  for (const { engine, command } of plan.optional) {
    const why = refused ?? run(command);
    const wanted = otherEngines.find((other) => other.name === engine)!;
    if (why) console.log(`npm test: ${skippedLine(wanted, `"${command.join(' ')}" failed (${why})`)}`);
  }
  try {
    console.log(`npm test: browser tests use ${findChromium()}`);
    return 0;
  } catch (error) {
    console.error(`npm test: ${(error as Error).message}`);
    return 1;
  }
}

process.exitCode = main();
