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
const sharedWorker = `
onmessage = (e) => {
  const spin = e.data.spin;
  const control = new Int32Array(e.data.memory, 0, 2);
  const data = new Uint8Array(e.data.memory, 64);
  const copy = new Uint8Array(480);
  postMessage('ready');
  let seen = 0;
  for (;;) {
    if (spin) while (Atomics.load(control, 0) === seen);
    else Atomics.wait(control, 0, seen);
    seen = Atomics.load(control, 0);
    copy.set(data.subarray(0, 480));
    Atomics.store(control, 1, seen);
    Atomics.notify(control, 1);
  }
};`;

const page = `<!doctype html><meta charset="utf-8"><script>
const payload = new Uint8Array(480).fill(7);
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
  async post(n) {
    const worker = new Worker('/echo.js');
    let answered = null;
    worker.onmessage = () => answered();
    const once = () => new Promise((resolve) => { answered = resolve; worker.postMessage(payload); });
    return timed(worker, once, n);
  },
  async shared(n, spin) {
    const memory = new SharedArrayBuffer(64 + 1024);
    const control = new Int32Array(memory, 0, 2);
    const data = new Uint8Array(memory, 64);
    const worker = new Worker('/shared.js');
    const ready = started(worker);
    worker.postMessage({ memory, spin });
    await ready;
    let seq = 0;
    const once = async () => {
      data.set(payload);
      Atomics.store(control, 0, ++seq);
      Atomics.notify(control, 0);
      const wait = Atomics.waitAsync(control, 1, seq - 1);
      if (wait.async) await wait.value;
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
  const open = async (isolated: boolean) => {
    const context = await browser.newContext();
    const headers: Record<string, string> = isolated
      ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }
      : {};
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const [type, body] =
        path === '/echo.js'
          ? ['text/javascript', echoWorker]
          : path === '/shared.js'
            ? ['text/javascript', sharedWorker]
            : ['text/html', page];
      return route.fulfill({ contentType: type, body, headers });
    });
    const tab = await context.newPage();
    await tab.goto(`${ORIGIN}/hop.html`);
    await tab.waitForFunction(() => 'hop' in window);
    const on = await tab.evaluate(() => (window as unknown as { hop: { isolated: boolean } }).hop.isolated);
    if (on !== isolated) throw new Error(`the page is ${on ? '' : 'not '}cross-origin isolated`);
    return tab;
  };
  type Hop = { post(n: number): Promise<number>; shared(n: number, spin: boolean): Promise<number> };
  const plain = await open(false);
  const isolated = await open(true);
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
} finally {
  await browser.close();
}
