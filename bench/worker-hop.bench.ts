/**
 * The hop between the page and a dedicated worker and back, which every put
 * awaited in the page pays on top of the worker's own work in Chromium: a
 * message each way (postMessage, as the file worker is spoken to now), against
 * a SharedArrayBuffer that the worker waits on with `Atomics.wait` and the page
 * with `Atomics.waitAsync`, woken by `Atomics.notify` (shared memory needs a
 * cross-origin isolated page: COOP same-origin and COEP require-corp). Each hop
 * carries 480 bytes, a stored message's frame. Nothing of the app runs: the
 * page and its workers are the few lines below, served by the browser's
 * request routing. Rounds of each way in turn; the medians of the rounds.
 *
 * A second section isolates the page with `Document-Isolation-Policy` alone
 * (no opener policy, so a sign-in popup keeps its opener) and times the hop a
 * put would take there: a message each way with 300 bytes, the shared memory
 * with nothing in it, and the shared memory with 300 bytes copied in and 300
 * copied back out.
 *
 *   npm run bench worker-hop
 */
import { chromium } from 'playwright-core';
import { benchChromium } from './browser-harness';

const HOPS = 2_000;
const ROUNDS = 7;
// A secure origin, so that the isolated page may share memory; nothing listens there, every request is routed.
const ORIGIN = 'http://localhost:9';

const echoWorker = 'onmessage = (e) => postMessage(e.data);';

// With \`spin\`, the worker polls the memory instead of sleeping in Atomics.wait: its own wake-up leaves the hop.
// It copies \`size\` bytes out of the memory, and with \`answer\` writes as many back, as a reply would be.
const sharedWorker = `
onmessage = (e) => {
  const { spin, size, answer } = e.data;
  const control = new Int32Array(e.data.memory, 0, 2);
  const data = new Uint8Array(e.data.memory, 64);
  const copy = new Uint8Array(size);
  postMessage('ready');
  let seen = 0;
  for (;;) {
    if (spin) while (Atomics.load(control, 0) === seen);
    else Atomics.wait(control, 0, seen);
    seen = Atomics.load(control, 0);
    copy.set(data.subarray(0, size));
    if (answer) data.set(copy, size);
    Atomics.store(control, 1, seen);
    Atomics.notify(control, 1);
  }
};`;

const page = `<!doctype html><meta charset="utf-8"><script>
const payloads = { 0: new Uint8Array(0), 300: new Uint8Array(300).fill(7), 480: new Uint8Array(480).fill(7) };
const started = (worker) => new Promise((resolve) => { worker.onmessage = resolve; });
// Microseconds a round trip, after 50 not counted; the worker is done with then.
async function timed(worker, once, n) {
  for (let i = 0; i < 50; i++) await once();
  const start = performance.now();
  for (let i = 0; i < n; i++) await once();
  const each = ((performance.now() - start) / n) * 1000;
  worker.terminate();
  return each;
}
window.hop = {
  isolated: self.crossOriginIsolated,
  async post(n, size = 480) {
    const payload = payloads[size];
    const worker = new Worker('/echo.js');
    let answered = null;
    worker.onmessage = () => answered();
    const once = () => new Promise((resolve) => { answered = resolve; worker.postMessage(payload); });
    return timed(worker, once, n);
  },
  // With \`answer\`, the page copies the worker's reply out of the memory, as a caller would keep it.
  async shared(n, spin, size = 480, answer = false) {
    const payload = payloads[size];
    const memory = new SharedArrayBuffer(64 + 1024);
    const control = new Int32Array(memory, 0, 2);
    const data = new Uint8Array(memory, 64);
    const worker = new Worker('/shared.js');
    const ready = started(worker);
    worker.postMessage({ memory, spin, size, answer });
    await ready;
    let seq = 0;
    const once = async () => {
      data.set(payload);
      Atomics.store(control, 0, ++seq);
      Atomics.notify(control, 0);
      const wait = Atomics.waitAsync(control, 1, seq - 1);
      if (wait.async) await wait.value;
      if (answer) data.slice(size, 2 * size);
    };
    return timed(worker, once, n);
  },
};
</script>`;

const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const us = (t: number) => `${t.toFixed(1)} µs`;

