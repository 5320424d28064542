/**
 * The status viewer playing a text status in Chromium on a phone-sized
 * screen: React commits per second of the progress bars and of the rest of
 * the viewer, counted with the React Profiler, beside the display's frames
 * per second in the same run (the bound: one bar commit per frame). The rest
 * of the viewer is drawn once per item, so it commits nothing while an item
 * plays.
 *
 *   npm run bench status-viewer
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = 4;

async function main(): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { benchChromium, buildHarness } = await import('./browser-harness');
  const { startDevHost } = await import('../devhost/dev-host');
  buildHarness(root);
  const host = await startDevHost({ port: 0, staticDir: join(root, 'dist-e2e') });
  const { executablePath, args } = benchChromium();
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${host.url}/e2e/pages/status-bench.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    const run = await page.evaluate(
      (ms) =>
        (
          window as unknown as {
            statusBench: {
              measure(
                ms: number,
              ): Promise<{ seconds: number; frames: number; commits: Record<string, number> }>;
            };
          }
        ).statusBench.measure(ms),
      SECONDS * 1000,
    );
    const perSecond = (n: number) => (n / run.seconds).toFixed(1).padStart(6);
    const bars = run.commits.bars ?? 0;
    const rest = run.commits.viewer ?? 0;
    console.log(`  over ${run.seconds.toFixed(1)} s of one item's playback`);
    console.log(`  bound: display frames   ${perSecond(run.frames)} /s`);
    console.log(
      `  progress bars' commits  ${perSecond(bars)} /s  (${(bars / Math.max(1, run.frames)).toFixed(2)} of the frames)`,
    );
    console.log(`  rest of the viewer      ${perSecond(rest)} /s`);
    if (rest > 0) throw new Error('the viewer beyond its progress bars committed during playback');
  } finally {
    await browser.close();
    await host.stop();
  }
}

await main();
