// Accessibility audit of the page as it stands, with axe-core injected from node_modules.
import path from 'node:path';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = path.resolve(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js');

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The serious and critical violations on the page, each with the elements it was found on. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  // Passed as source text: the page has none of the test's compiled helpers.
  return (await page.evaluate(`axe
    .run(document, { resultTypes: ['violations'] })
    .then((result) => result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) =>
          n.target.join(' ') + ' ' + n.html.slice(0, 120) + ' ' + (n.failureSummary || '').replace(/\\s+/g, ' ')),
      })))`)) as Violation[];
}

/** Fails, listing each finding, when `screen` has a serious or critical violation. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await seriousViolations(page);
  if (found.length === 0) return;
  const lines = found.map(
    (v) => `- ${v.id} (${v.impact}): ${v.help}\n${v.targets.map((t) => `    ${t}`).join('\n')}`,
  );
  throw new Error(`Accessibility violations on ${screen}:\n${lines.join('\n')}`);
}
