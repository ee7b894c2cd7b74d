// axe-core in the page under test: WCAG 2.1 A and AA rules, with the few findings that the
// product's own fixed design asks for listed by rule, colour pair or name, each with its reason.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
  any: { id: string; data?: unknown }[];
}
export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

export interface AllowedFinding {
  rule: string;
  /** Decides for one node whether this entry covers it. */
  matches: (node: AxeNode) => boolean;
  reason: string;
}

function contrastPair(node: AxeNode): { fg: string; bg: string } | null {
  const check = node.any.find((c) => c.id === 'color-contrast');
  const data = check?.data as { fgColor?: string; bgColor?: string } | undefined;
  if (!data?.fgColor || !data.bgColor) return null;
  return { fg: data.fgColor.toLowerCase(), bg: data.bgColor.toLowerCase() };
}

const isPair = (fg: string, bg: string) => (node: AxeNode) => {
  const pair = contrastPair(node);
  return pair !== null && pair.fg === fg && pair.bg === bg;
};

/** Findings that the fixed design of the product asks for; everything else fails. */
export const ALLOWED: AllowedFinding[] = [
  {
    rule: 'color-contrast',
    matches: isPair('#0b7f74', '#e2f5f1'),
    reason:
      'brand text #0B7F74 on the brand tint #E2F5F1 (4.32:1) is the fixed pair of the ok tone ' +
      'and the brand badges ("Angenommen", "Online", "Als Nächstes")',
  },
];

export async function runAxe(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    })) as { violations: unknown[] };
    return result.violations;
  }, WCAG_TAGS) as Promise<AxeViolation[]>;
}

/** The violations left once the allowed findings are taken out, as readable lines. */
export function unexpected(violations: AxeViolation[], allowed = ALLOWED): string[] {
  const lines: string[] = [];
  for (const v of violations) {
    const nodes = v.nodes.filter((n) => !allowed.some((a) => a.rule === v.id && a.matches(n)));
    for (const n of nodes) {
      const pair = contrastPair(n);
      lines.push(
        `${v.id} (${v.impact ?? 'n/a'}): ${n.target.join(' ')}` +
          (pair ? ` ${pair.fg} on ${pair.bg}` : '') +
          ` — ${n.html.slice(0, 160)}`,
      );
    }
  }
  return lines;
}
