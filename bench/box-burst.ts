/**
 * The Chromium incoming burst of bench/box-store.bench.ts alone, run again and
 * again, to see where its time goes and how much it moves from run to run.
 * Each run is in a fresh page; with several harness builds, their runs take
 * turns, so that the machine's load of the moment weighs on each alike.
 *
 *   node --import tsx bench/box-burst.ts [runs] [build folder ...]
 *
 * The build folders are harness builds (dist-e2e/ by default, built first when
 * none is named). BURST_OPEN=1 opens the messages box five times in the page
 * before the burst, as the whole benchmark does; BURST_TRACE=folder keeps a
 * trace of each run there, with the page's CPU profile and its collections
 * (BURST_TRACE_CATEGORIES=a,b,... names the trace's categories instead);
 * BURST_INIT="script;script..." runs the i-th script in the pages of the i-th
 * build before their own, to try a setting against another in turns. Each run
 * prints the load average and the trips its saves took to the file worker.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoreBench } from '../e2e/pages/box-bench';
import { BoxStore } from '../src/core/storage/box/box-store';
import { hiveAdapters } from '../src/core/storage/records/hive-adapters';
import { NodeBoxFiles, nodeAesCbc } from '../src/platform/node/box-files';
import { buildStoreFiles } from './store-fixture';

const root = fileURLToPath(new URL('..', import.meta.url));
const HISTORY = 100_000;
const BURST = 10_000;
const [runsArg, ...builds] = process.argv.slice(2);
const runs = Number(runsArg ?? 5);
const traceDir = process.env.BURST_TRACE ? resolve(process.env.BURST_TRACE) : null;
const openFirst = process.env.BURST_OPEN === '1';

const { chromium } = await import('playwright-core');
const { benchChromium, buildHarness } = await import('./browser-harness');
const { startDevHost } = await import('../devhost/dev-host');
if (builds.length === 0) {
  buildHarness(root);
  builds.push(join(root, 'dist-e2e'));
}

const key = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 0xff);
const store = new BoxStore({ files: new NodeBoxFiles(tmpdir()), aes: nodeAesCbc });
for (const adapter of hiveAdapters()) store.registerAdapter(adapter);
const files = await buildStoreFiles(store.registry, await store.makeCipher(key), HISTORY);

const hosts = await Promise.all(
  builds.map((dir) => startDevHost({ port: 0, testControls: true, staticDir: resolve(dir) })),
);
const profile = mkdtempSync(join(tmpdir(), 'box-burst-profile-'));
const { executablePath, args } = benchChromium();
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
if (traceDir) mkdirSync(traceDir, { recursive: true });
const fmt = (n: number) => n.toFixed(0).padStart(6);
try {
  await context.route('**/e2e/bench/key', (route) => route.fulfill({ body: Buffer.from(key) }));
  await context.route('**/e2e/bench/*/*.box', (route) => {
    const [, file] = new URL(route.request().url()).pathname.match(/bench\/\d+\/(\w+)\.box$/)!;
    return route.fulfill({ body: Buffer.from(files[file!]!) });
  });
  const results: Array<Array<Record<string, number>>> = builds.map(() => []);
  for (let r = 0; r < runs; r++) {
    const order = builds.map((_, i) => i);
    if (r % 2 === 1) order.reverse();
    for (const b of order) {
      const page = await context.newPage();
      const init = process.env.BURST_INIT?.split(';')[b];
      if (init) await page.addInitScript(init);
      await page.goto(`${hosts[b]!.pageUrl}/e2e/pages/box-bench.html`);
      await page.waitForFunction(() => 'storeBench' in window);
      const bench = await page.evaluateHandle(
        () => (window as unknown as { storeBench: StoreBench }).storeBench,
      );
      if (openFirst) await bench.evaluate((x, n) => x.open(n), HISTORY);
      const cdp = traceDir ? await context.newCDPSession(page) : null;
      const events: unknown[] = [];
      let traced: Promise<void> | null = null;
      if (cdp) {
        cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown[])));
        traced = new Promise((done) => cdp.once('Tracing.tracingComplete', () => done()));
        await cdp.send('Tracing.start', {
          transferMode: 'ReportEvents',
          traceConfig: {
            includedCategories: process.env.BURST_TRACE_CATEGORIES?.split(',') ?? [
              'devtools.timeline',
              'disabled-by-default-devtools.timeline',
              'v8',
              'v8.execute',
              'disabled-by-default-v8.cpu_profiler',
              'disabled-by-default-v8.gc',
              'blink.user_timing',
              'toplevel',
            ],
          },
        });
      }
      const load = loadavg()[0]!;
      const out = await bench.evaluate((x, [n, burst]) => x.burst(n, burst), [HISTORY, BURST] as const);
      if (cdp) {
        await cdp.send('Tracing.end');
        await traced;
        writeFileSync(
          join(traceDir!, `run${r}-build${b}.json`),
          JSON.stringify({ traceEvents: events, result: out }),
        );
      }
      results[b]!.push(out);
      console.log(
        `run ${r} build ${b}: stored ${fmt(out.stored!)} ms, at once ${fmt(out.atOnce!)} ms, ` +
          `${(out.atOnce! / out.stored!).toFixed(2)}x; acks p50 ${fmt(out.p50!)}, p99 ${fmt(out.p99!)}; ` +
          `longest ${fmt(out.longestTask!)}; worker calls ${out.burstCalls} / ${out.atOnceCalls}; load ${load.toFixed(1)}`,
      );
      await page.close();
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  results.forEach((rs, b) => {
    const stored = median(rs.map((x) => x.stored!));
    const atOnce = median(rs.map((x) => x.atOnce!));
    const ratio = median(rs.map((x) => x.atOnce! / x.stored!));
    console.log(
      `build ${b} (${builds[b]}): median stored ${fmt(stored)} ms, at once ${fmt(atOnce)} ms, ratio ${ratio.toFixed(2)}x`,
    );
  });
} finally {
  await context.close();
  for (const host of hosts) await host.stop();
  rmSync(profile, { recursive: true, force: true });
}
