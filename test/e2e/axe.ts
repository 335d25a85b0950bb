/**
 * Accessibility checks for the end-to-end journeys: axe-core run in the page against the WCAG 2.0,
 * 2.1 and 2.2 A and AA rules.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);

let source: string | undefined;

/** axe's own script, read once per test file. */
function axeSource(): string {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * axe's best-practice rules that a screen reader's user feels at once: content outside every landmark
 * (`region`) and a dialog without a name (`aria-dialog-name`). Not among the WCAG tags, so they run
 * only when asked for.
 */
export const LANDMARK_AND_DIALOG_RULES = ['region', 'aria-dialog-name'];

export interface AxeOptions {
  /** Rules to run beyond the WCAG tags (see LANDMARK_AND_DIALOG_RULES). */
  alsoRules?: readonly string[];
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; message: string }[];
}

/**
 * Waits (up to a few seconds) until no finite animation runs and no control is still pressed:
 * colours are only true once overlays and screens have finished fading and sliding in, and a
 * button just tapped keeps its pressed look for a moment after the finger lifts, painted by a
 * pseudo-element axe cannot see (white text on the page's own background). Polled by evaluation,
 * as the app's policy refuses the string evaluation a page-side wait would use.
 */
async function animationsDone(page: Page): Promise<void> {
  const settled = `!document.querySelector('.ion-activated') && document.getAnimations().every(
    (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
  )`;
  for (let i = 0; i < 50; i++) {
    if (await page.evaluate(settled)) return;
    await page.waitForTimeout(100);
  }
}

/**
 * Runs axe on the page (or on the part `context` selects) and returns its violations, in a shape
 * small enough to print. axe's script is evaluated once per document: the app's Content-Security-Policy
 * refuses inline script tags, and an evaluation through the driver is not one.
 */
export async function axeViolations(
  page: Page,
  context?: string,
  opts: AxeOptions = {},
): Promise<AxeViolation[]> {
  await animationsDone(page);
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource());
  // A script text: a compiled function may carry helper calls that do not exist in the page.
  return page.evaluate(`(async () => {
    const result = await window.axe.run(${JSON.stringify(context ?? 'html')}, {
      runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_TAGS)} },
      rules: ${JSON.stringify(Object.fromEntries((opts.alsoRules ?? []).map((id) => [id, { enabled: true }])))},
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : String(t))),
        message: (n.failureSummary ?? '').replace(/\\s+/g, ' ').trim(),
      })),
    }));
  })()`);
}

/** One line per failing node: rule id, impact, the node's selector and what axe says about it. */
export function formatViolations(violations: readonly AxeViolation[]): string {
  return violations
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact ?? 'n/a'}) at ${n.target.join(' ')}: ${n.message || v.help}`),
    )
    .join('\n');
}

/** Fails the test with axe's findings listed, when there are any. */
export async function expectNoViolations(page: Page, context?: string, opts?: AxeOptions): Promise<void> {
  const violations = await axeViolations(page, context, opts);
  expect(formatViolations(violations), 'axe found accessibility violations').toBe('');
}
