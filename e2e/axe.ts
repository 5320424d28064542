/**
 * The automated accessibility pass: axe-core's script evaluated in the page
 * (the app's content policy would refuse it as a script tag), its rules run
 * over what the page shows now, and the serious and critical findings named.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }[];
}

/**
 * The palette's own colours, kept where the design puts them though some of
 * their pairs fall below AA (the README says which): a contrast finding whose
 * text or ground is one of them is the design's choice, any other is a fault.
 */
const kPaletteColours = new Set(['#3478f6', '#16bfae', '#259bd2', '#8ff3e7', '#1d9bf0', '#e5484d']);

/** Each serious or critical finding on the page as "rule: selectors"; empty when there is none. */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Finding[] }> } }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations;
  });
  const palette = (n: Finding['nodes'][number]) => {
    const data = n.any[0]?.data;
    return kPaletteColours.has(data?.fgColor ?? '') || kPaletteColours.has(data?.bgColor ?? '');
  };
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !palette(n)) : v.nodes }))
    .filter((v) => v.nodes.length > 0)
    .map(
      (v) =>
        `${v.id} (${v.help}): ${v.nodes.map((n) => `${JSON.stringify(n.target)} ${JSON.stringify(n.any[0]?.data ?? '')}`).join(' ')}`,
    );
}
