/**
 * A chat whose newest message is 1 MiB of one joined Arabic letter, in
 * Chromium on a phone-sized screen: the longest task while the chat list shows
 * it and while its chat opens and shows it, against the same with an ordinary
 * message in the same run. Chromium lays out a run of joined letters in time
 * that grows with the square of its length, so the goal holds only while no
 * line or bubble is handed more than it can show: no task of 50 ms or more.
 *
 *   npm run bench long-text
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppSeedHarness } from '../e2e/pages/app-seed';
import { benchChromium, buildHarness, kBenchPhone } from './browser-harness';

const root = fileURLToPath(new URL('..', import.meta.url));
const GOAL_MS = 50;
const T0 = Date.UTC(2026, 0, 1);

/** Starts collecting the page's long tasks, those before too; from now on `longest` tells the longest since. */
function watchTasks(page: Page, first = false): Promise<void> {
  return page.evaluate(`(() => {
    if (${first}) {
      window.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    }
    window.__since = ${first} ? 0 : performance.now();
  })()`);
}

const longest = (page: Page): Promise<number> =>
  page.evaluate(
    'Math.max(0, ...window.__tasks.filter(([start]) => start >= window.__since).map(([, d]) => d))',
  ) as Promise<number>;

async function measure(context: BrowserContext, url: string, text: string): Promise<number[]> {
  const page = await context.newPage();
  await page.goto(`${url}/e2e/pages/app-seed.html`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  const seed = await page.evaluateHandle(() => (window as unknown as { appSeed: AppSeedHarness }).appSeed);
  await seed.evaluate((h) => h.register('sara'));
  const message = {
    id: 'long1',
    chatId: 'chat_omar_sara',
    sender: 'omar',
    recipient: 'sara',
    text,
    status: 'read' as const,
    createdAt: T0,
  };
  await seed.evaluate((h, m) => h.addChats([{ peer: 'omar', title: 'عمر', lastMessage: m }]), message);
  await seed.evaluate((h, m) => h.addMessageItems([m]), message);
  await seed.evaluate((h) => h.close());

  const row = page.getByTestId('chat-row').filter({ hasText: 'عمر' });
  // The first start and the first open also load and compile the app's code: those are timed
  // on their own, and the screens again once the code is in.
  await page.goto(`${url}/`);
  await watchTasks(page, true);
  await row.waitFor();
  await page.waitForTimeout(1500);
  const startUp = await longest(page);
  await watchTasks(page);
  await row.click();
  await page.getByTestId('bubble-text').first().waitFor();
  await page.waitForTimeout(1500);
  const firstOpen = await longest(page);
  await page.getByRole('button', { name: 'رجوع' }).click();
  await page.getByTestId('conversation-screen').waitFor({ state: 'detached' });
  await page.waitForTimeout(500);

  // The chat list laid out again at two widths, as a turned phone does.
  await watchTasks(page);
  for (const width of [360, 430, 390]) {
    await page.setViewportSize({ width, height: 844 });
    await page.waitForTimeout(300);
  }
  const list = await longest(page);
  // The chat opened again, and its long text read on.
  await watchTasks(page);
  await row.click();
  await page.getByTestId('bubble-text').first().waitFor();
  await page.waitForTimeout(1000);
  const more = page.getByTestId('bubble-read-more');
  if ((await more.count()) > 0) {
    await more.click();
    await page.getByRole('button', { name: 'التالي' }).click();
    await page.waitForTimeout(500);
  }
  const chat = await longest(page);
  await page.close();
  return [startUp, firstOpen, list, chat];
}

async function main(): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { startE2eHost } = await import('../e2e/host');
  buildHarness(root);
  const { executablePath, args } = benchChromium();
  const rows: Array<[string, number[]]> = [];
  for (const [label, text] of [
    ['1 MiB of "ل"', 'ل'.repeat(1 << 20)],
    ['an ordinary message', 'مرحبا، كيف حالك اليوم؟'],
  ] as const) {
    // A host and a profile of its own for each, so nothing of one is left for the other.
    const host = await startE2eHost();
    const profile = mkdtempSync(join(tmpdir(), 'long-text-bench-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args,
      ...kBenchPhone,
    });
    try {
      rows.push([label, await measure(context, host.url, text)]);
    } finally {
      await context.close();
      await host.stop();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  const ms = (t: number) => `${t.toFixed(0).padStart(8)} ms`;
  console.log(
    `\nlongest task (0 when none reached 50 ms); goal: under ${GOAL_MS} ms while the screens show it`,
  );
  console.log(
    `  ${'newest message'.padEnd(22)} ${'start-up'.padStart(11)} ${'first open'.padStart(11)} ${'chat list'.padStart(11)} ${'chat'.padStart(11)}  met`,
  );
  for (const [label, [startUp, firstOpen, list, chat]] of rows)
    console.log(
      `  ${label.padEnd(22)} ${ms(startUp!)} ${ms(firstOpen!)} ${ms(list!)} ${ms(chat!)}  ${list! < GOAL_MS && chat! < GOAL_MS ? 'yes' : 'no'}`,
    );
}

await main();
