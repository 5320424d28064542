/**
 * The scan review's PDF in Chromium: 20 pages of 4000 × 3000 against a single
 * one, each page decoded, scaled to 2000 × 1500 and encoded in a worker of its
 * own, one after the other, then put into one PDF. The time a page, and the
 * peak memory of the browser's processes above where they stood before: the
 * pages go one at a time, so twenty should cost about what one does.
 *
 *   npm run bench scan-review
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { CaptureHarness } from '../e2e/pages/capture';
import { onBenchPhone } from './browser-harness';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The resident memory in MB of every process started with this profile (the browser, its renderers and GPU). */
function residentMb(profile: string): number {
  let kb = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile)) continue;
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) kb += Number(match[1]);
    } catch {
      // the process ended meanwhile
    }
  }
  return kb / 1024;
}

async function run(
  page: Page,
  profile: string,
  pages: number,
): Promise<{ msPerPage: number; peakMb: number }> {
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  const h = await page.evaluateHandle(() => (window as unknown as { capture: CaptureHarness }).capture);
  await page.waitForTimeout(500);
  const base = residentMb(profile);
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMb(profile));
  }, 25);
  try {
    const ms = await h.evaluate((h, n) => h.finishScan(n, 4000, 3000), pages);
    return { msPerPage: ms / pages, peakMb: peak - base };
  } finally {
    clearInterval(sampler);
  }
}

async function main(): Promise<void> {
  await onBenchPhone(root, 'scan-review', async (context, host, profile) => {
    const page = await context.newPage();
    await page.goto(`${host.url}/e2e/pages/capture.html`);
    // A first pass warms the worker's code and the decoders.
    await run(page, profile, 1);
    const one = await run(page, profile, 1);
    const twenty = await run(page, profile, 20);
    console.log(`\nChromium ${context.browser()?.version() ?? ''}: pages of 4000 × 3000 into one PDF`);
    const show = (label: string, r: { msPerPage: number; peakMb: number }) =>
      console.log(
        `  ${label.padEnd(10)} ${r.msPerPage.toFixed(0).padStart(5)} ms a page, peak +${r.peakMb.toFixed(0)} MB`,
      );
    show('1 page', one);
    show('20 pages', twenty);
    console.log(
      `  ratio      ${(twenty.msPerPage / one.msPerPage).toFixed(2)}× the time a page, ${(twenty.peakMb / Math.max(1, one.peakMb)).toFixed(2)}× the peak`,
    );
  });
}

await main();
