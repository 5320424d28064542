/**
 * Which file layer a background sync in the service worker can write through.
 * A service worker has no synchronous access handles and can start no
 * dedicated worker, so it can either append to the messages box through
 * `createWritable({ keepExistingData: true })`, which copies the whole file
 * on close, or write a small inbox of its own that the page takes into the
 * boxes at its next start. Each is measured per durable commit of one group
 * of events (2 KiB), beside the bound: the same append through a dedicated
 * worker's synchronous handle with a flush, as the page's box store writes.
 *
 *   npm run bench push-files
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { benchChromium } from './browser-harness';

const BOX_BYTES = 35 * 1024 * 1024;
const FRAME_BYTES = 2048;
const COMMITS = 12;

// Runs in both the service worker and the dedicated worker: the same bytes, the same commits.
const shared = `
const BOX_BYTES = ${BOX_BYTES}, FRAME_BYTES = ${FRAME_BYTES}, COMMITS = ${COMMITS};
const frame = new Uint8Array(FRAME_BYTES).fill(7);
async function dir() {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('bench-push', { create: true });
}
async function makeBox(d, name) {
  const handle = await d.getFileHandle(name, { create: true });
  const w = await handle.createWritable();
  const chunk = new Uint8Array(1024 * 1024).fill(3);
  for (let i = 0; i < BOX_BYTES / chunk.length; i++) await w.write(chunk);
  await w.close();
  return handle;
}
function median(xs) { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; }
`;

const serviceWorker = `${shared}
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
async function appendByWritable() {
  const d = await dir();
  const handle = await makeBox(d, 'messages.box');
  const times = [];
  for (let i = 0; i < COMMITS; i++) {
    const t = performance.now();
    const size = (await handle.getFile()).size;
    const w = await handle.createWritable({ keepExistingData: true });
    await w.seek(size);
    await w.write(frame);
    await w.close();
    times.push(performance.now() - t);
  }
  return median(times);
}
async function inbox() {
  const d = await dir();
  const times = [];
  for (let i = 0; i < COMMITS; i++) {
    const t = performance.now();
    const handle = await d.getFileHandle('inbox-' + i + '.json', { create: true });
    const w = await handle.createWritable();
    await w.write(frame);
    await w.close();
    times.push(performance.now() - t);
  }
  return median(times);
}
self.addEventListener('message', (event) => {
  event.waitUntil((async () => {
    const result = { writable: await appendByWritable(), inbox: await inbox() };
    event.source.postMessage(result);
  })());
});
`;

const dedicatedWorker = `${shared}
onmessage = async () => {
  const d = await dir();
  const handle = await makeBox(d, 'bound.box');
  const access = await handle.createSyncAccessHandle();
  const times = [];
  for (let i = 0; i < COMMITS; i++) {
    const t = performance.now();
    access.write(frame, { at: access.getSize() });
    access.flush();
    times.push(performance.now() - t);
  }
  access.close();
  postMessage(median(times));
};
`;

const page = `<!doctype html><meta charset="utf-8"><script type="module">
await navigator.serviceWorker.register('/sw.js');
await navigator.serviceWorker.ready;
while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 20));
const fromWorker = new Promise((resolve) => navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data), { once: true }));
navigator.serviceWorker.controller.postMessage('go');
const sw = await fromWorker;
const dedicated = new Worker('/dedicated.js');
const bound = await new Promise((resolve) => { dedicated.onmessage = (e) => resolve(e.data); dedicated.postMessage('go'); });
window.results = { ...sw, bound };
</script>`;

const files: Record<string, [string, string]> = {
  '/': ['text/html', page],
  '/sw.js': ['text/javascript', serviceWorker],
  '/dedicated.js': ['text/javascript', dedicatedWorker],
};
const server = createServer((req, res) => {
  const file = files[req.url ?? '/'];
  if (!file) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;

const { executablePath, args } = benchChromium();
const browser = await chromium.launch({ executablePath, args, headless: true });
try {
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.goto(`http://localhost:${port}/`);
  await tab.waitForFunction(() => (window as unknown as { results?: unknown }).results, null, {
    timeout: 120_000,
  });
  const r = (await tab.evaluate(() => (window as unknown as { results: unknown }).results)) as {
    writable: number;
    inbox: number;
    bound: number;
  };
  const f = (ms: number) => `${ms.toFixed(2).padStart(8)} ms`;
  console.log(`Chromium, one durable commit of ${FRAME_BYTES / 1024} KiB of events (median of ${COMMITS}):`);
  console.log(
    `  service worker, append to a ${BOX_BYTES / 1048576} MB box by createWritable  ${f(r.writable)}`,
  );
  console.log(`  service worker, a small inbox file of its own          ${f(r.inbox)}`);
  console.log(`  bound: dedicated worker, synchronous handle + flush    ${f(r.bound)}`);
  console.log(`  the box by createWritable costs ${(r.writable / r.inbox).toFixed(0)}× the inbox`);
} finally {
  await browser.close();
  server.close();
}
