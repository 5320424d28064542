/**
 * What the app's first screen costs to load on a slow phone link (1.6 Mbit/s
 * down, 750 kbit/s up, 150 ms round trips, emulated by the DevTools protocol
 * in a phone-sized Chromium): on a first visit (nothing cached, no service
 * worker), the script that has come over the network when the onboarding form
 * is drawn and can be typed in, raw, gzip and as served, and the time to it;
 * on a return (the first visit's tab left open until the service worker says
 * its copy of the app is whole, as a user's would be), the script over the
 * network, which should be none, and the time to the form. Beside them, from
 * the same run: the bound, the same page built with no screens but the splash
 * (the same fonts, theme and React root), and the script fetched after the
 * first screen, by the page and by the worker for its copy.
 *
 *   npm run bench load
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Request } from 'playwright-core';
import { startDevHost } from '../devhost/dev-host';
import { kShellKept } from '../src/platform/web/service-worker-shell';
import { median } from './box-records';
import { benchChromium } from './browser-harness';

const RUNS = 3;
// Return visits after each first visit: their time varies more than the first visit's.
const RETURNS = 3;
const root = fileURLToPath(new URL('..', import.meta.url));
// The budget of a first visit, gzip, of the script fetched before onboarding can be used.
const kFirstVisitBudget = 120 * 1024;
const kLink = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} kB`;
const ms = (t: number) => `${t.toFixed(0).padStart(6)} ms`;

/** A script that came over the network, and when it had come (ms from the page's navigation). */
interface Fetched {
  path: string;
  served: number;
  at: number;
  /** Fetched by the service worker, for the page or for its copy. */
  byWorker: boolean;
}

interface Visit {
  /** When the screen could be used, ms from navigation. */
  usable: number;
  /** When the service worker said its copy was whole, ms from navigation; null when not waited for. */
  kept: number | null;
  /** When the page asked for the composition root's module, ms from navigation. */
  rootAt: number | null;
  /** Scripts over the network (not answered by the service worker or the HTTP cache) up to then. */
  scripts: Fetched[];
  /** Scripts over the network in the whole visit, a second after it, too. */
  all: Fetched[];
}

function build(args: string[], outDir: string): void {
  const run = spawnSync('npx', ['vite', 'build', ...args, '--outDir', outDir, '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error(`the build ${args.join(' ')} failed`);
}

// Runs in every page before its own scripts: the frame after `selector` is on the page.
const markUsable = (selector: string) => {
  const watch = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    watch.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        (window as unknown as { usableAt: number }).usableAt = performance.now();
      }, 0),
    );
  });
  watch.observe(document, { childList: true, subtree: true });
};

// Runs in every page before its own scripts: when the service worker says its copy of the app is whole.
const markKept = (kept: string) => {
  navigator.serviceWorker?.addEventListener('message', (event) => {
    if (event.data !== kept) return;
    (window as unknown as { keptAt: number }).keptAt ??= performance.now();
  });
};

/**
 * Opens `url` in a new page of `context` over the slow link, until `selector`
 * is drawn and a second more, or with `untilKept` until the service worker
 * says its copy is whole. The emulation is the page's: what the service
 * worker fetches goes at the machine's speed, which flatters the time but
 * not the bytes.
 */
async function visit(
  context: BrowserContext,
  url: string,
  selector: string,
  untilKept = false,
): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...kLink });
  const pending: Promise<(Omit<Fetched, 'at'> & { end: number }) | null>[] = [];
  const onFinished = (request: Request) => void pending.push(overNetwork(request));
  context.on('requestfinished', onFinished);
  await page.addInitScript(markUsable, selector);
  await page.addInitScript(markKept, kShellKept);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { usableAt?: number }).usableAt, null, {
    timeout: 120_000,
    polling: 20,
  });
  const [origin, usable, rootAt] = await page.evaluate(() => [
    performance.timeOrigin,
    (window as unknown as { usableAt: number }).usableAt,
    performance.getEntriesByType('resource').find((e) => /\/_app\/main-[^/]*\.js$/.test(e.name))?.startTime ??
      null,
  ]);
  if (untilKept)
    await page.waitForFunction(() => (window as unknown as { keptAt?: number }).keptAt, null, {
      timeout: 180_000,
      polling: 100,
    });
  const kept = untilKept ? await page.evaluate(() => (window as unknown as { keptAt: number }).keptAt) : null;
  await page.waitForTimeout(1000);
  context.off('requestfinished', onFinished);
  const all = (await Promise.all(pending))
    .filter((f) => f !== null)
    .map(({ end, ...f }) => ({ ...f, at: end - origin! }));
  await cdp.detach();
  await page.close();
  return { usable: usable!, kept, rootAt: rootAt ?? null, scripts: all.filter((f) => f.at <= usable!), all };
}

