/**
 * The video export in Chromium: a 90 s 1280 × 720 clip with sound (made in the
 * run) exported with 0, 1 and 5 stickers through the app's video channel, and
 * a 30 s one stored turned, as phones store upright clips, with 1, as a
 * multiple of real time, beside the bound of the same frames decoded and
 * encoded again with no drawing; and the browser's peak memory above its rest
 * (every Chromium process, the renderer and its workers among them), which
 * must stay near the bound's and not grow with the output, since the output
 * is streamed into its file.
 *
 *   npm run bench video-export
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startDevHost } from '../devhost/dev-host';
import type { VideoHarness } from '../e2e/pages/video';
import { benchChromium, buildHarness } from './browser-harness';

const SECONDS = 90;
const TURNED_SECONDS = 30;
const root = fileURLToPath(new URL('..', import.meta.url));

/** The resident memory of the browser's processes, in bytes. */
function browserMemory(pid: number): number {
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  const rows = out
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number) as [number, number, number]);
  const tree = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [p, parent] of rows)
      if (tree.has(parent) && !tree.has(p)) {
        tree.add(p);
        grew = true;
      }
  }
  return rows.filter(([p]) => tree.has(p)).reduce((sum, [, , rss]) => sum + rss * 1024, 0);
}

const mb = (b: number) => `${(b / 1e6).toFixed(0).padStart(5)} MB`;

buildHarness(root);
const host = await startDevHost({ port: 0, testControls: true, staticDir: join(root, 'dist-e2e') });
const profile = mkdtempSync(join(tmpdir(), 'video-bench-profile-'));
const { executablePath, args } = benchChromium();
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
try {
  const browserPid = Number(execFileSync('pgrep', ['-o', '-f', profile], { encoding: 'utf8' }).trim());
  const page = await context.newPage();
  await page.goto(`${host.url}/e2e/pages/video.html`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  const v = await page.evaluateHandle(
    () => (window as unknown as { videoHarness: VideoHarness }).videoHarness,
  );
  console.log(
    `\nChromium ${context.browser()?.version() ?? ''}: a ${SECONDS} s 1280 × 720 clip exported again`,
  );
  const inputBytes = await v.evaluate((v, s) => v.make720p('/bench/input.mp4', s), SECONDS);
  // A phone's upright clip is stored turned, and is turned back as it is drawn.
  await v.evaluate((v, s) => v.make720p('/bench/turned.mp4', s, 90), TURNED_SECONDS);
  console.log(`  input made: ${mb(inputBytes)}`);
  await page.evaluate(async () => {
    // The stickers: a drawn picture of 158 px, the size of one on a 720 px wide video.
    const canvas = new OffscreenCanvas(282, 282);
    const c = canvas.getContext('2d')!;
    c.font = '231px sans-serif';
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.fillText('😀', 141, 141);
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('bench', { create: true });
    const w = await (await dir.getFileHandle('sticker.png', { create: true })).createWritable();
    await w.write(await canvas.convertToBlob({ type: 'image/png' }));
    await w.close();
  });

  const rest = browserMemory(browserPid);
  // The first 30 s alone, beside the whole: the memory must not follow the output's length.
  // Each run: its stickers (none and no drawing for the bound), its input, where it ends and the seconds it exports.
  const runs: Array<[string, number, string, number, number]> = [
    ['bound: decoded and encoded, no drawing', -1, '/bench/input.mp4', -1, SECONDS],
    ['0 stickers, the first 30 s', 0, '/bench/input.mp4', 30_000, 30],
    ['0 stickers', 0, '/bench/input.mp4', -1, SECONDS],
    ['1 sticker', 1, '/bench/input.mp4', -1, SECONDS],
    ['5 stickers', 5, '/bench/input.mp4', -1, SECONDS],
    [`1 sticker, a ${TURNED_SECONDS} s clip stored turned`, 1, '/bench/turned.mp4', -1, TURNED_SECONDS],
  ];
  for (const [label, stickers, input, endMs, seconds] of runs) {
    let peak = rest;
    const sampler = setInterval(() => {
      peak = Math.max(peak, browserMemory(browserPid));
    }, 250);
    const started = performance.now();
    const overlays = Array.from({ length: Math.max(0, stickers) }, (_, i) => ({
      path: '/bench/sticker.png',
      x: 0.2 + 0.15 * i,
      y: 0.5,
    }));
    if (stickers < 0) await v.evaluate((v, i) => v.transcode(i, '/bench/out.mp4'), input);
    else
      await v.evaluate((v, e) => v.edit(e), {
        input,
        output: '/bench/out.mp4',
        startMs: 0,
        endMs,
        overlays,
      });
    const ms = performance.now() - started;
    clearInterval(sampler);
    const out = (await v.evaluate((v) => v.size('/bench/out.mp4'))) ?? 0;
    await v.evaluate((v) => v.remove('/bench/out.mp4'));
    console.log(
      `  ${label.padEnd(40)} ${(ms / 1000).toFixed(1).padStart(6)} s  ${((seconds * 1000) / ms).toFixed(2)}× real time   output ${mb(out)}   browser memory +${mb(peak - rest)}`,
    );
  }
} finally {
  await context.close();
  await host.stop();
  rmSync(profile, { recursive: true, force: true });
}
