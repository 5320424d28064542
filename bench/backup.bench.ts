/**
 * The backup of a phone's history of 100,000 messages in 1,000 chats
 * (bench/store-fixture.ts), in Node and in Chromium: the payload built from the store, the
 * encrypted file made of it, and the restore of that file into an empty store
 * (decrypted, merged, saved and flushed). The reference, from the same run, is
 * the store's own open of the same history (its six boxes read, checked and
 * decrypted); the goal is each figure within 5 times it.
 *
 *   npm run bench backup                                          both platforms
 *   node --import tsx bench/backup.bench.ts node|chromium             one of them
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JSHandle } from 'playwright-core';
import type { StoreBench } from '../e2e/pages/box-bench';
import { BackupService } from '../src/core/services/backup-service';
import { BoxStore } from '../src/core/storage/box/box-store';
import { hiveAdapters } from '../src/core/storage/records/hive-adapters';
import { kDbKey } from '../src/core/storage/secure-store';
import { MemoryBoxFiles } from '../src/platform/memory/box-files';
import { MemoryFileStore } from '../src/platform/memory/file-store';
import { NodeBoxFiles, nodeAesCbc } from '../src/platform/node/box-files';
import { buildUserProfile } from '../test-kit/builders';
import { makeClient } from '../test-kit/store-test-kit';
import { buildStoreFiles, ME } from './store-fixture';

/**
 * One random key and one set of encrypted boxes are made as the module loads, and both platforms
 * measure those same bytes. Each platform function repeats its steps RUNS times, reduces each
 * figure to a median and hands them through rows to report, which divides them by the open. The
 * order at the top level matters: the adapters are registered before the cipher and the boxes are
 * made, and the boxes exist before either platform function runs.
 */
const HISTORY = 100_000;
const only = process.argv.slice(2);
const wants = (platform: string) => only.length === 0 || only.includes(platform);
/**
 * Needs a whole number of at least 1: with 0 the loops add no figure, and median would have
 * nothing to return.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Decides only the yes or no printed beside a ratio; a missed goal does not fail the process.
 */
const kGoal = 5;

const key = new Uint8Array(randomBytes(32));
/**
 * Serves to register the adapters and make the cipher; no box is opened through it here.
 */
const registry = (() => {
  const store = new BoxStore({ files: new NodeBoxFiles('/tmp'), aes: nodeAesCbc });
  for (const adapter of hiveAdapters()) store.registerAdapter(adapter);
  return store;
})();
const cipher = await registry.makeCipher(key);
const boxes = await buildStoreFiles(registry.registry, cipher, HISTORY);

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values: of 4 figures, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (t: number) => `${t.toFixed(0)} ms`;

/** One figure against the open: its ratio and whether it meets the goal. */
function report(title: string, open: number, rows: Array<[string, number]>): void {
  console.log(title);
  console.log(`  ${'the store opening the same history (reference)'.padEnd(50)} ${ms(open).padStart(9)}`);
  for (const [what, t] of rows) {
    // The goal is checked on the unrounded ratio: 700 ms against an open of 200 ms prints 3.50×
    // and yes, while 5.004 prints 5.00× and no.
    const ratio = t / open;
    console.log(
      `  ${what.padEnd(50)} ${ms(t).padStart(9)}   ${ratio.toFixed(2)}× the open   goal ≤ ${kGoal}×: ${ratio <= kGoal ? 'yes' : 'no'}`,
    );
  }
}

/**
 * Each run uses two clients in turn: the first opens the prepared history and makes the backup
 * file, the second restores that file. The boxes lie in memory files, so the open that serves as
 * reference includes no disk reads.
 */
