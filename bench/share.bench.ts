/**
 * A 200 MB file shared into the app: POSTed as multipart to the share target,
 * where the service worker streams it into the origin-private file system,
 * beside the bound, a plain stream copy of the same file into the same folder
 * on the page. Each with its time and the peak JS heap above the start of the
 * context doing the work (the service worker's, read through the DevTools
 * protocol; the page's for the copy): flat means a few MB, whatever the size.
 *
 *   npm run bench share
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CDPSession, chromium } from 'playwright-core';
import { startDevHost } from '../devhost/dev-host';
import { benchChromium, buildHarness } from './browser-harness';

const BYTES = 200_000_000;
const RUNS = 3;
const root = fileURLToPath(new URL('..', import.meta.url));
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1).padStart(6)} MB`;
const ms = (t: number) => `${t.toFixed(0).padStart(6)} ms`;

/** The service worker's heap, through a browser-wide DevTools session attached to it. */
class WorkerHeap {
  private next = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  private constructor(
    private readonly cdp: CDPSession,
    private readonly sessionId: string,
  ) {
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== this.sessionId) return;
      const message = JSON.parse(event.message) as { id?: number; result?: unknown };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message.result);
    });
  }

  static async attach(cdp: CDPSession): Promise<WorkerHeap> {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const worker = targetInfos.find(
      (t) => t.type === 'service_worker' && t.url.endsWith('/service-worker.js'),
    );
    if (!worker) throw new Error('no service worker');
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: worker.targetId,
      flatten: false,
    });
    return new WorkerHeap(cdp, sessionId);
  }

  private call(method: string): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      void this.cdp.send('Target.sendMessageToTarget', {
        sessionId: this.sessionId,
        message: JSON.stringify({ id, method }),
      });
    });
  }

  async used(): Promise<number> {
    return ((await this.call('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  }

  collect(): Promise<unknown> {
    return this.call('HeapProfiler.collectGarbage');
  }
}

interface Figures {
  ms: number;
  peakHeap: number;
}

function row(label: string, f: Figures, bound?: Figures): void {
  const rate = `${((BYTES / 1e6 / f.ms) * 1000).toFixed(0).padStart(5)} MB/s`;
  const beside = bound ? `   (${(f.ms / bound.ms).toFixed(2)}× the bound's time)` : '';
  console.log(`  ${label.padEnd(40)} ${ms(f.ms)} ${rate}   heap +${mb(f.peakHeap)}${beside}`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

buildHarness(root);
const host = await startDevHost({ port: 0, testControls: true, staticDir: join(root, 'dist-e2e') });
// A profile on disk, as a user's browser has: an incognito one keeps its private files in memory.
const profile = mkdtempSync(join(tmpdir(), 'share-bench-profile-'));
const { executablePath, args } = benchChromium([
  '--enable-precise-memory-info',
  '--js-flags=--expose-gc',
  '--remote-debugging-port=0',
]);
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
try {
  const page = await context.newPage();
  await page.goto(`${host.url}/e2e/pages/blank.html`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/service-worker.js', { scope: '/' });
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const version = await page.evaluate(() => navigator.userAgent);
  console.log(`\n${version}\nA ${BYTES / 1e6} MB file shared into the app, median of ${RUNS} runs:`);
  // The file lies in the origin-private file system: a part of the form read from disk, as a shared file is.
  await page.evaluate(async (bytes) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench', { create: true });
    const w = await (await dir.getFileHandle('source.bin', { create: true })).createWritable();
    const chunk = new Uint8Array(1 << 20).fill(7);
    for (let left = bytes; left > 0; left -= chunk.length)
      await w.write(left >= chunk.length ? chunk : chunk.subarray(0, left));
    await w.close();
  }, BYTES);

  const [port] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
  const debugging = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const heap = await WorkerHeap.attach(await debugging.newBrowserCDPSession());

  const share = async (): Promise<Figures> => {
    await heap.collect();
    const start = await heap.used();
    let peak = start;
    let done = false;
    const sampling = (async () => {
      while (!done) {
        peak = Math.max(peak, await heap.used());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const took = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench');
      const file = await (await dir.getFileHandle('source.bin')).getFile();
      const form = new FormData();
      form.append('files', new File([file], 'long.mp4', { type: 'video/mp4' }));
      const t0 = performance.now();
      const r = await fetch('/share-target', { method: 'POST', body: form });
      if (!r.ok) throw new Error(`the share was answered ${r.status}`);
      return performance.now() - t0;
    });
    done = true;
    await sampling;
    const kept = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('rofan_share');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const record = await new Promise<{ files: { path: string }[] }>((resolve, reject) => {
        const get = db.transaction('shares').objectStore('shares').get('pending');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      db.close();
      let dir = await navigator.storage.getDirectory();
      const segments = record.files[0]!.path.split('/').filter((s) => s !== '');
      const name = segments.pop()!;
      for (const s of segments) dir = await dir.getDirectoryHandle(s);
      return (await (await dir.getFileHandle(name)).getFile()).size;
    });
    if (kept !== BYTES) throw new Error(`the worker kept ${kept} bytes`);
    return { ms: took, peakHeap: peak - start };
  };

  const copy = (): Promise<Figures> =>
    page.evaluate(async () => {
      (globalThis as unknown as { gc?: () => void }).gc?.();
      const memory = (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
      const start = memory.usedJSHeapSize;
      let peak = start;
      const sampler = setInterval(() => {
        peak = Math.max(peak, memory.usedJSHeapSize);
      }, 10);
      const root = await navigator.storage.getDirectory();
      const file = await (
        await (await root.getDirectoryHandle('bench')).getFileHandle('source.bin')
      ).getFile();
      const t0 = performance.now();
      const tmp = await root.getDirectoryHandle('tmp', { create: true });
      const shared = await tmp.getDirectoryHandle('shared', { create: true });
      const target = await (await shared.getFileHandle('bench-copy', { create: true })).createWritable();
      await file.stream().pipeTo(target);
      const took = performance.now() - t0;
      clearInterval(sampler);
      peak = Math.max(peak, memory.usedJSHeapSize);
      await shared.removeEntry('bench-copy');
      return { ms: took, peakHeap: peak - start };
    });

  const shares: Figures[] = [];
  const copies: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    copies.push(await copy());
    shares.push(await share());
  }
  const pick = (list: Figures[]): Figures => ({
    ms: median(list.map((f) => f.ms)),
    peakHeap: Math.max(...list.map((f) => f.peakHeap)),
  });
  const bound = pick(copies);
  row('bound (the page streams it to the folder)', bound);
  row('share target (service worker, multipart)', pick(shares), bound);
  console.log(
    "(heap: the peak of the runs, above each run's start; the service worker's for the share target)",
  );
  await debugging.close();
} finally {
  await context.close();
  await host.stop();
  rmSync(profile, { recursive: true, force: true });
}
