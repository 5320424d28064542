import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Starts the chat with `username` from the chat list's new-chat dialog, as a person would. */
export async function startChat(page: Page, username: string): Promise<void> {
  await page.getByTestId('new-chat-pill').tap();
  await page.getByRole('button', { name: 'محادثة جديدة باسم المستخدم' }).tap();
  const dialog = page.getByRole('alertdialog', { name: 'محادثة جديدة' });
  await dialog.getByRole('textbox').fill(username);
  await dialog.getByRole('button', { name: 'بدء المحادثة' }).tap();
  await page.getByTestId('conversation-screen').waitFor();
}

/** Types into the composer with the keyboard and taps send. */
export async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'رسالة' }).tap();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'إرسال' }).tap();
}

/** A finger resting on the element for 700 ms; Chromium makes its lift a tap where the finger is. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The last bubble whose text holds `text`. */
export const bubbleWith = (page: Page, text: string) =>
  page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('bubble-text').filter({ hasText: text }) })
    .last();

/** Waits until nothing moves on the page any more. */
export const settled = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((x) => x.playState === 'running').length))
    .toBe(0);

/**
 * A video of a moving square recorded in the page from a drawn canvas, as MP4: by default 640 × 360
 * for 45 frames; with `tone`, a tone on an audio track too.
 */
export async function recordClip(
  page: Page,
  clip: { width?: number; height?: number; frames?: number; tone?: boolean } = {},
): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width = 640, height = 360, frames = 45, tone = false }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    const audio = tone ? new AudioContext() : null;
    const oscillator = audio?.createOscillator() ?? null;
    const out = audio?.createMediaStreamDestination() ?? null;
    if (oscillator && out) {
      oscillator.connect(out);
      oscillator.start();
    }
    const stream = new MediaStream([
      ...canvas.captureStream(30).getVideoTracks(),
      ...(out?.stream.getAudioTracks() ?? []),
    ]);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/mp4' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => {
      recorder.onstop = r;
    });
    recorder.start();
    const side = height / 3;
    for (let i = 0; i < frames; i++) {
      g.fillStyle = '#6e64e8';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#e5b75a';
      g.fillRect(width / 16 + (i * width) / 2 / frames, side, side, side);
      await new Promise((r) => requestAnimationFrame(r));
    }
    recorder.stop();
    await stopped;
    oscillator?.stop();
    await audio?.close();
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, clip);
  return Buffer.from(base64, 'base64');
}
