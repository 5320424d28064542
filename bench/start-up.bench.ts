/**
 * The app's start in Chromium on a phone-sized screen, with 100,000 stored
 * messages in 20 chats: the time from navigation to the splash's first paint
 * and to the home shell painted with the chats badge read from the store's
 * chat list, on a first visit (nothing cached, no service worker) and on a
 * return (the service worker's copy). Beside them, from the same run: the
 * bound of the splash (a page of the mark alone, no script), the same app and
 * chats without the history (what the history costs), and IndexedDB holding
 * the same chats and messages (a page reading them all, as the box store does
 * at start, and one reading the chats only). Last, the JS and CSS the first
 * screen loads, raw, gzip and as served. Apart from those starts, the longest
 * task of the page from navigation until the sign-in's "sync_done" has been
 * handled, on a first visit and on a return.
 *
 *   npm run bench start-up
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppSeedHarness } from '../e2e/pages/app-seed';
import { median } from './box-records';

const MESSAGES = 100_000;
const CHATS = 20;
const RUNS = 5;
const root = fileURLToPath(new URL('..', import.meta.url));

interface Marks {
  /** First contentful paint: the splash's mark. */
  fcp?: number;
  /** The home shell's first frame after it came into the page. */
  home?: number;
}

// Runs in every page before its own scripts: notes the first paint, and the frame after the home shell appears.
const recordMarks = () => {
  const marks: Marks = {};
  (window as unknown as { startMarks: Marks }).startMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const watch = new MutationObserver(() => {
    if (marks.home !== undefined || !document.querySelector('[data-testid="home-shell"]')) return;
    watch.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        marks.home = performance.now();
      }, 0),
    );
  });
  watch.observe(document, { childList: true, subtree: true });
};

// Runs in a page of the sign-in runs before its own scripts: the longest task from navigation on, by the
// long-task entries and the widest gap between two turns of a message loop (which sees shorter tasks too).
const watchTasks = () => {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: true });
  const channel = new MessageChannel();
  let last = performance.now();
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  (window as unknown as { longestTask: () => number }).longestTask = () => {
    running = false;
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
    observer.disconnect();
    return longest;
  };
};

/** What the page does after "sync_done" (the recent-media pass, the status refresh 600 ms later) is over by then. */
const kAfterSyncMs = 1_000;

const ms = (t: number) => `${t.toFixed(0).padStart(6)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} kB`;

function row(label: string, t: number, refs: Array<[string, number]> = []): void {
  const beside = refs.map(([name, ref]) => `${(t / ref).toFixed(2)}× ${name}`).join(', ');
  console.log(`  ${label.padEnd(44)} ${ms(t)}${beside ? `   (${beside})` : ''}`);
}

async function seedApp(page: Page, host: string, name: string, messages: number): Promise<void> {
  await page.goto(`${host}/e2e/pages/app-seed.html`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  const h = await page.evaluateHandle(() => (window as unknown as { appSeed: AppSeedHarness }).appSeed);
  await h.evaluate((h, name) => h.register(name), name);
  const peers = Array.from({ length: CHATS }, (_, i) => `peer${i}`);
  await h.evaluate((h, peers) => h.addChats(peers.map((peer, i) => ({ peer, unreadCount: i % 3 }))), peers);
  if (messages > 0) await h.evaluate((h, a) => h.addMessages(a.messages, a.peers), { messages, peers });
  await h.evaluate((h) => h.close());
}

/** Opens `url` in a new page and waits for what `until` names; the marks of that start. */
async function start(context: BrowserContext, url: string, until: keyof Marks): Promise<Marks> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    (key) => (window as unknown as { startMarks: Marks }).startMarks[key as keyof Marks] !== undefined,
    until,
    { timeout: 60_000, polling: 20 },
  );
  const marks = await page.evaluate(() => (window as unknown as { startMarks: Marks }).startMarks);
  await page.close();
  return marks;
}

/**
 * Opens `url` in a new page and gives its longest task from navigation until
 * the sign-in's "sync_done" has come and been handled.
 */
async function signIn(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(watchTasks);
  let synced: () => void;
  const sync = new Promise<void>((resolve) => {
    synced = resolve;
  });
  page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => {
      if (typeof frame.payload === 'string' && frame.payload.includes('"sync_done"')) synced();
    }),
  );
  await page.goto(url);
  await sync;
  await page.waitForTimeout(kAfterSyncMs);
  const longest = await page.evaluate(() =>
    (window as unknown as { longestTask: () => number }).longestTask(),
  );
  await page.close();
  return longest;
}

/** Forgets the service worker, its copy and the HTTP cache, keeping the stored data: a first visit. */
async function forgetCaches(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await cdp.detach();
  await page.close();
}

async function medianOf(runs: number, run: () => Promise<Marks>): Promise<Required<Marks>> {
  const all: Marks[] = [];
  for (let i = 0; i < runs; i++) all.push(await run());
  const pick = (key: keyof Marks) => median(all.map((m) => m[key] ?? Number.NaN));
  return { fcp: pick('fcp'), home: pick('home') };
}

