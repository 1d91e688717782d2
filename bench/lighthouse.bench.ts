// Lighthouse's figure of the served pad: the performance category only, mobile preset (its default: a
// phone's screen, simulated slow network, CPU four times slower), median of a few runs of a fresh browser
// each, for a copy of the build whose splash screen goes as soon as the document is read (the start
// bench's "splash let through": a script file of its own, since the host allows no inline script), for
// the build as it is, and for the framework's empty shell. The real host serves them on 127.0.0.1, sending
// to loopback only; the browser is Debian's chromium, every host name but 127.0.0.1 left unresolved.
// The pages load as a phone loads them from the host's plain http address, where browsers run no service
// worker. On 127.0.0.1 the pad registers one once it is stable, after the load Lighthouse measures (checked:
// no worker request among its network records); its script is blocked all the same (Lighthouse's own URL
// blocking), so that a build registering sooner still loads without the worker's install in the figure.
// Nothing is pressed: the store Lighthouse empties before each run holds no streams the pad could send to.
// LIGHTHOUSE_BASELINE_APP names another build's browser files (an earlier commit's dist/app/browser): its
// copy with the splash let through is audited in the same rounds, for a change measured side by side.
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { bareMessage } from './bench-pad';
import { startBenchHost, withBenchRig } from './bench-rig';
import { summarize } from './latency';
import { buildFloor, FLOOR_FOLDER } from './shell-floor-build';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const TARGETS = { score: 95, tbtMs: 150 };
const NO_SPLASH_FOLDER = 'no-splash';
const NO_SPLASH_SCRIPT = 'bench-no-splash.js';
const BASELINE_ENV = 'LIGHTHOUSE_BASELINE_APP';

interface Figure {
  score: number;
  tbtMs: number;
  fcpMs: number;
  lcpMs: number;
}

/** One Lighthouse run of `url` in a fresh chromium. */
async function audit(url: string): Promise<Figure> {
  const chrome = await launch({
    chromePath: findChromium(),
    // As the browser tests run it: no sandbox for a root user, no name resolved beyond loopback.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      blockedUrlPatterns: ['*ngsw-worker.js'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`lighthouse gave no result for ${url}`);
    if (lhr.runtimeError) throw new Error(`lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
    const score = lhr.categories.performance?.score;
    if (typeof score !== 'number') throw new Error(`lighthouse gave no performance score for ${url}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: score * 100,
      tbtMs: value('total-blocking-time'),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
    };
  } finally {
    chrome.kill();
  }
}

/**
 * Makes the copy of the build in `copyDir` (served by a host of its own) load, beside the app, a script
 * that removes the splash screen at DOMContentLoaded.
 */
function addNoSplashCopy(appDir: string, copyDir: string): void {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  if (!index.includes('</head>')) throw new Error('the build index.html has no </head>');
  writeFileSync(
    join(copyDir, NO_SPLASH_SCRIPT),
    "document.addEventListener('DOMContentLoaded', () => document.getElementById('splash')?.remove());\n",
  );
  writeFileSync(
    join(copyDir, 'index.html'),
    index.replace('</head>', `  <script src="${NO_SPLASH_SCRIPT}" defer></script>\n</head>`),
  );
}

const median = (values: number[]): number => summarize(values).medianMs;
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

export async function run(): Promise<void> {
  const baselineDir = process.env[BASELINE_ENV];
  if (baselineDir && !existsSync(join(baselineDir, 'index.html'))) {
    throw new Error(`${BASELINE_ENV} is set to ${baselineDir}, which holds no index.html of a build`);
  }
  let floorApp = '';
  let noSplashApp = '';
  let baselineApp = '';
  await withBenchRig(
    'lighthouse',
    async ({ host, rx }) => {
      const noSplashHost = await startBenchHost(noSplashApp, join(noSplashApp, '..', 'no-splash-token'));
      const floorHost = await startBenchHost(floorApp, join(floorApp, '..', 'floor-token'));
      const baselineHost = baselineApp
        ? await startBenchHost(baselineApp, join(baselineApp, '..', 'baseline-token'))
        : undefined;
      try {
        const floorAddress = new URL(floorHost.url);
        const subjects = [
          { name: 'pad, splash screen let through', url: noSplashHost.url, target: true },
          { name: 'pad, as it is', url: host.url, target: false },
          {
            name: 'framework floor (empty shell)',
            url: `${floorAddress.origin}/${FLOOR_FOLDER}/index.html?message=${encodeURIComponent(bareMessage(rx.port))}${floorAddress.hash}`,
            target: false,
          },
          ...(baselineHost
            ? [{ name: 'baseline, splash let through', url: baselineHost.url, target: false }]
            : []),
        ];
        const figures = new Map<string, Figure[]>(subjects.map((s) => [s.name, []]));
        // Rounds that alternate the pages, so that drift of the machine touches all alike.
        for (let i = 0; i < RUNS; i++)
          for (const s of subjects) figures.get(s.name)?.push(await audit(s.url));
        console.log(
          `lighthouse ${lighthouseVersion()}, mobile preset, performance only, median of ${RUNS} runs:`,
        );
        for (const s of subjects) {
          const runs = figures.get(s.name) ?? [];
          const [score, tbt, fcp, lcp] = [
            median(runs.map((r) => r.score)),
            median(runs.map((r) => r.tbtMs)),
            median(runs.map((r) => r.fcpMs)),
            median(runs.map((r) => r.lcpMs)),
          ];
          const targets = s.target
            ? `  (targets: score >= ${TARGETS.score}: ${verdict(score >= TARGETS.score)}; ` +
              `TBT < ${TARGETS.tbtMs} ms: ${verdict(tbt < TARGETS.tbtMs)})`
            : '';
          console.log(
            `  ${s.name.padEnd(32)} score ${score.toFixed(0).padStart(3)}  TBT ${tbt.toFixed(0).padStart(5)} ms` +
              `  FCP ${fcp.toFixed(0).padStart(5)} ms  LCP ${lcp.toFixed(0).padStart(5)} ms${targets}` +
              `  (scores ${runs.map((r) => r.score.toFixed(0)).join(', ')})`,
          );
        }
      } finally {
        await baselineHost?.close();
        await floorHost.close();
        await noSplashHost.close();
      }
    },
    (appDir, scratch) => {
      floorApp = buildFloor(scratch);
      noSplashApp = join(scratch, NO_SPLASH_FOLDER);
      cpSync(appDir, noSplashApp, { recursive: true });
      addNoSplashCopy(appDir, noSplashApp);
      if (baselineDir) {
        baselineApp = join(scratch, 'baseline-no-splash');
        cpSync(baselineDir, baselineApp, { recursive: true });
        addNoSplashCopy(baselineDir, baselineApp);
      }
    },
  );
}

function lighthouseVersion(): string {
  const pkg = JSON.parse(
    readFileSync(join(import.meta.dirname, '..', 'node_modules', 'lighthouse', 'package.json'), 'utf8'),
  ) as { version: string };
  return pkg.version;
}
