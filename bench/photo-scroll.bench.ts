/*
 * Measures what scrolling a long photo chat costs the page, beside a text chat with the same
 * number of messages, senders and times. It seeds both chats through a harness page, writes a
 * picture for each photo message into the origin's private file system, then runs the same
 * scrolling pass on each chat in turn. The URL-counting script has to be installed before the page
 * is opened, because every pass reads the `window.liveUrls` it defines. Seeding has to finish
 * before the first pass, which navigates the page away from the harness.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { AppSeedHarness } from '../e2e/pages/app-seed';
import { onBenchPhone } from './browser-harness';

const MESSAGES = 1000;
const root = fileURLToPath(new URL('..', import.meta.url));
const start = Date.UTC(2026, 0, 1);

/**
 * The maxima come from samples after each scroll step, while `endUrls` is read one second after
 * scrolling stops. `ms` includes that second and the steps that detect each end, but neither heap
 * measurement.
 */
interface Pass {
  maxUrls: number;
  maxRows: number;
  endUrls: number;
  heapStartMb: number;
  heapEndMb: number;
  ms: number;
}

/** Counts the object URLs the page holds, made and not yet revoked (a string: the page gets it as written). */
const countUrls = `(() => {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o) => {
    const url = create(o);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.delete(url);
    revoke(url);
  };
  window.liveUrls = () => live.size;
})();`;

/**
 * Collects garbage first, so the figure reflects objects still reachable rather than the timing of
 * the last collection. The divisor turns bytes into MB: 52,428,800 gives 50.
 */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1_048_576;
}

/** Opens the chat, scrolls it to its oldest message and back, sampling each frame. */
async function pass(page: Page, url: string, title: string): Promise<Pass> {
  // A full navigation runs the init script again, so the set of live URLs starts empty for each
  // pass.
  await page.goto(url);
  await page.getByTestId('chat-row').filter({ hasText: title }).waitFor();
  await page.waitForTimeout(1500);
  await page.getByTestId('chat-row').filter({ hasText: title }).click();
  await page.getByTestId('message-row').first().waitFor();
  await page.waitForTimeout(1000);
  // Taken once the chat is open, so the growth reported is that of scrolling and not of opening
  // it.
  const heapStartMb = await heapMb(page);
  const t0 = Date.now();
  // The browser clamps `scrollTop`, so a step that moves less than a pixel means an end was
  // reached. From 400, a step of -900 lands on 0 and counts as movement; the next five steps move
  // nothing and end the loop. Rows that change the height in between reset the count.
  const sampled = (await page.evaluate(`(async () => {
    const scroller = document.querySelector('[data-testid="conversation-screen"] [data-virtuoso-scroller]');
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    let maxUrls = 0, maxRows = 0;
    const sample = () => {
      maxUrls = Math.max(maxUrls, window.liveUrls());
      maxRows = Math.max(maxRows, document.querySelectorAll('[data-testid="message-row"]').length);
    };
    for (let still = 0; still < 5; ) {
      const before = scroller.scrollTop;
      scroller.scrollTop = before - 900;
      await frame();
      sample();
      still = Math.abs(scroller.scrollTop - before) < 1 ? still + 1 : 0;
    }
    for (let still = 0; still < 5; ) {
      const before = scroller.scrollTop;
      scroller.scrollTop = before + 900;
      await frame();
      sample();
      still = Math.abs(scroller.scrollTop - before) < 1 ? still + 1 : 0;
    }
    await new Promise((r) => setTimeout(r, 1000));
    return { maxUrls, maxRows, endUrls: window.liveUrls() };
  })()`)) as Omit<Pass, 'heapStartMb' | 'heapEndMb' | 'ms'>;
  const ms = Date.now() - t0;
  return { ...sampled, heapStartMb, heapEndMb: await heapMb(page), ms };
}

