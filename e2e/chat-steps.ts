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

/** A short video recorded in the page from a drawn canvas, as MP4 (640 × 360). */
export async function recordClip(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/mp4' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => {
      recorder.onstop = r;
    });
    recorder.start();
    for (let i = 0; i < 45; i++) {
      g.fillStyle = '#6e64e8';
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#e5b75a';
      g.fillRect(40 + i * 8, 120, 120, 120);
      await new Promise((r) => requestAnimationFrame(r));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}
