// Accessibility audit of the page as it stands, with axe-core injected from node_modules.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = path.resolve(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js');

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The smallest touch target the app allows, in CSS pixels (1 dp each at the phone's density of 1). */
export const MIN_TARGET_PX = 48;

/**
 * The serious and critical violations on the page, each with the elements it was found on. Axe's target-size
 * rule is on, for the app's own controls (the simulated phone's panel around it is a test tool), and asks for
 * the app's 48 px rather than WCAG's 24 px with no allowance for spacing.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  // Evaluated rather than added as a <script>: the app's Content-Security-Policy refuses inline scripts, and
  // an evaluation from the test is not subject to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(AXE_SCRIPT, 'utf8'));
  // Passed as source text: the page has none of the test's compiled helpers.
  return (await page.evaluate(`(() => {
    axe.configure({
      rules: [{ id: 'target-size', enabled: true, any: ['target-size'] }],
      checks: [{ id: 'target-size', options: { minSize: ${MIN_TARGET_PX} } }],
    });
    const serious = (result) => result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) =>
          n.target.join(' ') + ' ' + n.html.slice(0, 120) + ' ' + (n.failureSummary || '').replace(/\\s+/g, ' ')),
      }));
    const everything = axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'target-size': { enabled: false } },
    });
    const targets = everything.then(() =>
      axe.run('#root', { resultTypes: ['violations'], runOnly: { type: 'rule', values: ['target-size'] } }));
    return Promise.all([everything, targets]).then((results) => results.flatMap(serious));
  })()`)) as Violation[];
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

export interface AccessibleNode {
  name: string;
  value: string;
  description: string;
}

/** The name, value and description of each node with `role` in the browser's accessibility tree, as a screen reader gets them. */
export async function accessibleNodes(page: Page, role: string): Promise<AccessibleNode[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored?: boolean;
        role?: { value?: unknown };
        name?: { value?: unknown };
        value?: { value?: unknown };
        description?: { value?: unknown };
      }[];
    };
    return nodes
      .filter((n) => !n.ignored && n.role?.value === role)
      .map((n) => ({
        name: String(n.name?.value ?? ''),
        value: String(n.value?.value ?? ''),
        description: String(n.description?.value ?? ''),
      }));
  } finally {
    await session.detach();
  }
}

export interface TabStop {
  role: string;
  name: string;
}

/**
 * The role and name of each element of the app a Tab press reaches, in document order, as a screen reader gets
 * them. Elements hidden from it (a tab in the background) are left out, as the browser leaves them out.
 */
export async function tabStops(page: Page): Promise<TabStop[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = (await session.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    const { nodeIds } = (await session.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '#root [tabindex]:not([tabindex^="-"]), #root button:not([tabindex^="-"])',
    })) as { nodeIds: number[] };
    const stops: TabStop[] = [];
    for (const nodeId of nodeIds) {
      const { nodes } = (await session.send('Accessibility.getPartialAXTree', {
        nodeId,
        fetchRelatives: false,
      })) as { nodes: { ignored?: boolean; role?: { value?: unknown }; name?: { value?: unknown } }[] };
      const node = nodes[0];
      if (node === undefined || node.ignored) continue;
      stops.push({ role: String(node.role?.value ?? ''), name: String(node.name?.value ?? '') });
    }
    return stops;
  } finally {
    await session.detach();
  }
}
