import type { Page } from 'playwright-core';

/** One element of a violated rule, as axe reports it. */
export interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data: unknown }[];
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** A violation let through: the rule, the element it is on, the colours, and why. */
interface AcceptedContrast {
  rule: 'color-contrast';
  /** The element or its nearest ancestor that the reported node must be inside. */
  element: string;
  fgColor: string;
  bgColor: string;
  reason: string;
}

/**
 * The only violations the scans accept: text on the draw cards whose colours the app's design
 * fixes. Each is matched by element and by the exact pair of colours, so any other colour or
 * any other element still fails. (Measured on a 412-wide screen: the lines at 4.5 % of the
 * screen width are 18.5 px bold, just under the 18.66 px from which 3:1 is enough.)
 */
export const ACCEPTED_VIOLATIONS: readonly AcceptedContrast[] = [
  {
    rule: 'color-contrast',
    element: '[data-testid="draw-card-title"]',
    fgColor: '#ffffff',
    bgColor: '#607d8b',
    reason: 'title line: white on Material blue-grey, 4.37:1 where 4.5:1 is asked',
  },
  {
    rule: 'color-contrast',
    element: '[data-testid="draw-card-title"]',
    fgColor: '#ffff00',
    bgColor: '#607d8b',
    reason: 'draw number in the title line: Material yellow accent on blue-grey, 4.07:1',
  },
  {
    rule: 'color-contrast',
    element: '[data-testid="draw-card-date"]',
    fgColor: '#ffffff',
    bgColor: '#607d8b',
    reason: 'date line: white on Material blue-grey, 4.37:1 where 4.5:1 is asked',
  },
  {
    rule: 'color-contrast',
    element: '[data-testid="draw-number"]',
    fgColor: '#ffffff',
    bgColor: '#4caf50',
    reason: 'a number of the green group: white on Material green, 2.77:1 where 3:1 is asked',
  },
];

const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Runs axe-core's WCAG 2 A and AA rules on the page as it stands. */
export async function scan(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate("'axe' in window"))) {
    await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  }
  // Strings, so the test's own transpiling leaves the code run in the page as written.
  return page.evaluate(`axe
    .run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(RULE_TAGS)} } })
    .then((result) => result.violations)`) as Promise<AxeViolation[]>;
}

/** Whether the node is inside `selector`, in the page. */
function inside(page: Page, node: AxeNode, selector: string): Promise<boolean> {
  return page.evaluate(
    `!!document.querySelector(${JSON.stringify(node.target[0])})?.closest(${JSON.stringify(selector)})`,
  ) as Promise<boolean>;
}

async function accepted(page: Page, rule: string, node: AxeNode): Promise<boolean> {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  for (const entry of ACCEPTED_VIOLATIONS) {
    if (entry.rule !== rule || node.target.length !== 1) continue;
    if (data?.fgColor !== entry.fgColor || data?.bgColor !== entry.bgColor) continue;
    if (await inside(page, node, entry.element)) return true;
  }
  return false;
}

/**
 * The critical and serious violations on the page, less the accepted ones, as "rule (impact):
 * element" lines; an empty list when the page passes.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const violation of await scan(page)) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      if (await accepted(page, violation.id, node)) continue;
      found.push(`${violation.id} (${violation.impact}): ${node.target.join(' ')} ${node.html}`);
    }
  }
  return found;
}
