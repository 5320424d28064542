/*
 * Measures how busy the page's main thread is while a live room is fed comments and likes at
 * different rates. `main` opens one page through the bench harness, waits until the room is
 * connected and its fonts are in, then runs `measure` once for each rate and prints the results. A
 * run starts a feed, lets the room fill, takes its readings over a fixed window and stops the
 * feed. The runs share that page and its one feed, so they must go one after another.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { onBenchPhone } from './browser-harness';

const root = fileURLToPath(new URL('..', import.meta.url));
const WINDOW_MS = 10_000;

interface Load {
  /**
   * A fraction of the wall time, not a percentage; `show` multiplies it by 100.
   */
  busyShare: number;
  /**
   * Stays 0 when no long task was reported, which `show` prints as "under 50".
   */
  longestMs: number;
  tiles: number;
  comments: number;
  hearts: number;
}

type Bench = {
  show(): Promise<void>;
  feed(comments: number, likes: number): Promise<void>;
  counts(): { tiles: number; comments: number; hearts: number };
};

/** Watches the main thread for the window: the tasks' total time from the browser's own count, and the longest. */
async function measure(page: Page, comments: number, likes: number): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The count is a running total in seconds, so only the difference of two readings means
  // something: 2.0 before and 3.5 after, over 10 s, give a share of 0.15.
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  await page.evaluate(
    ([c, l]) => (window as unknown as { liveBench: Bench }).liveBench.feed(c as number, l as number),
    [comments, likes],
  );
  // The room fills up first: the comments and hearts reach their steady count.
  await page.waitForTimeout(3000);
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    // Set back to 0 because the page is shared: the maximum of an earlier run would otherwise
    // carry over.
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask' });
  });
  const before = await taskSeconds();
  const t0 = Date.now();
  await page.waitForTimeout(WINDOW_MS);
  const busy = (await taskSeconds()) - before;
  // Measured, not taken from `WINDOW_MS`, since the wait and the second reading can run past it.
  const wall = (Date.now() - t0) / 1000;
  const longestMs = await page.evaluate(() => (window as unknown as { longest: number }).longest);
  // Read before the feed is stopped, so the counts are those of the loaded room.
  const counts = await page.evaluate(() => (window as unknown as { liveBench: Bench }).liveBench.counts());
  await page.evaluate(() => (window as unknown as { liveBench: Bench }).liveBench.feed(0, 0));
  await cdp.detach();
  return { busyShare: busy / wall, longestMs, ...counts };
}

async function main(): Promise<void> {
  await onBenchPhone(root, 'live-room', async (context, host) => {
    const page = await context.newPage();
    await page.goto(`${host.url}/e2e/pages/live-bench.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    await page.evaluate(() => (window as unknown as { liveBench: Bench }).liveBench.show());
    await page.locator('[data-testid="live-room"][data-connecting="false"]').waitFor();
    await page.evaluate(() => document.fonts.ready);

    const idle = await measure(page, 0, 0);
    const busy = await measure(page, 30, 20);
    const show = (label: string, l: Load) =>
      console.log(
        `  ${label.padEnd(34)} main thread busy ${(l.busyShare * 100).toFixed(1).padStart(5)} %, longest task ${l.longestMs === 0 ? 'under 50' : l.longestMs.toFixed(0)} ms; ${l.tiles} tiles, ${l.comments} comments and ${l.hearts} hearts shown`,
      );
    console.log(
      `\nChromium ${context.browser()?.version() ?? ''}, 390 × 844 at 2×, over ${WINDOW_MS / 1000} s`,
    );
    console.log('\nthe live room page with 4 on stage:');
    show('idle (the 400 ms ticker only)', idle);
    show('30 comments and 20 likes a second', busy);
    show('20 likes a second alone', await measure(page, 0, 20));
    show('30 comments a second alone', await measure(page, 30, 0));
  });
}

await main();
