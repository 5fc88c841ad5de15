// axe-core over the current page: no critical or serious finding, except the contrast of
// the colours the design fixes for the app's look (the accent green, the navy of the bars
// and the iOS system greys), which stay as they are.
import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/** Fixed colours whose contrast is accepted, by name; axe reports colours in lower case. */
export const FIXED_COLOURS: Record<string, string> = {
  '#4caf50': 'accent green',
  '#1a2332': 'navy',
  '#8e8e93': 'system grey',
  '#aeaeb2': 'system grey 2',
  '#c7c7cc': 'system grey 3',
  '#d1d1d6': 'system grey 4',
  '#e5e5ea': 'system grey 5',
  '#f2f2f7': 'system grey 6',
};

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function isFixedColourContrast(node: { any: { id: string; data: unknown }[] }): boolean {
  return node.any.some((check) => {
    if (check.id !== 'color-contrast') return false;
    const data = (check.data ?? {}) as ContrastData;
    return [data.fgColor, data.bgColor].some(
      (colour) => colour !== undefined && FIXED_COLOURS[colour.toLowerCase()] !== undefined,
    );
  });
}

/** Runs axe on the page as it is and fails with a readable list of what it found. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const findings = results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !(violation.id === 'color-contrast' && isFixedColourContrast(node)))
        .map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary}`),
    );
  expect(findings, `axe on ${screen}`).toEqual([]);
}