async function main(): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { benchChromium, buildHarness, kBenchPhone } = await import('./browser-harness');
  const { startE2eHost } = await import('../e2e/host');
  buildHarness(root);
  const host = await startE2eHost();
  const { executablePath, args } = benchChromium();
  // Profiles on disk, as a user's browser has (a throw-away profile keeps its files in memory).
  const profiles: string[] = [];
  const phone = async () => {
    const profile = mkdtempSync(join(tmpdir(), 'start-bench-'));
    profiles.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args,
      ...kBenchPhone,
    });
    await context.addInitScript(recordMarks);
    return context;
  };

  try {
    const full = await phone();
    const empty = await phone();
    const shipped = new Map<string, number>();
    full.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (/^\/_app\/.*\.(js|css)$/.test(path))
        shipped.set(path, Number(response.headers()['content-length'] ?? 0));
    });
    const seedPage = await full.newPage();
    const seeding = performance.now();
    await seedApp(seedPage, host.url, 'bench', MESSAGES);
    console.log(
      `seeded ${MESSAGES.toLocaleString('en')} messages in ${CHATS} chats (${ms(performance.now() - seeding)})`,
    );
    await seedPage.goto(`${host.url}/e2e/pages/start-peer.html?seed=${MESSAGES}&chats=${CHATS}`);
    await seedPage.waitForFunction(() => (window as unknown as { seeded?: boolean }).seeded === true, null, {
      timeout: 120_000,
    });
    await seedPage.close();
    const emptyPage = await empty.newPage();
    await seedApp(emptyPage, host.url, 'bench_empty', 0);
    await emptyPage.close();

    const app = `${host.url}/`;
    const first = await medianOf(RUNS, async () => {
      await forgetCaches(full, host.url);
      shipped.clear();
      return start(full, app, 'home');
    });
    const firstScreen = new Map(shipped);
    // The return visits: the service worker installed by the first visits answers from its copy.
    await start(full, app, 'home');
    const again = await medianOf(RUNS, () => start(full, app, 'home'));
    await start(empty, app, 'home');
    const noHistory = await medianOf(RUNS, () => start(empty, app, 'home'));
    const bound = await medianOf(RUNS, () => start(full, `${host.url}/e2e/pages/start-bound.html`, 'fcp'));
    const idbAll = await medianOf(RUNS, () => start(full, `${host.url}/e2e/pages/start-peer.html`, 'home'));
    const idbChats = await medianOf(RUNS, () =>
      start(full, `${host.url}/e2e/pages/start-peer.html?read=chats`, 'home'),
    );
    const longestOf = async (runs: number, run: () => Promise<number>) => {
      const all: number[] = [];
      for (let i = 0; i < runs; i++) all.push(await run());
      return median(all);
    };
    // The machine's load beside the longest task, which moves with it more than any other figure here.
    const loadBefore = loadavg()[0]!;
    const signInFirst = await longestOf(RUNS, async () => {
      await forgetCaches(full, host.url);
      return signIn(full, app);
    });
    const signInAgain = await longestOf(RUNS, () => signIn(full, app));
    const loadAfter = loadavg()[0]!;

    const version = full.browser()?.version() ?? '';
    console.log(`\nChromium ${version}, 390 × 844 at 2×, medians of ${RUNS} starts`);
    console.log('\nnavigation to the splash painted:');
    row('bound: the mark alone, no script', bound.fcp);
    row('app, first visit', first.fcp, [['bound', bound.fcp]]);
    row('app, return (service worker)', again.fcp, [['bound', bound.fcp]]);
    console.log(`\nnavigation to the home shell painted, ${MESSAGES.toLocaleString('en')} messages stored:`);
    row('app, first visit', first.home, [['IndexedDB, all', idbAll.home]]);
    row('app, return (service worker)', again.home, [
      ['no history', noHistory.home],
      ['IndexedDB, all', idbAll.home],
      ['IndexedDB, chats', idbChats.home],
    ]);
    row('same app and chats, no messages stored', noHistory.home);
    row('IndexedDB: chats and every message read', idbAll.home);
    row('IndexedDB: chats only', idbChats.home);

    console.log(
      `\nlongest task from navigation through the sign-in and its "sync_done" work, ${MESSAGES.toLocaleString('en')} messages stored (goal ≤ 50 ms):`,
    );
    row('app, first visit', signInFirst);
    row('app, return (service worker)', signInAgain);
    console.log(`  load average (1 min) ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after`);

    console.log('\nJS and CSS of the first screen (the page and its workers):');
    let raw = 0;
    let gzip = 0;
    let served = 0;
    for (const [path, length] of [...firstScreen].sort()) {
      const bytes = readFileSync(join(root, 'dist-e2e', path));
      const zipped = gzipSync(bytes, { level: 9 }).length;
      raw += bytes.length;
      gzip += zipped;
      served += length;
      console.log(`  ${path.padEnd(44)} ${kb(bytes.length)} raw ${kb(zipped)} gzip`);
    }
    console.log(`  ${'total'.padEnd(44)} ${kb(raw)} raw ${kb(gzip)} gzip ${kb(served)} as served (brotli)`);
    await full.close();
    await empty.close();
  } finally {
    await host.stop();
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  }
}

await main();
