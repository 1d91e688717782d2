// The outside judge of accessibility: axe-core's rules of WCAG 2.0, 2.1 and 2.2 (A and AA) and its best
// practices, run on the served app in Chromium on each screen a user reaches, with none broken.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventually } from './support/eventually';
import { loopbackStreams, readStore, setStreams } from './support/page-store';
import { openPhone, pageErrors } from './support/phone';
import { useRig } from './support/rig';
import { walkScreens, type ScreenName } from './support/screens';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** Each rule broken on the page, as "<rule> (<impact>): <node> | <node>", to read in a failure. */
async function violations(page: Page): Promise<string[]> {
  const found = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { runOnly: { type: 'tag', values: tags } })) as {
      violations: AxeViolation[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  }, TAGS);
  return found.map(
    (v) =>
      `${v.id} (${v.impact}): ` +
      v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`.trim()).join(' | '),
  );
}

/**
 * A screen still coming in (its tab's animation, a slider measuring itself) may break a rule for a
 * moment; what is still broken when the wait runs out is reported.
 */
async function settledViolations(page: Page): Promise<string[]> {
  let last: string[] = [];
  await eventually(async () => (last = await violations(page)))
    .toEqual([])
    .catch(() => undefined);
  return last;
}

describe('axe-core on every screen', () => {
  const rig = useRig({ receiver: false });

  it.each([
    { width: 412, height: 860 },
    { width: 860, height: 412 },
  ])('finds nothing at $width x $height', async (viewport) => {
    // The host's policy refuses inline and foreign scripts; the judge comes in through the browser.
    const { context, page, lines } = await openPhone(rig.browser, { viewport, bypassCSP: true }, (c) =>
      c.addInitScript({ path: AXE_SCRIPT }),
    );
    try {
      await page.goto(rig.host.url);
      const found: Record<string, string[]> = {};
      // A first start: the built-in show, with its guide card. Nothing is pressed before the streams
      // point at loopback.
      await page.locator('app-home app-first-use-card').waitFor({ timeout: 15000 });
      found['first use'] = await settledViolations(page);
      await setStreams(page, loopbackStreams(9, { text: [true, false], midi: [true, false] }));
      await eventually(() => readStore(page, 'buttons').then(Boolean)).toBe(true);
      await page.reload();
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 });
      await page.locator('app-home .face:visible').first().waitFor();

      await walkScreens(page, async (screen: ScreenName) => {
        found[screen] = await settledViolations(page);
      });
      expect(found).toEqual({ 'first use': [], pad: [], streams: [], grid: [], form: [] });
    } finally {
      await context.close();
    }
    expect(pageErrors(lines)).toEqual([]);
  });
});
