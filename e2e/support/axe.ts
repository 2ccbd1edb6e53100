import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

// The rules a screen is held to: WCAG 2.1 A and AA, and the engine's best practices.
export const AUDIT_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

// Impacts that fail a screen; minor and moderate findings are counted, not failed.
const FAILING = new Set(['serious', 'critical']);

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  text: string;
  summary: string;
}

export interface Audit {
  label: string;
  findings: Finding[];
  // Every finding of any impact, for the figures.
  total: number;
  // Findings of any impact by rule.
  byRule: Record<string, number>;
}

// One audit of what the page shows now, with each failing element's own text for the report.
export async function auditScreen(page: Page, label: string): Promise<Audit> {
  await settled(page);
  const results = await new AxeBuilder({ page }).withTags(AUDIT_TAGS).analyze();
  const findings: Finding[] = [];
  let total = 0;
  const byRule: Record<string, number> = {};
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      total += 1;
      byRule[violation.id] = (byRule[violation.id] ?? 0) + 1;
      if (!FAILING.has(node.impact ?? violation.impact ?? '')) continue;
      const target = node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' ');
      findings.push({
        rule: violation.id,
        impact: node.impact ?? violation.impact ?? '',
        target,
        text: await elementText(page, node.target),
        summary: (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').trim(),
      });
    }
  }
  return { label, findings, total, byRule };
}

// Colours are measured after the entry animations (fades, pops) have ended.
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

async function elementText(page: Page, target: readonly unknown[]): Promise<string> {
  const selector = target[target.length - 1];
  if (typeof selector !== 'string') return '';
  const text = await page
    .evaluate((css) => {
      const element = document.querySelector(css);
      if (!element) return '';
      const own = element.textContent ?? '';
      return own || element.getAttribute('aria-label') || element.getAttribute('placeholder') || '';
    }, selector)
    .catch(() => '');
  return text.replace(/\s+/g, ' ').trim().slice(0, 80);
}

export function describeFindings(audit: Audit): string {
  return audit.findings
    .map((f) => `${audit.label}: ${f.rule} (${f.impact}) at ${f.target} "${f.text}": ${f.summary}`)
    .join('\n');
}

// The check every browser test calls on each screen it reaches: a serious or critical finding
// fails with the rule, the element and its text.
export async function expectAccessible(page: Page, label: string): Promise<Audit> {
  const audit = await auditScreen(page, label);
  if (audit.findings.length > 0) {
    throw new Error(
      `${audit.findings.length} serious or critical accessibility finding(s):\n${describeFindings(audit)}`,
    );
  }
  return audit;
}
