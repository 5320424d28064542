/**
 * Media at the size of a long video: a 100 MB upload and a 200 MB download
 * through the upload service and the media cache, each beside the bound that
 * does the same transfer as a plain stream copy, with the time and the peak
 * memory above the start (flat memory means a few MB at most, whatever the
 * size). Then, in Chromium, a 12-megapixel photo recompressed in the picture
 * worker, beside the same work on the page's own thread, with the longest
 * stall of that thread.
 *
 *   npm run bench media                                 both platforms
 *   node --import tsx bench/media.bench.ts node         Node only
 *   node --import tsx bench/media.bench.ts chromium     Chromium only
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ServerConfig } from '../src/core/config/server-config';
import { SecureNetwork } from '../src/core/security/secure-network';
import { MediaCache } from '../src/core/services/media-cache';
import { MediaUploadService } from '../src/core/services/media-upload-service';
import { MessageItem } from '../src/models/message-item';
import { MemoryConnectivity } from '../src/platform/memory/connectivity';
import { MemoryPreferencesStore } from '../src/platform/memory/preferences-store';
import { NodeFileStore } from '../src/platform/node/file-store';
import { NodeHttpTransport } from '../src/platform/node/http-client';
import { NodeImageCodec } from '../src/platform/node/image-codec';

/**
 * Decimal megabytes, as `mb` and the rate in `row` divide by 1e6; the host's upload limit of 256
 * << 20 bytes leaves room for it.
 */
const UPLOAD_BYTES = 100_000_000;
const DOWNLOAD_BYTES = 200_000_000;
const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
/**
 * With no arguments both platforms run; otherwise only those named.
 */
const wants = (platform: string) => only.length === 0 || only.includes(platform);

// The flag is set while the process already runs, so the global scope has no `gc`. A context made
// afterwards does have one, and the function taken from it collects this process's heap.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1).padStart(6)} MB`;
const ms = (t: number) => `${t.toFixed(0).padStart(6)} ms`;

interface Figures {
  ms: number;
  /**
   * Bytes above the reading at the start, not the total in use.
   */
  peakHeap: number;
  peakBuffers?: number;
}

function row(label: string, f: Figures, bytes: number, bound?: Figures): void {
  // Bytes over milliseconds, brought to MB per second: 100,000,000 bytes in 500 ms is 100 / 500 ×
  // 1000 = 200 MB/s.
  const rate = `${((bytes / 1e6 / f.ms) * 1000).toFixed(0).padStart(5)} MB/s`;
  const buffers = f.peakBuffers === undefined ? '' : `, buffers +${mb(f.peakBuffers)}`;
  // Above 1 means slower than the bound: 600 ms beside a bound of 500 ms prints 1.20×.
  const beside = bound ? `   (${(f.ms / bound.ms).toFixed(2)}× the bound's time)` : '';
  console.log(`  ${label.padEnd(34)} ${ms(f.ms)} ${rate}   heap +${mb(f.peakHeap)}${buffers}${beside}`);
}

const RUNS = 3;

/** Runs each work RUNS times, taking turns; the run of median time of each. */
async function interleaved(works: Array<() => Promise<unknown>>): Promise<Figures[]> {
  const runs: Figures[][] = works.map(() => []);
  // Each round runs every work once, so a machine that slows down or warms up during the bench
  // affects the bound and the service alike. The works are awaited one by one, because two at once
  // would share the heap being sampled.
  for (let r = 0; r < RUNS; r++) for (const [i, work] of works.entries()) runs[i]!.push(await measured(work));
  // The copy is sorted by time and the middle run taken, index 1 of 3. Its peaks come along with
  // it, so they are the peaks of that run and not medians of their own.
  return runs.map((list) => [...list].sort((a, b) => a.ms - b.ms)[Math.floor(list.length / 2)]!);
}

