import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { AppSeedHarness } from '../e2e/pages/app-seed';
import type { ConversationBench } from '../e2e/pages/conversation-bench';
import { median } from './box-records';
import { onBenchPhone } from './browser-harness';

const MESSAGES = 10_000;
const RUNS = 9;
/**
 * Turns run first and not counted: the first two of a new profile open the chat while the service worker
 * still copies the app, and before the browser keeps the code it compiled (3 to 4 times slower).
 */
const WARM_UP = 2;
const CHAT = 'chat_omar_sara';
const root = fileURLToPath(new URL('..', import.meta.url));

const ms = (t: number) => `${t.toFixed(1).padStart(7)} ms`;
function row(label: string, t: number, refs: Array<[string, number]> = []): void {
  const beside = refs.map(([name, ref]) => `${(t / ref).toFixed(2)}× ${name}`).join(', ');
  console.log(`  ${label.padEnd(44)} ${ms(t)}${beside ? `   (${beside})` : ''}`);
}

async function harness<T>(page: Page, url: string, name: string) {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  return page.evaluateHandle((name) => (window as unknown as Record<string, T>)[name]!, name);
}

/**
 * Taps the chat's row and waits for the frame that shows the newest message in sight; the time in the page,
 * to that frame's paint as the bound counts it (a task after its animation-frame callbacks).
 */
function openChat(page: Page): Promise<number> {
  // A string, so the page gets the code as written (the runner's helpers do not exist there).
  const newest = JSON.stringify(`رسالة رقم ${MESSAGES - 1} `);
  return page.evaluate(`new Promise((resolve) => {
    const row = [...document.querySelectorAll('[data-testid="chat-row"]')].find((r) => r.textContent.includes('عمر'));
    const start = performance.now();
    row.click();
    const done = () => resolve(performance.now() - start);
    const check = (inFrame) => {
      // Drawn and in sight: a row laid out but hidden while the list settles is not shown yet.
      const shown = [...document.querySelectorAll('[data-testid="bubble-text"]')].some((t) => {
        if (!t.textContent.startsWith(${newest}) || !t.checkVisibility({ visibilityProperty: true })) return false;
        const box = t.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight;
      });
      // Seen in a frame's callbacks, it is in the paint that follows them.
      if (shown && inFrame) setTimeout(done, 0);
      else if (shown) requestAnimationFrame(() => setTimeout(done, 0));
      else requestAnimationFrame(() => check(true));
    };
    check(false);
  })`);
}

async function main(): Promise<void> {
  await onBenchPhone(root, 'conversation', async (context, host) => {
    const page = await context.newPage();
    const seed = await harness<AppSeedHarness>(page, `${host.url}/e2e/pages/app-seed.html`, 'appSeed');
    await seed.evaluate((h) => h.register('sara'));
    await seed.evaluate((h) => h.addChats([{ peer: 'omar', title: 'عمر' }]));
    await seed.evaluate((h, n) => h.addMessages(n, ['omar']), MESSAGES);
    await seed.evaluate((h) => h.close());

    const refs = () =>
      harness<ConversationBench>(page, `${host.url}/e2e/pages/conversation-bench.html`, 'conversationBench');
    const first: number[] = [];
    const again: number[] = [];
    const bound: number[] = [];
    // In turns with the bound, so that both see the machine as loaded alike.
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const counted = run >= WARM_UP;
      await page.goto(`${host.url}/`);
      await page.getByTestId('chat-row').filter({ hasText: 'عمر' }).waitFor();
      // The messages open after the chat list; the first open is timed once they have.
      await page.waitForTimeout(1500);
      const opened = await openChat(page);
      await page.getByRole('button', { name: 'رجوع' }).click();
      await page.getByTestId('conversation-screen').waitFor({ state: 'detached' });
      const reopened = await openChat(page);
      const bounded = await (await refs()).evaluate((b, chat) => b.bound(chat), CHAT);
      if (!counted) continue;
      first.push(opened);
      again.push(reopened);
      bound.push(bounded);
    }
    await (await refs()).evaluate((b, a) => b.seedPeer(a.n, a.chat), { n: MESSAGES, chat: CHAT });
    const peer: number[] = [];
    for (let run = 0; run < RUNS; run++)
      peer.push(await (await refs()).evaluate((b, chat) => b.peer(chat), CHAT));

    const m = { first: median(first), again: median(again), bound: median(bound), peer: median(peer) };
    console.log(
      `\nChromium ${context.browser()?.version() ?? ''}, 390 × 844 at 2×, medians of ${RUNS} (after ${WARM_UP} turns not counted)`,
    );
    console.log(
      `\nopening a chat of ${MESSAGES.toLocaleString('en')} messages, tap to its newest message shown:`,
    );
    row('app, first open (messages from the box)', m.first, [
      ['bound', m.bound],
      ['IndexedDB', m.peer],
    ]);
    row('app, opened again (messages in memory)', m.again, [['bound', m.bound]]);
    row('bound: box read, converted, 20 plain rows', m.bound);
    row('IndexedDB: read by chat index, 20 plain rows', m.peer);
  });
}

await main();