async function main(): Promise<void> {
  await onBenchPhone(root, 'photo-scroll', async (context, host) => {
    await context.addInitScript({ content: countUrls });
    const page = await context.newPage();
    await page.goto(`${host.url}/e2e/pages/app-seed.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    // A handle keeps the harness object in the page, since its methods could not be serialized
    // out. It dies with that document, so it is of no use after a navigation.
    const seed = await page.evaluateHandle(() => (window as unknown as { appSeed: AppSeedHarness }).appSeed);
    await seed.evaluate((h) => h.register('sara'));
    await seed.evaluate((h) =>
      h.addChats([
        { peer: 'omar', title: 'عمر' },
        { peer: 'ali', title: 'علي' },
      ]),
    );
    // Ids are `p` and 32 hex digits, so photo 255 ends in `ff`. The same id names the photo's file
    // below.
    const photos = Array.from({ length: MESSAGES }, (_, i) => ({
      id: `p${i.toString(16).padStart(32, '0')}`,
      chatId: 'chat_omar_sara',
      sender: i % 2 === 0 ? 'omar' : 'sara',
      recipient: i % 2 === 0 ? 'sara' : 'omar',
      text: '',
      type: 'image' as const,
      mediaUrl: `/uploads/p${i}.jpg`,
      mediaName: `p${i}.jpg`,
      mediaSize: 60_000,
      status: 'read' as const,
      createdAt: start + i * 60_000,
    }));
    // Status and time carry over from the photo at the same index; the `t` prefix keeps the ids of
    // the two chats apart.
    const texts = photos.map((p, i) => ({
      ...p,
      id: `t${i.toString(16).padStart(32, '0')}`,
      chatId: 'chat_ali_sara',
      sender: i % 2 === 0 ? 'ali' : 'sara',
      recipient: i % 2 === 0 ? 'sara' : 'ali',
      type: 'text' as const,
      text: `رسالة رقم ${i} في المحادثة، بطول رسالة عادية بين صديقين`,
      mediaUrl: null,
      mediaName: null,
      mediaSize: null,
    }));
    await seed.evaluate((h, items) => h.addMessageItems(items), [...photos, ...texts]);
    // Each photo already in the media cache's folder, as after its download: a 1280 × 960 JPEG.
    await page.evaluate(
      async (ids) => {
        const canvas = new OffscreenCanvas(1280, 960);
        const g = canvas.getContext('2d')!;
        const root = await navigator.storage.getDirectory();
        const media = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle(
          'media',
          {
            create: true,
          },
        );
        for (let i = 0; i < ids.length; i++) {
          // Hue and square position vary by index: photo 12 gets hue 84 (444 mod 360) and its
          // square at x = 280.
          g.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
          g.fillRect(0, 0, 1280, 960);
          g.fillStyle = '#101b30';
          g.fillRect(100 + (i % 10) * 90, 300, 200, 200);
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
          const writable = await (
            await media.getFileHandle(`${ids[i]}.jpg`, { create: true })
          ).createWritable();
          await writable.write(blob);
          // The written bytes reach the file only when the stream is closed.
          await writable.close();
        }
      },
      photos.map((p) => p.id),
    );
    await seed.evaluate((h) => h.close());

    const withPhotos = await pass(page, `${host.url}/`, 'عمر');
    const withText = await pass(page, `${host.url}/`, 'علي');

    const show = (label: string, p: Pass) =>
      console.log(
        `  ${label.padEnd(34)} object URLs at most ${String(p.maxUrls).padStart(3)} for ${String(p.maxRows).padStart(3)} mounted rows, ${p.endUrls} at the end; heap ${p.heapStartMb.toFixed(1)} → ${p.heapEndMb.toFixed(1)} MB (${(p.heapEndMb - p.heapStartMb).toFixed(1)} MB); ${p.ms} ms`,
      );
    console.log(`\nChromium ${context.browser()?.version() ?? ''}, 390 × 844 at 2×`);
    console.log(`\nscrolling a chat of ${MESSAGES.toLocaleString('en')} messages to its oldest and back:`);
    show('photos', withPhotos);
    show('text (the same chat, no pictures)', withText);
  });
}

await main();