/** Runs the work while sampling the heap and the buffers every 5 ms. */
async function measured(work: () => Promise<unknown>): Promise<Figures> {
  // Garbage of the run before would raise the starting figure, and its collection during this run
  // would hide growth.
  gc();
  const start = process.memoryUsage();
  let heap = start.heapUsed;
  let buffers = start.arrayBuffers;
  const sample = () => {
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed);
    buffers = Math.max(buffers, now.arrayBuffers);
  };
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can fall between two samples.
  const timer = setInterval(sample, 5);
  const begin = performance.now();
  await work();
  const took = performance.now() - begin;
  clearInterval(timer);
  // Catches growth since the last tick, and gives a work shorter than 5 ms a sample at all. It
  // comes after the time is taken, so it costs the result nothing.
  sample();
  return { ms: took, peakHeap: heap - start.heapUsed, peakBuffers: buffers - start.arrayBuffers };
}

async function writeFileOf(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  const chunk = Buffer.alloc(1 << 20);
  // Gives bytes that vary, without a random source. The product stays below 2^53, so it is exact;
  // the shift cuts it to 32 bits and keeps the top byte: 0 for i = 0, 158 for 1, 60 for 2.
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  // Writes the same 1 MiB chunk over and over and cuts the last one: 100,000,000 bytes are 95
  // whole chunks and 385,280 bytes more.
  for (let at = 0; at < bytes; at += chunk.length)
    await handle.write(chunk, 0, Math.min(chunk.length, bytes - at));
  await handle.close();
}

// --- the service host in a process of its own, so that its buffers are not counted as the client's

interface HostInfo {
  url: string;
  token: string;
  download: string;
}

/**
 * Runs in the child process that `startHost` spawns. It puts the file to download in place first,
 * and only then reports its address, so the parent can begin as soon as it reads the line.
 */
async function serveHost(): Promise<void> {
  const { startDevHost } = await import('../devhost/dev-host');
  const host = await startDevHost({
    port: 0,
    testControls: true,
    maxUploadBytes: 256 << 20,
    // Every run keeps its upload.
    limits: { maxUploadBytesPerAccount: Number.MAX_SAFE_INTEGER },
  });
  const auth = host.accounts.authenticate('sara', 'سارة', undefined);
  if (!auth.ok) throw new Error('no account');
  const download = host.media.controls!.place(Buffer.alloc(DOWNLOAD_BYTES, 7), 'long.mp4', 'video/mp4');
  // One line of JSON ended by a newline, which is the mark `startHost` waits for.
  process.stdout.write(`${JSON.stringify({ url: host.url, token: auth.account.token, download })}\n`);
  // Stdin must be flowing for its end to be seen. The parent closing the pipe, or exiting, is the
  // signal to stop, so the host does not outlive the bench.
  process.stdin.resume();
  process.stdin.on('end', () => void host.stop().then(() => process.exit(0)));
}

function startHost(): Promise<{ info: HostInfo; child: ChildProcess }> {
  // Starts this same script again with `host` as its argument, which the branch at the bottom
  // sends to `serveHost`. Stdin is a pipe so that closing it can stop the child; errors go
  // straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'host'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may hold only part of the line, so the text is gathered until the newline is in.
      // Output after that calls `resolve` again, which has no effect.
      text += chunk.toString();
      const line = text.indexOf('\n');
      if (line >= 0) resolve({ info: JSON.parse(text.slice(0, line)) as HostInfo, child });
    });
    // Matters only before the line has come: a host that dies while starting fails the bench
    // instead of leaving it waiting. After that the promise is settled and a normal exit changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`the service host stopped (${code})`)));
  });
}