async function node(): Promise<void> {
  const opens: number[] = [];
  const payloads: number[] = [];
  const filesMade: number[] = [];
  const restores: number[] = [];
  // Declared outside the loop because the report prints the file size and message count of the
  // last run.
  let file: Uint8Array = new Uint8Array();
  let messages = 0;
  for (let run = 0; run < RUNS; run++) {
    const files = new MemoryBoxFiles();
    for (const [name, bytes] of Object.entries(boxes)) files.writeFile(`${name}.box`, bytes);
    // The first client only lends its phone, whose secrets hold the key the boxes were encrypted
    // with. The second takes that phone with its files replaced by the prepared boxes.
    const base = makeClient(null, { secrets: { [kDbKey]: Buffer.from(key).toString('base64') } });
    const c = makeClient(null, { phone: { ...base, files }, aes: nodeAesCbc });
    opens.push(await time(() => c.storage.init()));
    // Signing in and loading the chats stay outside the timers, so neither counts towards the open
    // or the payload.
    c.internals().setCurrentUser(buildUserProfile({ username: ME }));
    c.internals().families.chats.loadChats();
    let payload: Record<string, unknown> = {};
    payloads.push(
      await time(async () => {
        payload = { ...(await c.store.backupData()) };
      }),
    );
    messages = (payload.messages as unknown[]).length;
    filesMade.push(
      await time(async () => {
        file = await BackupService.encrypt(payload, 'bench password');
      }),
    );
    await c.storage.dispose();

    // This client is given neither boxes nor key, and is opened before the timer starts, so the
    // restore figure holds no opening time.
    const empty = makeClient(null, { aes: nodeAesCbc });
    await empty.storage.init();
    empty.internals().setCurrentUser(buildUserProfile({ username: ME }));
    const service = new BackupService(empty.store, new MemoryFileStore());
    restores.push(
      await time(async () => {
        await service.restore({ bytes: async () => file }, 'bench password');
        // Flushed inside the timed part, so the figure covers the saves until they are written
        // out, not merely issued.
        await empty.storage.flush();
      }),
    );
    await empty.storage.dispose();
  }

  const open = median(opens);
  report(
    `\nNode: backup of ${messages.toLocaleString('en')} messages (of ${HISTORY.toLocaleString('en')}, unsent ones left out), file ${(file.length / 1024 / 1024).toFixed(1)} MB, median of ${RUNS}:`,
    open,
    rows(median(payloads), median(filesMade), median(restores)),
  );
}

/**
 * The joint row adds two medians, which can differ from the median of the sums: payloads 10, 20,
 * 30 with files 30, 10, 11 give 20 + 11 = 31, though the runs took 40, 30 and 41.
 */
function rows(payload: number, sealed: number, restore: number): Array<[string, number]> {
  return [
    ['backup payload (backupData)', payload],
    ['backup file (encrypt: gzip, PBKDF2, AES-GCM)', sealed],
    ['payload and file together', payload + sealed],
    ['restore of the file into an empty store', restore],
  ];
}

/** The same in Chromium, the history's boxes in the origin-private file system, each run in a fresh page. */
async function chromium(): Promise<void> {
  const { chromium: browser } = await import('playwright-core');
  const { benchChromium, buildHarness } = await import('./browser-harness');
  const { startE2eHost } = await import('../e2e/host');
  const root = fileURLToPath(new URL('..', import.meta.url));
  buildHarness(root);
  const host = await startE2eHost();
  // A profile on disk, as a user's browser has: in an incognito profile the file system lives in memory.
  const profile = mkdtempSync(join(tmpdir(), 'backup-bench-profile-'));
  const { executablePath, args } = benchChromium();
  const context = await browser.launchPersistentContext(profile, { executablePath, headless: true, args });
  try {
    // Routes belong to the context, so every page opened later gets them; they are set before the
    // first page asks for the key or a box.
    await context.route('**/e2e/bench/key', (route) => route.fulfill({ body: Buffer.from(key) }));
    await context.route('**/e2e/bench/*/*.box', (route) => {
      // The last path part picks the box: a path ending in /100000/messages.box gives messages.
      // The count is ignored, as there is one history here.
      const name = new URL(route.request().url()).pathname.match(/\/(\w+)\.box$/)![1]!;
      return route.fulfill({ body: Buffer.from(boxes[name]!) });
    });
    const inFreshPage = async <T>(work: (b: JSHandle<StoreBench>) => Promise<T>): Promise<T> => {
      const page = await context.newPage();
      try {
        await page.goto(`${host.url}/e2e/pages/box-bench.html`);
        await page.waitForFunction(() => 'storeBench' in window);
        // The await keeps the page open until the work ends; without it the finally block would
        // close the page while the work still runs.
        return await work(
          await page.evaluateHandle(() => (window as unknown as { storeBench: StoreBench }).storeBench),
        );
      } finally {
        await page.close();
      }
    };
    // Placed once, from a page that is then closed: the files stay in the profile, where the later
    // pages of the same origin find them.
    await inFreshPage((b) => b.evaluate((b, n) => b.place(n), HISTORY));
    const runs: Array<Record<string, number>> = [];
    for (let run = 0; run < RUNS; run++)
      runs.push(await inFreshPage((b) => b.evaluate((b, n) => b.backup(n), HISTORY)));
    // Takes the median of each named figure by itself, so the figures printed together may come
    // from different runs.
    const m = (key: string) => median(runs.map((r) => r[key]!));
    report(
      `\nChromium ${context.browser()?.version() ?? ''}: backup of ${m('messages').toLocaleString('en')} messages, file ${(m('bytes') / 1024 / 1024).toFixed(1)} MB, median of ${RUNS}:`,
      m('open'),
      rows(m('payload'), m('file'), m('restore')),
    );
  } finally {
    // The browser must be closed before its profile folder is removed, as it keeps files open
    // there.
    await context.close();
    await host.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

// One platform after the other, so that they do not compete for the processor.
if (wants('node')) await node();
if (wants('chromium')) await chromium();
