// axe-core in the page under test: WCAG 2.1 A and AA rules, with the few findings that the
// product's own fixed design asks for listed by rule, colour pair or name, each with its reason.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
export const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeNode {
  target: string[];
  html: string;
  /** data-testid of the element or its nearest ancestor that has one (added here). */
  testId?: string | null;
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

const hasTestId = (pattern: RegExp) => (node: AxeNode) =>
  typeof node.testId === 'string' && pattern.test(node.testId);

/** Findings that the fixed design of the product asks for; everything else fails. */
export const ALLOWED: AllowedFinding[] = [
  {
    rule: 'color-contrast',
    matches: isPair('#0b7f74', '#e2f5f1'),
    reason:
      'brand text #0B7F74 on the brand tint #E2F5F1 (4.32:1) is the fixed pair of the ok tone ' +
      'and the brand badges ("Angenommen", "Online", "Als Nächstes")',
  },
  {
    rule: 'label-content-name-mismatch',
    matches: hasTestId(/^sync-status-pill$/),
    reason:
      'the pressable sync pill is named "Jetzt synchronisieren" or "Sync-Ergebnisse öffnen" ' +
      'while it shows the status; the status is its hint',
  },
  {
    rule: 'label-content-name-mismatch',
    matches: hasTestId(/^job-list-settings$/),
    reason:
      'the avatar that opens the settings shows initials and is named "Einstellungen", with ' +
      '"Angemeldet als {name}" as its hint',
  },
  {
    rule: 'label-content-name-mismatch',
    matches: hasTestId(/-marker-/),
    reason: "a floor-plan marker shows its short number and is named with the spot's name",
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
    })) as { violations: { nodes: { target: string[]; testId?: string | null }[] }[] };
    // axe shortens attributes in its html excerpt; take the test id from the element itself.
    for (const v of result.violations) {
      for (const n of v.nodes) {
        const el = n.target.length === 1 ? document.querySelector(n.target[0]) : null;
        n.testId = el?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
      }
    }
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
