/**
 * The encrypted box store at the size of a phone's history: opening a box of
 * 100,000 message-sized records, then 10,000 single puts and one flush, in Node
 * and in Chromium. Each figure stands beside its references from the same run:
 * the lower bound (read the file, decrypt every value in one loop with the
 * fastest cipher there) and SQLite (better-sqlite3) holding the same records.
 * Every cipher the engine could run is measured, to choose one per platform.
 *
 *   npm run bench box                                   both platforms
 *   node --import tsx bench/box-store.bench.ts node     Node only
 */
import { spawnSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AesCbc, webCryptoAesCbc } from '../src/core/storage/box/aes-cbc';
import { BoxReader } from '../src/core/storage/box/box-reader';
import { BoxStore } from '../src/core/storage/box/box-store';
import { BoxWriter } from '../src/core/storage/box/box-writer';
import { NodeBoxFiles, nodeAesCbc as nodeCryptoAesCbc } from '../src/platform/node/box-files';
import { nobleAesCbc } from './box-ciphers';
import {
  benchMessage,
  benchMessageAdapter,
  benchValueSize,
  buildBoxFile,
  median,
  PUTS,
  RECORDS,
} from './box-records';
import Database from './sqlite-peer';

const RUNS = 5;
const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
const wants = (platform: string) => only.length === 0 || only.includes(platform);

const ms = (t: number) => `${t.toFixed(0).padStart(6)} ms`;
const ratio = (t: number, ref: number) => `${(t / ref).toFixed(2)}×`;

function row(label: string, t: number, refs: Array<[string, number]>): void {
  const beside = refs.map(([name, ref]) => `${ratio(t, ref)} ${name}`).join(', ');
  console.log(`  ${label.padEnd(34)} ${ms(t)}${beside ? `   (${beside})` : ''}`);
}

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function timed(runs: number, run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await time(run));
  return median(times);
}

const candidates: Array<[string, AesCbc]> = [
  ['node:crypto', nodeCryptoAesCbc],
  ['WebCrypto', webCryptoAesCbc],
  ['@noble/ciphers', nobleAesCbc],
];

function storeWith(dir: string, aes: AesCbc): BoxStore {
  const store = new BoxStore({ files: new NodeBoxFiles(dir), aes, log: () => {} });
  store.registerAdapter(benchMessageAdapter);
  return store;
}