/** A script request that went to the network, with its bytes on the wire and its wall-clock end. */
async function overNetwork(request: Request) {
  const path = new URL(request.url()).pathname;
  if (!path.endsWith('.js')) return null;
  const response = await request.response();
  if (!response || response.fromServiceWorker()) return null;
  const { responseBodySize, responseHeadersSize } = await request.sizes();
  // Nothing on the wire: the HTTP cache answered.
  if (responseBodySize <= 0) return null;
  const timing = request.timing();
  return {
    path,
    served: responseBodySize + responseHeadersSize,
    end: timing.startTime + timing.responseEnd,
    byWorker: request.serviceWorker() !== null,
  };
}

function sizes(dir: string, files: readonly Fetched[]): { raw: number; gzip: number; served: number } {
  let raw = 0;
  let gzip = 0;
  let served = 0;
  for (const f of files) {
    const bytes = readFileSync(join(dir, f.path));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    served += f.served;
  }
  return { raw, gzip, served };
}

function line(label: string, dir: string, files: readonly Fetched[], usable?: number): number {
  const s = sizes(dir, files);
  const time = usable === undefined ? '' : `, usable at ${ms(usable)}`;
  console.log(
    `  ${label.padEnd(40)} ${String(files.length).padStart(2)} files ${kb(s.raw)} raw ${kb(s.gzip)} gzip ${kb(s.served)} served${time}`,
  );
  return s.gzip;
}

async function main(): Promise<void> {
  const { chromium } = await import('playwright-core');
  const out = mkdtempSync(join(tmpdir(), 'load-bench-'));
  const appDir = join(out, 'app');
  const boundDir = join(out, 'bound');
  build([], appDir);
  build(['-c', 'e2e/load-bound/vite.config.ts'], boundDir);
  const app = await startDevHost({ port: 0, staticDir: appDir });
  const bound = await startDevHost({ port: 0, staticDir: boundDir });
  const { executablePath, args } = benchChromium();
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const phone = () =>
    browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ar',
    });
  const onboarding = '[data-testid="onboarding-screen"] input';

  try {
    // Each host compresses a file at its first request: one visit each first, so no figure waits for it.
    for (const [host, selector] of [
      [app, onboarding],
      [bound, '[data-testid="bound-ready"]'],
    ] as const) {
      const warm = await phone();
      await visit(warm, `${host.url}/`, selector);
      await warm.close();
    }

    const firsts: Visit[] = [];
    const returns: Visit[] = [];
    const bounds: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phone();
      // The return comes once the worker has fetched the rest of the app.
      firsts.push(await visit(context, `${app.url}/`, onboarding, true));
      for (let j = 0; j < RETURNS; j++) returns.push(await visit(context, `${app.url}/`, onboarding));
      await context.close();
      const boundContext = await phone();
      bounds.push(await visit(boundContext, `${bound.url}/`, '[data-testid="bound-ready"]'));
      await boundContext.close();
    }

    const first = firsts[0]!;
    const again = returns[0]!;
    const floor = bounds[0]!;
    const usable = (visits: Visit[]) => median(visits.map((v) => v.usable));
    console.log(
      `\nChromium ${browser.version()}, 390 × 844 at 2×, 1.6 Mbit/s and 150 ms, medians of ${RUNS} (returns: ${RUNS * RETURNS})`,
    );
    console.log('\nscript over the network until the first screen can be used:');
    const firstGzip = line('first visit, onboarding', appDir, first.scripts, usable(firsts));
    for (const f of first.scripts) console.log(`    ${f.path.padEnd(48)} at ${ms(f.at)}`);
    const boundGzip = line('bound: splash only', boundDir, floor.scripts, usable(bounds));
    line('return visit (service worker)', appDir, again.all, usable(returns));
    const range = (values: number[]) => `${ms(Math.min(...values))} to ${ms(Math.max(...values))}`;
    console.log(`  ${returns.length} return visits usable at ${range(returns.map((v) => v.usable))}`);
    console.log(
      `  the composition root asked for at ${range(returns.map((v) => v.rootAt ?? Number.NaN))} on a return`,
    );
    console.log(
      `\nfirst visit ${kb(firstGzip)} gzip, ${(firstGzip / boundGzip).toFixed(2)}× the bound; budget ${kb(kFirstVisitBudget)}: ${firstGzip <= kFirstVisitBudget ? 'met' : 'not met'}`,
    );
    const overNetworkAgain = returns.flatMap((v) => v.all.map((f) => f.path));
    console.log(
      `return visits: ${overNetworkAgain.length === 0 ? 'no script over the network' : `script over the network: ${overNetworkAgain.join(', ')}`}`,
    );
    const byWorker = first.scripts.filter((f) => f.byWorker).length;
    console.log(
      `first visit: ${byWorker} of its scripts came through the service worker, at the machine's speed`,
    );
    const after = first.all.filter((f) => f.at > first.usable);
    line(
      'after the first screen, by the page',
      appDir,
      after.filter((f) => !f.byWorker),
    );
    line(
      "after it, the worker's copy",
      appDir,
      after.filter((f) => f.byWorker),
    );
    console.log(`  the worker's copy whole at ${range(firsts.map((v) => v.kept!))}`);
  } finally {
    await browser.close();
    await app.stop();
    await bound.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