const { executablePath, args } = benchChromium();
const browser = await chromium.launch({ executablePath, headless: true, args });
try {
  type Headers = Record<string, string>;
  const open = async (isolated: boolean, headers: Headers = {}, workerHeaders: Headers = headers) => {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const [type, body] =
        path === '/echo.js'
          ? ['text/javascript', echoWorker]
          : path === '/shared.js'
            ? ['text/javascript', sharedWorker]
            : ['text/html', page];
      return route.fulfill({
        contentType: type,
        body,
        headers: type === 'text/html' ? headers : workerHeaders,
      });
    });
    const tab = await context.newPage();
    await tab.goto(`${ORIGIN}/hop.html`);
    await tab.waitForFunction(() => 'hop' in window);
    const on = await tab.evaluate(() => (window as unknown as { hop: { isolated: boolean } }).hop.isolated);
    if (on !== isolated) throw new Error(`the page is ${on ? '' : 'not '}cross-origin isolated`);
    return tab;
  };
  type Hop = {
    post(n: number, size?: number): Promise<number>;
    shared(n: number, spin: boolean, size?: number, answer?: boolean): Promise<number>;
  };
  const plain = await open(false);
  const isolated = await open(true, {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  });
  // Only this header on the page: its worker's script has none, and is isolated with it.
  const documentIsolated = await open(
    true,
    { 'Document-Isolation-Policy': 'isolate-and-credentialless' },
    {},
  );
  const runs: Record<'plain' | 'post' | 'shared' | 'spin', number[]> = {
    plain: [],
    post: [],
    shared: [],
    spin: [],
  };
  for (let r = 0; r < ROUNDS; r++) {
    runs.plain.push(await plain.evaluate((n) => (window as unknown as { hop: Hop }).hop.post(n), HOPS));
    runs.post.push(await isolated.evaluate((n) => (window as unknown as { hop: Hop }).hop.post(n), HOPS));
    for (const spin of [false, true])
      runs[spin ? 'spin' : 'shared'].push(
        await isolated.evaluate(([n, spin]) => (window as unknown as { hop: Hop }).hop.shared(n, spin), [
          HOPS,
          spin,
        ] as const),
      );
  }
  console.log(
    `Chromium ${browser.version()}: ${HOPS.toLocaleString('en')} hops of 480 bytes page → worker → page, one awaited at a time, ${ROUNDS} rounds of each in turn (median):`,
  );
  const line = (label: string, value: string, beside = '') =>
    console.log(`  ${label.padEnd(66)} ${value.padStart(10)}${beside ? `   ${beside}` : ''}`);
  const post = mid(runs.post);
  const shared = mid(runs.shared);
  line('postMessage each way, a page as the app is served', us(mid(runs.plain)));
  line('postMessage each way, a cross-origin isolated page', us(post));
  line(
    'shared memory, Atomics.wait in the worker, waitAsync in the page',
    us(shared),
    `${(post / shared).toFixed(2)}× faster than postMessage`,
  );
  line('shared memory, the worker polling it (the page still waits)', us(mid(runs.spin)));
  const all = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
  line(
    'every round: postMessage plain; isolated / shared; polled',
    '',
    `${all(runs.plain)}; ${all(runs.post)} / ${all(runs.shared)}; ${all(runs.spin)} µs`,
  );

  const put: Record<'post' | 'bare' | 'copied', number[]> = { post: [], bare: [], copied: [] };
  // A hop of \`size\` bytes each way: by postMessage, or else through the shared memory.
  const hop = (shared: boolean, size: number) =>
    documentIsolated.evaluate(
      ([n, shared, size]) => {
        const hop = (window as unknown as { hop: Hop }).hop;
        return shared ? hop.shared(n, false, size, size > 0) : hop.post(n, size);
      },
      [HOPS, shared, size] as const,
    );
  for (let r = 0; r < ROUNDS; r++) {
    put.post.push(await hop(false, 300));
    put.bare.push(await hop(true, 0));
    put.copied.push(await hop(true, 300));
  }
  console.log(
    `A page isolated by Document-Isolation-Policy: isolate-and-credentialless alone, ${ROUNDS} rounds of each in turn (median):`,
  );
  const putPost = mid(put.post);
  line('postMessage each way, 300 bytes', us(putPost));
  line(
    'shared memory, Atomics.wait / waitAsync, empty',
    us(mid(put.bare)),
    `${(putPost / mid(put.bare)).toFixed(2)}× faster than postMessage`,
  );
  line(
    'the same, 300 bytes copied in and 300 copied back out',
    us(mid(put.copied)),
    `${(putPost / mid(put.copied)).toFixed(2)}× faster than postMessage`,
  );
  line(
    'every round: postMessage / empty / 300 bytes each way',
    '',
    `${all(put.post)} / ${all(put.bare)} / ${all(put.copied)} µs`,
  );
} finally {
  await browser.close();
}