/** Lower bound of opening: read the file, find each value, decrypt them all in one call. */
async function lowerBoundOpen(path: string, key: Uint8Array): Promise<number> {
  const bytes = readFileSync(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Uint8Array[] = [];
  for (let p = 0; p < bytes.length; ) {
    const length = view.getUint32(p, true);
    const keyEnd = p + 4 + 2 + bytes[p + 5]!;
    parts.push(bytes.subarray(keyEnd, p + length - 4));
    p += length;
  }
  const iv = parts[0]!.subarray(0, 16);
  parts[0] = parts[0]!.subarray(16);
  const d = createDecipheriv('aes-256-cbc', key, iv);
  const out = Buffer.concat([d.update(Buffer.concat(parts)), d.final()]);
  return out.length;
}

async function nodeBench(): Promise<{ figures: Record<string, number>; file: Uint8Array; key: Uint8Array }> {
  const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
  const figures: Record<string, number> = {};
  try {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const setup = storeWith(dir, nodeCryptoAesCbc);
    const cipher = await setup.makeCipher(key);
    const file = await buildBoxFile(setup.registry, cipher, RECORDS);
    const boxPath = join(dir, 'messages.box');
    writeFileSync(boxPath, file);
    console.log(
      `Node ${process.version}: ${RECORDS.toLocaleString('en')} records, ${benchValueSize(setup.registry)} bytes of value each, ` +
        `file ${(file.length / 1e6).toFixed(1)} MB`,
    );

    // SQLite holds the same records as rows of (key, value encoding); it has no encryption of its own.
    const dbPath = join(dir, 'messages.db');
    const db = new Database(dbPath);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE box (key TEXT PRIMARY KEY, value BLOB NOT NULL)');
    const insert = db.prepare('INSERT OR REPLACE INTO box (key, value) VALUES (?, ?)');
    const encode = new BoxWriter(setup.registry, 1024);
    const encoded = (i: number) => {
      encode.reset();
      encode.write(benchMessage(i));
      return encode.toBytes();
    };
    db.transaction(() => {
      for (let i = 0; i < RECORDS; i++) insert.run(benchMessage(i).fields[0], encoded(i));
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();

    console.log('\nopen (read and decode every record):');
    const lower = await timed(RUNS, () => lowerBoundOpen(boxPath, key));
    const sqliteOpen = await timed(RUNS, () => {
      const conn = new Database(dbPath, { readonly: true });
      const reader = new BoxReader(setup.registry, new Uint8Array(0));
      const map = new Map<string, unknown>();
      for (const r of conn.prepare('SELECT key, value FROM box').iterate() as Iterable<{
        key: string;
        value: Uint8Array;
      }>) {
        const r2 = new BoxReader(reader.registry, r.value);
        map.set(r.key, r2.read());
      }
      conn.close();
      return map.size;
    });
    figures.nodeLowerOpen = lower;
    figures.nodeSqliteOpen = sqliteOpen;
    row('lower bound (read + decrypt)', lower, []);
    row('SQLite (select all + decode)', sqliteOpen, []);
    for (const [name, aes] of candidates) {
      const store = storeWith(dir, aes);
      const c = await store.makeCipher(key);
      const t = await timed(name === '@noble/ciphers' ? 1 : RUNS, async () => {
        const box = await store.openBox('messages', c);
        if (box.length !== RECORDS) throw new Error(`opened ${box.length} records`);
        await box.close();
      });
      figures[`nodeOpen ${name}`] = t;
      row(`box, ${name}`, t, [
        ['lower bound', lower],
        ['SQLite', sqliteOpen],
      ]);
    }
    const perValue = await timed(1, async () => {
      const bytes = readFileSync(boxPath);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const k = await crypto.subtle.importKey('raw', key, 'AES-CBC', false, ['decrypt']);
      for (let p = 0; p < bytes.length; ) {
        const length = view.getUint32(p, true);
        const keyEnd = p + 6 + bytes[p + 5]!;
        const iv = bytes.subarray(keyEnd, keyEnd + 16);
        await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, k, bytes.subarray(keyEnd + 16, p + length - 4));
        p += length;
      }
    });
    row('(one WebCrypto call per value)', perValue, [['lower bound', lower]]);

    console.log(`\n${PUTS.toLocaleString('en')} single puts, each awaited, then one flush:`);
    const lowerPuts = await time(async () => {
      const fh = await open(join(dir, 'lower.bin'), 'w');
      const enc = await nodeCryptoAesCbc.importKey(key);
      let at = 0;
      for (let i = 0; i < PUTS; i++) {
        const ct = await enc.encrypt(crypto.getRandomValues(new Uint8Array(16)), encoded(RECORDS + i));
        await fh.write(ct, 0, ct.length, at);
        at += ct.length + 40;
      }
      await fh.close();
    });
    const lowerFlush = await time(async () => {
      const fh = await open(join(dir, 'lower.bin'), 'r+');
      await fh.sync();
      await fh.close();
    });
    const sqliteDb = new Database(dbPath);
    sqliteDb.pragma('journal_mode = WAL');
    sqliteDb.pragma('synchronous = NORMAL');
    const sqliteInsert = sqliteDb.prepare('INSERT OR REPLACE INTO box (key, value) VALUES (?, ?)');
    const sqlitePuts = await time(() => {
      for (let i = 0; i < PUTS; i++)
        sqliteInsert.run(benchMessage(RECORDS + i).fields[0], encoded(RECORDS + i));
    });
    const sqliteFlush = await time(() => sqliteDb.pragma('wal_checkpoint(FULL)'));
    sqliteDb.close();
    figures.nodeLowerPuts = lowerPuts;
    figures.nodeSqlitePuts = sqlitePuts;
    figures.nodeSqliteFlush = sqliteFlush;
    row('lower bound (encrypt + write)', lowerPuts, []);
    row('SQLite (autocommit, WAL)', sqlitePuts, []);
    for (const [name, aes] of candidates) {
      writeFileSync(boxPath, file);
      const store = storeWith(dir, aes);
      const box = await store.openBox('messages', await store.makeCipher(key));
      const puts = await time(async () => {
        for (let i = 0; i < PUTS; i++)
          await box.put(benchMessage(RECORDS + i).fields[0] as string, benchMessage(RECORDS + i));
      });
      const flush = await time(() => box.flush());
      await box.close();
      figures[`nodePuts ${name}`] = puts;
      figures[`nodeFlush ${name}`] = flush;
      row(`box puts, ${name}`, puts, [
        ['lower bound', lowerPuts],
        ['SQLite', sqlitePuts],
      ]);
      row(`box flush, ${name}`, flush, [
        ['fsync', lowerFlush],
        ['SQLite checkpoint', sqliteFlush],
      ]);
    }
    return { figures, file, key };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function chromiumBench(file: Uint8Array, key: Uint8Array, node: Record<string, number>): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { closedNetworkFlags, findChromium } = await import('../e2e/browser');
  const { startE2eHost } = await import('../e2e/host');
  const build = spawnSync(
    'npx',
    ['vite', 'build', '-c', 'e2e/vite.harness.config.ts', '--logLevel', 'error'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) throw new Error('the harness build failed');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const host = await startE2eHost();
  // A profile on disk, as a user's browser has: in a throw-away (incognito) profile the
  // origin-private file system lives in memory and every file call costs milliseconds.
  const profile = mkdtempSync(join(tmpdir(), 'box-bench-profile-'));
  const args = [...closedNetworkFlags];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
  try {
    const page = await context.newPage();
    await page.route('**/e2e/bench/messages.box', (route) => route.fulfill({ body: Buffer.from(file) }));
    await page.route('**/e2e/bench/key', (route) => route.fulfill({ body: Buffer.from(key) }));
    await page.goto(`${host.url}/e2e/pages/box-bench.html`);
    await page.waitForFunction(() => (window as unknown as { boxBench?: unknown }).boxBench !== undefined);
    const version = context.browser()?.version() ?? (await page.evaluate(() => navigator.userAgent));
    const result = await page.evaluate(
      ({ records, puts }) =>
        (
          window as unknown as {
            boxBench: { run(records: number, puts: number): Promise<Record<string, number>> };
          }
        ).boxBench.run(records, puts),
      { records: RECORDS, puts: PUTS },
    );
    console.log(`\nChromium ${version}: the same records in the origin-private file system`);
    console.log('\nopen (read and decode every record):');
    const lower = result.lowerOpen!;
    row('lower bound (read + decrypt)', lower, []);
    row('SQLite in Node, for scale', node.nodeSqliteOpen!, []);
    for (const name of ['WebCrypto', '@noble/ciphers']) {
      row(`box, ${name}`, result[`open ${name}`]!, [
        ['lower bound', lower],
        ['SQLite in Node', node.nodeSqliteOpen!],
      ]);
    }
    row('(one WebCrypto call per value)', result.perValueOpen!, [['lower bound', lower]]);
    console.log(`\n${PUTS.toLocaleString('en')} single puts, each awaited, then one flush:`);
    row('lower bound (encrypt + write)', result.lowerPuts!, []);
    for (const name of ['WebCrypto', '@noble/ciphers']) {
      row(`box puts, ${name}`, result[`puts ${name}`]!, [
        ['lower bound', result.lowerPuts!],
        ['SQLite in Node', node.nodeSqlitePuts!],
      ]);
      row(`box flush, ${name}`, result[`flush ${name}`]!, [
        ['SQLite checkpoint in Node', node.nodeSqliteFlush!],
      ]);
    }
  } finally {
    await context.close();
    await host.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

const node = await nodeBench();
if (wants('chromium')) await chromiumBench(node.file, node.key, node.figures);