async function nodeBench(): Promise<void> {
  const { info, child } = await startHost();
  const dir = mkdtempSync(join(tmpdir(), 'media-bench-'));
  try {
    const files = new NodeFileStore({ documents: join(dir, 'docs'), temporary: dir });
    const serverConfig = new ServerConfig(info.url);
    // The transfers here go over HTTP, so the socket side is a stub that rejects if anything tries
    // to connect.
    const secureNetwork = new SecureNetwork(
      { connect: () => Promise.reject(new Error('no sockets')) },
      new NodeHttpTransport(),
    );
    const upload = new MediaUploadService({
      serverConfig,
      secureNetwork,
      files,
      images: new NodeImageCodec(),
    });
    const source = join(dir, 'upload.bin');
    await writeFileOf(source, UPLOAD_BYTES);

    console.log(
      `\nNode ${process.version}: ${UPLOAD_BYTES / 1e6} MB up, ${DOWNLOAD_BYTES / 1e6} MB down, loopback`,
    );
    const postBound = () =>
      new Promise<void>((resolve, reject) => {
        const req = request(`${info.url}/api/media/upload`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${info.token}`,
            'x-file-name': 'bound.bin',
            'content-length': UPLOAD_BYTES,
          },
        });
        // The body is drained because `end` does not come for a response nobody reads. The run
        // counts as done at that point, when the host has answered in full, not when the last byte
        // was sent.
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode}`))));
        });
        req.on('error', reject);
        pipeline(createReadStream(source), req).catch(reject);
      });
    const post = async () => {
      // A failed upload comes back as null; it is thrown here so that a quick failure cannot pass
      // for a fast run.
      const url = await upload.uploadFile('upload.bin', source, info.token, { onProgress: () => {} });
      if (url === null) throw new Error('the upload failed');
    };
    // The results come in the order of the works, so the bound stays first in both lists.
    const [upBound, up] = (await interleaved([postBound, post])) as [Figures, Figures];
    console.log('\nupload:');
    row('bound (file stream piped to POST)', upBound, UPLOAD_BYTES);
    row('MediaUploadService.uploadFile', up, UPLOAD_BYTES, upBound);

    const target = join(dir, 'bound.bin');
    const downUrl = `${info.url}${info.download}`;
    const getBound = () =>
      new Promise<void>((resolve, reject) => {
        // Done when the file is written and closed, not when the response begins. Each run
        // overwrites the same target.
        request(downUrl, (res) => pipeline(res, createWriteStream(target)).then(resolve, reject))
          .on('error', reject)
          .end();
      });
    const cache = new MediaCache({
      files,
      preferences: new MemoryPreferencesStore(),
      connectivity: new MemoryConnectivity(),
      serverConfig,
      secureNetwork,
    });
    await cache.init();
    let n = 0;
    const get = async () => {
      // A new id for each run, big0, big1, big2, so that no run asks for a message already
      // downloaded.
      const path = await cache.download(bigVideo(`big${n++}`, info.download));
      // The size is checked as well as the path, so a file cut short fails the bench. This check
      // and the removal below fall within the timed work.
      if (path === null || statSync(path).size !== DOWNLOAD_BYTES) throw new Error('the download failed');
      rmSync(path);
    };
    const [downBound, down] = (await interleaved([getBound, get])) as [Figures, Figures];
    console.log('\ndownload:');
    row('bound (GET piped to a file)', downBound, DOWNLOAD_BYTES);
    row('MediaCache.download', down, DOWNLOAD_BYTES, downBound);
  } finally {
    // Ends the host through its stdin handler, also when a transfer has thrown.
    child.stdin!.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

function bigVideo(id: string, mediaUrl: string): MessageItem {
  return new MessageItem({
    id,
    chatId: 'chat_omar_sara',
    sender: 'omar',
    recipient: 'sara',
    text: '',
    type: 'video',
    mediaUrl,
    mediaSize: DOWNLOAD_BYTES,
    status: 'delivered',
    createdAt: 1_700_000_000_000,
  });
}

async function chromiumBench(): Promise<void> {
  // Loaded here and not at the top, so a run for Node only, and the host process, do without the
  // browser and its harness.
  const { chromium } = await import('playwright-core');
  const { benchChromium, buildHarness } = await import('./browser-harness');
  const { startDevHost } = await import('../devhost/dev-host');
  type MediaBench = import('../e2e/pages/media-bench').MediaBench;
  buildHarness(root);
  // This host can share the bench's process, unlike the one for Node: the heap reported here is
  // the page's, in the browser.
  const host = await startDevHost({
    port: 0,
    testControls: true,
    staticDir: join(root, 'dist-e2e'),
    maxUploadBytes: 256 << 20,
    limits: { maxUploadBytesPerAccount: Number.MAX_SAFE_INTEGER },
  });
  const auth = host.accounts.authenticate('sara', 'سارة', undefined);
  if (!auth.ok) throw new Error('no account');
  const download = `${host.url}${host.media.controls!.place(Buffer.alloc(DOWNLOAD_BYTES, 7), 'long.mp4', 'video/mp4')}`;
  // A profile on disk, as a user's browser has: an incognito one keeps its private files in memory.
  const profile = mkdtempSync(join(tmpdir(), 'media-bench-profile-'));
  // The first flag makes the page's heap readings precise instead of rounded, and the second gives
  // the page a `gc` function.
  const { executablePath, args } = benchChromium(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
  try {
    const page = await context.newPage();
    await page.goto(`${host.url}/e2e/pages/media-bench.html`);
    await page.waitForFunction(() => 'mediaBench' in window);
    const b = await page.evaluateHandle(() => (window as unknown as { mediaBench: MediaBench }).mediaBench);
    // A persistent context may have no browser object to ask, so the user agent stands in for the
    // version.
    const version = context.browser()?.version() ?? (await page.evaluate(() => navigator.userAgent));
    console.log(`\nChromium ${version}: the same transfers from and into the origin-private file system`);
    console.log("(heap: the page's JS heap; a Blob or a stream's buffers may live outside it)");
    // Must come before both uploads, which are given this path. It is not part of either one's
    // figures.
    await b.evaluate((b, n) => b.prepare('/bench/upload.bin', n), UPLOAD_BYTES);
    // Each transfer is called once here, bound first, without the turns and medians of the Node
    // bench.
    const upBound = await b.evaluate((b, t) => b.uploadBound('/bench/upload.bin', t), auth.account.token);
    const up = await b.evaluate((b, t) => b.upload('/bench/upload.bin', t), auth.account.token);
    if (!up.ok) throw new Error('the upload failed in Chromium');
    console.log('\nupload:');
    row('bound (XMLHttpRequest of the file)', upBound, UPLOAD_BYTES);
    row('MediaUploadService.uploadFile', up, UPLOAD_BYTES, upBound);
    const downBound = await b.evaluate((b, u) => b.downloadBound(u), download);
    // `evaluate` passes a single argument to the page, so the address and the size travel together
    // in an array.
    const down = await b.evaluate(
      (b, [u, n]) => b.download(u as string, n as number),
      [download, DOWNLOAD_BYTES],
    );
    if (!down.ok) throw new Error('the download failed in Chromium');
    console.log('\ndownload:');
    row('bound (fetch piped to a writable)', downBound, DOWNLOAD_BYTES);
    row('MediaCache.download', down, DOWNLOAD_BYTES, downBound);

    const photo = await b.evaluate((b) => b.photo());
    console.log('\n12-megapixel photo (4000 × 3000 JPEG) recompressed to 1600 × 1200:');
    console.log(
      `  ${'same work on the page thread'.padEnd(34)} ${ms(photo.page.ms)}   longest stall of the page ${ms(photo.page.stall)}`,
    );
    console.log(
      `  ${'compressImage (picture worker)'.padEnd(34)} ${ms(photo.worker.ms)}   longest stall of the page ${ms(photo.worker.stall)}   (${(photo.worker.ms / photo.page.ms).toFixed(2)}× the time, ${photo.bytes} bytes out)`,
    );
  } finally {
    // The browser goes first, since it holds connections to the host and files in the profile that
    // is removed last.
    await context.close();
    await host.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

// Checked before the platforms, so the child only serves and does not start a bench, and with it
// another host, of its own.
if (process.argv[2] === 'host') {
  await serveHost();
} else {
  // Awaited before the Chromium part starts, so the two do not compete for the processor and the
  // disk.
  if (wants('node')) await nodeBench();
  if (wants('chromium')) await chromiumBench();
}
