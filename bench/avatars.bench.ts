/**
 * A list of 500 avatars in Chromium, through the avatar cache and its views:
 * shown once from cold (500 downloads, files in the origin-private file
 * system, pictures decoded at their size), then drawn again once warm, both
 * with the same views and with views made anew, beside the bound of 500 plain
 * image elements whose addresses come from memory. Once warm, no call may
 * reach storage or the network; the calls are counted, not assumed.
 *
 *   npm run bench avatars
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { jpegOf, raster } from '../src/platform/node/image-bytes.testing';

const COUNT = 500;
const ROUNDS = 21;
const root = fileURLToPath(new URL('..', import.meta.url));

const ms = (t: number) => `${t.toFixed(2).padStart(8)} ms`;

async function main(): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { benchChromium, buildHarness } = await import('./browser-harness');
  const { startDevHost } = await import('../devhost/dev-host');
  type AvatarBench = import('../e2e/pages/avatar-bench').AvatarBench;
  type Figures = import('../e2e/pages/avatar-bench').Figures;
  buildHarness(root);
  const host = await startDevHost({ port: 0, testControls: true, staticDir: join(root, 'dist-e2e') });
  // 500 different photos of 256 × 256, as profile pictures are kept.
  const urls = Array.from({ length: COUNT }, (_, i) =>
    host.media.controls!.place(
      jpegOf(
        raster(256, 256, (x, y) => [(i * 37) % 256, (x + i) % 256, (y * 3) % 256, 255]),
        80,
      ),
      `p${i}.jpg`,
      'image/jpeg',
    ),
  );
  const { executablePath, args } = benchChromium();
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${host.url}/e2e/pages/avatar-bench.html`);
    await page.waitForFunction(() => 'avatarBench' in window);
    const b = await page.evaluateHandle(
      () => (window as unknown as { avatarBench: AvatarBench }).avatarBench,
    );
    console.log(
      `\nChromium ${browser.version()}: ${COUNT} avatars of 48 px on a phone of 2 device pixels each`,
    );
    const cold = await b.evaluate((b, u) => b.warm(u), urls);
    const downloads = host.media.controls!.downloads;
    console.log(
      `  cold: all drawn in ${ms(cold.ms)}; ${downloads} downloads, ${cold.networkCalls} HTTP calls, ${cold.storageCalls} storage calls`,
    );
    const line = (label: string, f: Figures, bound?: Figures) => {
      const beside = bound
        ? `   (${(f.commitMs / bound.commitMs).toFixed(2)}× the bound's commit, ${(f.frameMs / bound.frameMs).toFixed(2)}× its frame)`
        : '';
      console.log(
        `  ${label.padEnd(34)} commit ${ms(f.commitMs)}  to the next frame ${ms(f.frameMs)}  pictures in the first commit ${String(f.firstCommitPictures).padStart(3)}  storage ${f.storageCalls}  network ${f.networkCalls}${beside}`,
      );
    };
    console.log(`\nwarm, the median of ${ROUNDS} rounds:`);
    const plainRerender = await b.evaluate((b, n) => b.plainRerender(n), ROUNDS);
    const rerender = await b.evaluate((b, n) => b.rerender(n), ROUNDS);
    const plainRemount = await b.evaluate((b, n) => b.plainRemount(n), ROUNDS);
    const remount = await b.evaluate((b, n) => b.remount(n), ROUNDS);
    line('bound: 500 plain images, redrawn', plainRerender);
    line('AvatarPhoto, redrawn', rerender, plainRerender);
    line('bound: 500 plain images, made anew', plainRemount);
    line('AvatarPhoto, made anew', remount, plainRemount);
    const extra = host.media.controls!.downloads - downloads;
    console.log(`  downloads once warm: ${extra}`);
    if (
      rerender.storageCalls + rerender.networkCalls + remount.storageCalls + remount.networkCalls + extra >
      0
    )
      throw new Error('a warm avatar reached storage or the network');
    if (remount.firstCommitPictures < COUNT)
      throw new Error('a warm avatar was not drawn on its first frame');
  } finally {
    await browser.close();
    await host.stop();
  }
}

await main();
