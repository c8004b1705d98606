// The accessibility check of the journeys: axe-core run in the page on what is on screen.
// Serious and critical findings fail; lesser ones are left to review.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding { id: string; impact: string; help: string; targets: string[] }

const FAILING = new Set(['serious', 'critical']);

function findings(results: Result[]): AxeFinding[] {
  return results
    .filter((r) => FAILING.has(r.impact ?? ''))
    .map((r) => ({ id: r.id, impact: r.impact ?? '', help: r.help, targets: r.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ')})` : ''}`) }));
}

/**
 * The serious and critical findings of axe-core on the page as it is now (WCAG 2.1 A and
 * AA rules and axe's best practices). Animations are finished first, so a colour caught
 * mid-fade is not taken for the colour on screen.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated by the browser's debugging protocol, not added as a script: the page's content
  // policy runs no inline script, and it stays in force while the check runs.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // Spinners run for ever; only animations that end are waited for.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResults> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] }, resultTypes: ['violations'] });
    return JSON.parse(JSON.stringify(r.violations)) as Result[];
  });
  return findings(results);
}

/** Fails with the findings, named for the screen, when axe-core finds anything serious. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await axeFindings(page);
  if (found.length > 0) {
    throw new Error(`${screen}: ${found.length} serious accessibility findings\n${found.map((f) => `- ${f.impact} ${f.id}: ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n')}`);
  }
}
