import { mkdirSync } from 'node:fs';
import type { JSHandle, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { newPhone } from './browser';
import { useHostAndBrowser } from './host';
import type { VideoHarness } from './pages/video';
import { describeBrowser } from './setup';
import { checkedShotBothThemes } from './shots';

describeBrowser('the video editor and the video page', () => {
  const env = useHostAndBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  const { contexts } = env;

  beforeAll(() => {
    mkdirSync('e2e/screenshots', { recursive: true });
  });

  async function phone(): Promise<{ page: Page; v: JSHandle<VideoHarness> }> {
    const context = await newPhone(env.browser);
    contexts.push(context);
    await context.grantPermissions(['camera', 'microphone'], { origin: env.host.url });
    const page = await context.newPage();
    await page.goto(`${env.host.url}/e2e/pages/video.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    const v = await page.evaluateHandle(
      () => (window as unknown as { videoHarness: VideoHarness }).videoHarness,
    );
    return { page, v };
  }

  it('exports a trimmed span with a sticker where it was placed, keeps a turned video upright, and a cancel leaves no file', async () => {
    const { page, v } = await phone();
    await v.evaluate((v) => v.record('/tmp/in/camera.mp4', 4_200));
    const input = await v.evaluate((v) => v.probe('/tmp/in/camera.mp4'));
    expect(input.durationMs).toBeGreaterThan(3_500);

    // The sticker as the editor draws it: a 😀 of 0.22 of the width, at (0.5, 0.42).
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(282, 282);
      const c = canvas.getContext('2d')!;
      c.font = '231px sans-serif';
      c.textAlign = 'center';
      c.textBaseline = 'middle';
      c.fillText('😀', 141, 141);
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      const files = await navigator.storage.getDirectory();
      const dir = await files.getDirectoryHandle('tmp', { create: true });
      const w = await (await dir.getFileHandle('sticker.png', { create: true })).createWritable();
      await w.write(png);
      await w.close();
    });
    const out = await v.evaluate((v) =>
      v.edit({
        input: '/tmp/in/camera.mp4',
        output: '/tmp/out.mp4',
        startMs: 500,
        endMs: 3_000,
        overlays: [{ path: '/tmp/sticker.png', x: 0.5, y: 0.42 }],
      }),
    );
    expect(out).toBe('/tmp/out.mp4');
    const probed = await v.evaluate((v) => v.probe('/tmp/out.mp4'));
    expect(probed.width).toBe(input.width);
    expect(Math.abs(probed.durationMs - 2_500)).toBeLessThanOrEqual(70);
    // Away from the sticker, the output at 1.0 s is the input at 1.5 s, not at 1.0 s.
    const top: [number, number, number, number] = [0, 0, 1, 0.2];
    const shifted = await v.evaluate(
      (v, a) => v.difference(['/tmp/out.mp4', 1], ['/tmp/in/camera.mp4', 1.5], a),
      top,
    );
    const same = await v.evaluate(
      (v, a) => v.difference(['/tmp/out.mp4', 1], ['/tmp/in/camera.mp4', 1], a),
      top,
    );
    expect(shifted).toBeLessThan(same);
    // The sticker's yellow face at its place.
    const [r, g, b] = await v.evaluate((v) => v.pixel('/tmp/out.mp4', 1, 0.5, 0.4));
    expect(r).toBeGreaterThan(170);
    expect(g).toBeGreaterThan(120);
    expect(b).toBeLessThan(110);

    await v.evaluate((v) => v.rotated('/tmp/in/turned.mp4'));
    expect(await v.evaluate((v) => v.probe('/tmp/in/turned.mp4'))).toMatchObject({ width: 180, height: 320 });
    await v.evaluate((v) =>
      v.edit({
        input: '/tmp/in/turned.mp4',
        output: '/tmp/turned-out.mp4',
        startMs: 0,
        endMs: -1,
        overlays: [{ path: '/tmp/sticker.png', x: 0.5, y: 0.9 }],
      }),
    );
    expect(await v.evaluate((v) => v.probe('/tmp/turned-out.mp4'))).toMatchObject({
      width: 180,
      height: 320,
    });
    const [tr, , tb] = await v.evaluate((v) => v.pixel('/tmp/turned-out.mp4', 0.5, 0.5, 0.1));
    expect(tr).toBeGreaterThan(tb);
    // Every turn comes out upright: where the stored frame's red left half and blue right half show.
    const turns: Array<[90 | 180 | 270, number, [number, number], [number, number]]> = [
      [90, 180, [0.5, 0.1], [0.5, 0.9]],
      [180, 320, [0.9, 0.5], [0.1, 0.5]],
      [270, 180, [0.5, 0.9], [0.5, 0.1]],
    ];
    for (const [rotation, width, red, blue] of turns) {
      await v.evaluate((v, r) => v.rotated('/tmp/in/turned.mp4', r), rotation);
      await v.evaluate((v) =>
        v.edit({
          input: '/tmp/in/turned.mp4',
          output: '/tmp/turned-out.mp4',
          startMs: 0,
          endMs: -1,
          overlays: [],
        }),
      );
      expect((await v.evaluate((v) => v.probe('/tmp/turned-out.mp4'))).width, `turned ${rotation}`).toBe(
        width,
      );
      const points: Array<[[number, number], boolean]> = [
        [red, true],
        [blue, false],
      ];
      for (const [point, redder] of points) {
        const [r, , b] = await v.evaluate((v, [x, y]) => v.pixel('/tmp/turned-out.mp4', 0.5, x, y), point);
        expect(r > b, `turned ${rotation} at (${point.join(', ')})`).toBe(redder);
      }
    }

    const ended = await v.evaluate((v) =>
      v.editThenCancel(
        { input: '/tmp/in/camera.mp4', output: '/tmp/cancelled.mp4', startMs: 0, endMs: -1, overlays: [] },
        300,
      ),
    );
    expect(ended).toMatch(/^failed/);
    expect(await v.evaluate((v) => v.exists('/tmp/cancelled.mp4'))).toBe(false);
  });

  it('trims and decorates in the editor, answering the new file, and plays a video whose controls fade and seek', async () => {
    const { page, v } = await phone();
    await v.evaluate((v) => v.record('/tmp/in/clip.mp4', 3_000));
    await v.evaluate((v) => v.openEditor('/tmp/in/clip.mp4'));
    await page.getByTestId('video-editor-send').waitFor();
    await checkedShotBothThemes(page, 'video-editor-ready');
    await page.getByRole('button', { name: 'إيموجي' }).tap();
    await page.getByTestId('emoji-panel').waitFor();
    await page.getByTestId('emoji-panel').getByRole('button').filter({ hasText: '😀' }).first().tap();
    await page.getByTestId('video-sticker').waitFor();
    await page.getByRole('slider', { name: 'نهاية المقطع' }).focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('PageDown');
    await checkedShotBothThemes(page, 'video-editor-sticker');
    await page.getByTestId('video-editor-send').tap();
    await page.waitForFunction(() => 'editorAnswer' in window, null, { timeout: 30_000 });
    const answer = await page.evaluate(
      () => (window as unknown as { editorAnswer: string | null }).editorAnswer,
    );
    expect(answer).toMatch(/^\/tmp\/rofan_video_\d+\.mp4$/);
    expect((await v.evaluate((v, p) => v.probe(p), answer!)).durationMs).toBeLessThan(3_000);

    await v.evaluate((v) => v.openPlayer('/tmp/in/clip.mp4'));
    const controls = page.getByTestId('video-controls');
    await page.getByTestId('video-seek').waitFor();
    await checkedShotBothThemes(page, 'video-player-controls', 100);
    await expect.poll(() => controls.getAttribute('data-hidden'), { timeout: 6_000 }).toBe('true');
    await page.getByTestId('video-player').tap();
    await expect.poll(() => controls.getAttribute('data-hidden')).toBe('false');
    await page.getByTestId('video-seek').fill('0.5');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')!.currentTime))
      .toBeGreaterThan(1);
  });

  it('says when a file cannot be opened, in the editor and on the video page', async () => {
    const { page, v } = await phone();
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      const w = await (await dir.getFileHandle('broken.mp4', { create: true })).createWritable();
      await w.write(new Uint8Array([0, 1, 2, 3]));
      await w.close();
    });
    await v.evaluate((v) => v.openEditor('/tmp/broken.mp4'));
    await page.getByText('تعذّر فتح الفيديو').waitFor();
    await checkedShotBothThemes(page, 'video-editor-failed', 100);
    await page.getByRole('button', { name: 'إغلاق' }).tap();
    await page.waitForFunction(() => 'editorAnswer' in window);
    await v.evaluate((v) => v.openPlayer('/tmp/broken.mp4'));
    await page.getByText('تعذّر تشغيل الفيديو').waitFor();
    await checkedShotBothThemes(page, 'video-player-failed', 100);
  });
});
