/** axe-core run in the page, as an auditor's browser extension would, against WCAG 2.1 A and AA. */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const WCAG_21_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One broken rule as a line a developer can act on: its impact, id, the elements and what to fix. */
export type Finding = { readonly rule: string; readonly impact: string; readonly nodes: readonly string[] };

type AxeResults = {
  violations: {
    id: string;
    impact: string | null;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
};

/**
 * The critical and serious violations on what the page shows now. Moderate and minor ones are
 * left out: the app's bar is none of the first two kinds.
 */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  await untilNoticeStill(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(context: Node, options: object): Promise<AxeResults> } }).axe.run(
        document,
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
      ),
    WCAG_21_A_AA,
  );
  return (results as AxeResults).violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact!,
      nodes: violation.nodes.map(
        (node) => `${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      ),
    }));
}

/**
 * Waits until the notice (shown, or gone) holds still: half faded, its colours are a blend that no
 * reader sees for longer than the fade, and axe would measure that blend.
 */
async function untilNoticeStill(page: Page): Promise<void> {
  const look = () =>
    page.evaluate(() => {
      const notice = document.querySelector('[data-testid="toast"]');
      if (!notice) return 'none';
      let opacity = 1;
      for (let node: Element | null = notice; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      const box = notice.getBoundingClientRect();
      return `${box.top},${box.left},${opacity}`;
    });
  let before = await look();
  for (let tries = 0; tries < 50; tries++) {
    await page.waitForTimeout(100);
    const now = await look();
    if (now === before) return;
    before = now;
  }
}
