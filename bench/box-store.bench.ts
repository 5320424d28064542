/**
 * The encrypted box store at the size of a phone's history (bench/store-fixture.ts:
 * 1,000 chats and 10,000 to 1,000,000 messages of the app's own records), in Node
 * and in Chromium. Every figure stands beside its references from the same run:
 * a bound doing the same work without the store's bookkeeping, and the peer a
 * user would pick instead (SQLite through better-sqlite3 in Node, holding the
 * same ciphertexts and plain; IndexedDB in the same page in Chromium).
 *
 *   npm run bench box                                                   both platforms
 *   node --expose-gc --import tsx bench/box-store.bench.ts node|chromium   one of them
 *
 * bench/box-burst.ts runs the Chromium incoming burst alone, again and again,
 * in turns over harness builds, with a trace of each run if asked.
 *
 * It ends with the table of the README's "Performance" section.
 */
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JSHandle } from 'playwright-core';
import type { StoreBench } from '../e2e/pages/box-bench';
import { outboxOf } from '../src/core/state/outbox-family';
import { Requests } from '../src/core/state/requests';
import { webCryptoAesCbc } from '../src/core/storage/box/aes-cbc';
import { writeFrame } from '../src/core/storage/box/box-frames';
import { BoxReader } from '../src/core/storage/box/box-reader';
import { BoxStore } from '../src/core/storage/box/box-store';
import { BoxWriter } from '../src/core/storage/box/box-writer';
import { HiveStorageService } from '../src/core/storage/hive-storage-service';
import { hiveAdapters } from '../src/core/storage/records/hive-adapters';
import { fromHiveMessage, toHiveMessage } from '../src/core/storage/records/hive-conversions';
import type { MessageItemHive } from '../src/core/storage/records/message-item-hive';
import { kDbKey, SecureStore } from '../src/core/storage/secure-store';
import { MemoryPreferencesStore } from '../src/platform/memory/preferences-store';
import { MemorySecureKeyValueStore } from '../src/platform/memory/secure-key-value-store';
import { NodeBoxFiles, nodeAesCbc } from '../src/platform/node/box-files';
import { ackTimingSocket } from '../test-kit/ack-timing-socket';
import { decryptAndDecode, storedValues } from './box-bound';
import { nobleAesCbc } from './box-ciphers';
import Database from './sqlite-peer';
import { benchMessage, buildStoreFiles, busiest, CHATS, chatIdOf, ME } from './store-fixture';

/**
 * Builds encrypted histories on disk, times the store and its references over them, and gathers
 * the results twice: line prints a figure at once, record keeps a row for the table printed at the
 * very end. Key, adapters and cipher are made once at module level and shared by each measure, so
 * the store, the bounds and the peers all work on values sealed alike. The measures run in a fixed
 * order, because the later Node ones add messages to the history that the earlier ones expect
 * untouched.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
/**
 * Without arguments both platforms run; a name that is neither node nor chromium selects none, and
 * the table stays empty.
 */
const wants = (platform: string) => only.length === 0 || only.includes(platform);
const HISTORY = 100_000;
const PUTS = 10_000;
const BURST = 10_000;
const BURST_RUNS = 3;
/**
 * Undefined unless Node runs with --expose-gc. The warm opens then go without their collections,
 * and the Node heap figure is left out.
 */
const gc = (globalThis as { gc?: () => void }).gc;

const ms = (t: number) => `${t < 10 ? t.toFixed(1) : t.toFixed(0)} ms`;
/**
 * Gives a divided by b, so the order of arguments sets the meaning. With the box first, more than
 * 1 means slower; the put and burst measures put the bound first, so a bound of 200 ms against a
 * box of 400 ms reads 0.50×, half its speed.
 */
const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
/**
 * Turns a count and milliseconds into a rate: 10,000 in 2,500 ms is 4,000/s.
 */
const rate = (n: number, t: number) => `${Math.round(n / (t / 1000)).toLocaleString('en')}/s`;

function line(label: string, value: string, beside = ''): void {
  console.log(`  ${label.padEnd(46)} ${value.padStart(12)}${beside ? `   ${beside}` : ''}`);
}

/**
 * Takes synchronous and asynchronous work alike, since awaiting a plain value only yields for a
 * microtask. If the work throws, no time is returned and the error reaches the caller.
 */
async function time(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * The runs follow one another, never overlapping. With 5 runs the third smallest is returned, with
 * 1 the only one.
 */
async function median(runs: number, run: () => unknown): Promise<number> {
  const all: number[] = [];
  for (let i = 0; i < runs; i++) all.push(await time(run));
  return all.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

/** The median of three figures, the i-th given by `figure(i)`. */
function median3(figure: (i: number) => number): number {
  return [figure(0), figure(1), figure(2)].sort((a, b) => a - b)[1]!;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The cap keeps p = 100 inside the list: of 10,000 values p99 is index 9,900, and p100 would be
  // 10,000 but becomes 9,999. The list must not be empty.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** Rows of the README's table: what, the store's figure, its bound, its peer, the goal and whether it is met. */
const table: string[][] = [];
function record(
  what: string,
  figure: string,
  bound: string,
  peer: string,
  goal: string,
  met: boolean | null,
): void {
  // A null verdict leaves the last cell blank, for rows without a limit that can be checked. A no
  // is only printed and does not stop the run.
  table.push([what, figure, bound, peer, goal, met === null ? '' : met ? 'yes' : 'no']);
}

/**
 * A folder of box files with the key that opens them. The files field holds the same bytes by box
 * name, or nothing if they were not kept. Whoever asked for the history removes the folder.
 */
interface History {
  dir: string;
  key: Uint8Array;
  files: Record<string, Uint8Array>;
}

const key = new Uint8Array(randomBytes(32));
/**
 * The form in which the key is handed to the fresh processes as an argument.
 */
const keyBase64 = Buffer.from(key).toString('base64');
// The cipher the app runs in Node (node:crypto): the Node opens below decrypt with it.
const registry = (() => {
  // A whole store, though named registry: the encoders and decoders below are given its inner
  // registry, and no box is opened through it.
  const store = new BoxStore({ files: new NodeBoxFiles(tmpdir()), aes: nodeAesCbc });
  for (const adapter of hiveAdapters()) store.registerAdapter(adapter);
  return store;
})();
const cipher = await registry.makeCipher(key);

/**
 * The bytes are kept only where a later step reads them from memory. The cold starts pass false,
 * so that a million messages need not stay in this process once they are on disk.
 */
async function history(messages: number, keepBytes: boolean): Promise<History> {
  const dir = mkdtempSync(join(tmpdir(), `store-bench-${messages}-`));
  const files = await buildStoreFiles(registry.registry, cipher, messages);
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, `${name}.box`), bytes);
  return { dir, key, files: keepBytes ? files : {} };
}

/**
 * A new service over the folder, with the benchmark's key already in its secure store so that it
 * can decrypt the boxes there. The caller calls init before use and dispose after it.
 */
function service(dir: string): HiveStorageService {
  const secure = new SecureStore(
    new MemorySecureKeyValueStore({ [kDbKey]: Buffer.from(key).toString('base64') }),
    new MemoryPreferencesStore(),
  );
  return new HiveStorageService({
    secureStore: secure,
    documentsDirectory: () => new NodeBoxFiles(dir),
    aes: nodeAesCbc,
    log: () => {},
  });
}

/**
 * Fills a peer database for reading. Its loading is not timed, so the rows go in as one
 * transaction, which is much faster than one for each row.
 */
function sqlite(path: string, rows: Array<[string, Uint8Array]>): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE box (key TEXT PRIMARY KEY, value BLOB NOT NULL)');
  const insert = db.prepare('INSERT OR REPLACE INTO box (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const [k, v] of rows) insert.run(k, v);
  })();
  // Moves the rows from the write-ahead log into the database file and empties the log, so the
  // timed reads find everything in the main file.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * Puts a new random IV before the ciphertext, the layout that decryptAndDecode takes apart again.
 * A plain value of 400 bytes is padded to 416 and becomes 432 with its IV.
 */
const sealValue = (plain: Uint8Array) => {
  const iv = randomBytes(16);
  const c = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([iv, c.update(plain), c.final()]);
};

/**
 * One writer serves each call of encode, which therefore resets it first. The calls are
 * synchronous and cannot mix their bytes.
 */
const encoder = new BoxWriter(registry.registry, 4096);
const encode = (value: unknown) => {
  encoder.reset();
  encoder.write(value);
  return encoder.toBytes();
};

/**
 * Measures the same open at several levels: in new processes, warm in this one, with other
 * ciphers, and from SQLite. It must see the history before any put, because it checks for exactly
 * HISTORY messages.
 */
async function nodeOpen(h: History): Promise<void> {
  console.log(
    `\nopen the messages box of ${HISTORY.toLocaleString('en')} messages (read, check, decrypt, decode):`,
  );
  const path = join(h.dir, 'messages.box');
  // As at a start: each in a fresh process, nothing of the decoder compiled before.
  const fresh = [0, 1, 2].map(() => freshStart('open', h.dir));
  // Each process reports both a bound and a box figure; the two medians are taken separately and
  // may come from different processes.
  const freshBound = median3((i) => fresh[i]!.bound!);
  const freshBox = median3((i) => fresh[i]!.box!);
  const store = new BoxStore({ files: new NodeBoxFiles(h.dir), aes: nodeAesCbc, log: () => {} });
  for (const adapter of hiveAdapters()) store.registerAdapter(adapter);
  // Reads the file anew on each call, as opening a box has to. The optional array is what
  // separates the two bounds: with it the decoded values stay alive through the run, without it
  // they can be collected at once.
  const boundRun = (kept?: unknown[]) => {
    const bytes = readFileSync(path);
    const { values } = storedValues(bytes, registry.registry, cipher.keyCheck);
    // One CBC decryption can run through all values because each later IV stays in the stream as
    // an ordinary block: it decrypts to 16 bytes that are skipped, and the next block chains from
    // it. With ciphertexts of 32 and 48 bytes, the first value starts at 0 and the second at 32 +
    // 16 = 48.
    return decryptAndDecode(values, registry.registry, key, kept);
  };
  // In turns, so that the machine's load of the moment weighs on each alike, each after a full
  // collection, so that none pays for collecting the values the run before it kept.
  const runs: Record<'bound' | 'keeping' | 'box', number[]> = { bound: [], keeping: [], box: [] };
  const collected = (run: () => unknown) => {
    // Collects before the clock starts, so the collection itself is not part of the figure.
    gc?.();
    return time(run);
  };
  for (let r = 0; r < 5; r++) {
    runs.bound.push(await collected(() => boundRun()));
    runs.keeping.push(await collected(() => boundRun([])));
    runs.box.push(
      await collected(async () => {
        const b = await store.openBox('messages', cipher);
        // Guards the measure: a box that opened with fewer or more messages would give a time for
        // different work.
        if (b.length !== HISTORY) throw new Error(`opened ${b.length}`);
        await b.close();
      }),
    );
  }
  // Index 2 of five sorted runs is the median. The lists are sorted in place, as their order is no
  // longer needed.
  const [bound, keeping, box] = [runs.bound, runs.keeping, runs.box].map(
    (all) => all.sort((a, b) => a - b)[2]!,
  ) as [number, number, number];
  // The other ciphers the engine could run here, for the choice of node:crypto.
  const others: string[] = [];
  for (const [name, aes] of [
    ['WebCrypto', webCryptoAesCbc],
    ['@noble/ciphers', nobleAesCbc],
  ] as const) {
    // Each cipher needs a store and a box cipher of its own, made before the timer. One run each
    // is enough for a printed line that does not enter the table.
    const other = new BoxStore({ files: new NodeBoxFiles(h.dir), aes, log: () => {} });
    for (const adapter of hiveAdapters()) other.registerAdapter(adapter);
    const otherCipher = await other.makeCipher(key);
    const t = await median(1, async () => (await other.openBox('messages', otherCipher)).close());
    others.push(`${name} ${ms(t)}`);
  }
  // Needs a history whose bytes were kept. The keys and stored values taken here fill both SQLite
  // files, so they hold the very ciphertexts of the box.
  const { keys, values } = storedValues(h.files.messages!, registry.registry, cipher.keyCheck);
  const sealedDb = join(h.dir, 'sealed.db');
  sqlite(
    sealedDb,
    keys.map((k, i) => [k, values[i]!]),
  );
  const plainDb = join(h.dir, 'plain.db');
  const plainRows = keys.map((k, i) => {
    // Here each value is decrypted alone with its own IV, and final strips its padding, so the
    // database holds just the encoded record.
    const decipher = createDecipheriv('aes-256-cbc', key, values[i]!.subarray(0, 16));
    return [k, Buffer.concat([decipher.update(values[i]!.subarray(16)), decipher.final()])] as [
      string,
      Uint8Array,
    ];
  });
  sqlite(plainDb, plainRows);
  // Opening and closing the database count in the figure, as they do for the box. With raw, a row
  // is an array of columns, so the value is at index 0.
  const selectAll = (file: string) => {
    const db = new Database(file, { readonly: true });
    const rows = db.prepare('SELECT value FROM box').raw().all() as Array<[Uint8Array]>;
    db.close();
    return rows.map((r) => r[0]);
  };
  // The query asks for no order and needs none: each value carries its own IV, so the joined
  // decryption works in whatever order the rows come.
  const sqliteSealed = await median(3, () => decryptAndDecode(selectAll(sealedDb), registry.registry, key));
  const sqlitePlain = await median(3, () => {
    const reader = new BoxReader(registry.registry, new Uint8Array(0));
    for (const v of selectAll(plainDb)) new BoxReader(reader.registry, v).read();
  });
  line('in a fresh process: bound', ms(freshBound));
  line('in a fresh process: box', ms(freshBox), `${times(freshBox, freshBound)} bound`);
  line('warm: bound (read, walk, one decryption, decode)', ms(bound));
  line('warm: the bound keeping every value in an array', ms(keeping), `${times(keeping, bound)} bound`);
  line(
    'warm: box',
    ms(box),
    `${times(box, bound)} bound, ${times(box, keeping)} the bound keeping the values, ${times(box, sqliteSealed)} SQLite sealed`,
  );
  line('box with another cipher', '', others.join(', '));
  line('SQLite holding the same ciphertexts', ms(sqliteSealed));
  line('SQLite holding the plain values', ms(sqlitePlain));
  record(
    'Node: open 100,000 messages, in a fresh process',
    ms(freshBox),
    `${ms(freshBound)} (${times(freshBox, freshBound)})`,
    '',
    'at the bound',
    null,
  );
  // No verdict is given, since the goal names no number; the reader judges by the ratios to both
  // bounds.
  record(
    'Node: open 100,000 messages, warm',
    ms(box),
    `${ms(bound)} (${times(box, bound)}); keeping the values ${ms(keeping)} (${times(box, keeping)})`,
    `SQLite ${ms(sqliteSealed)} sealed, ${ms(sqlitePlain)} plain (${times(box, sqliteSealed)})`,
    'at the bound',
    null,
  );
}

/** One start in a fresh process (bench/fresh-start.ts): nothing of the store is loaded or compiled before it. */
function freshStart(what: 'chats-box' | 'chat-list' | 'open', dir: string): Record<string, number> {
  // The synchronous spawn holds this process until the child ends, so neither a second child nor
  // work here runs beside the measured start.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./fresh-start.ts', import.meta.url)), what, dir, keyBase64],
    { encoding: 'utf8' },
  );
  // A child ended by a signal has a null status and is treated as a failure too.
  if (run.status !== 0) throw new Error(`fresh start failed: ${run.stderr}`);
  // Only the last line of output is parsed, so anything the child printed before its JSON does no
  // harm.
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Record<string, number>;
}

/**
 * Makes its own histories instead of using the shared one, and removes each before building the
 * next, so no more than one of them is on disk at a time.
 */
async function nodeColdStart(): Promise<void> {
  console.log(
    `\ncold start to the chat list (${CHATS.toLocaleString('en')} chats), each in a fresh process: the chats box alone, \`chatListReady\` of the app's state, every box:`,
  );
  for (const messages of [10_000, 100_000, 1_000_000]) {
    const h = await history(messages, false);
    try {
      // Measured in processes apart from the chat list's, so that neither start profits from code
      // the other has already compiled.
      const chatsBox = median3(() => freshStart('chats-box', h.dir).chatsBox!);
      const starts = [0, 1, 2].map(() => freshStart('chat-list', h.dir));
      const chatList = median3((i) => starts[i]!.chatList!);
      const all = median3((i) => starts[i]!.all!);
      // The vault chat comes on top of the stored ones.
      if (starts.some((r) => r.chats !== CHATS + 1)) throw new Error(`${starts[0]!.chats} chats`);
      const s = service(h.dir);
      await s.init();
      // Timed in this process after every box is open: it covers picking the user's unsent
      // messages and converting them, not reading any file.
      const signIn = await time(() => outboxOf(s.getSendingMessages(), ME).map(fromHiveMessage));
      await s.dispose();
      const label = `${messages.toLocaleString('en')} messages`;
      line(
        label,
        ms(chatList),
        `chats box ${ms(chatsBox)} (${times(chatList, chatsBox)}), every box ${ms(all)}, outbox at sign-in ${ms(signIn)}`,
      );
      // Only the 100,000 size is held to the goal; the other two show how the start grows with the
      // history. A chats box of 40 ms allows a chat list of up to 80 ms.
      record(
        `Node: chat list at ${label}`,
        ms(chatList),
        `chats box ${ms(chatsBox)} (${times(chatList, chatsBox)})`,
        `every box open ${ms(all)}`,
        messages === 100_000 ? '≤ 2× chats box' : '',
        messages === 100_000 ? chatList <= 2 * chatsBox : null,
      );
    } finally {
      rmSync(h.dir, { recursive: true, force: true });
    }
  }
}

/**
 * Compares saving through the service with a bare append and with SQLite. It leaves 20,000 more
 * messages in the history's messages box, so measures that count on the original size must come
 * before it.
 */
async function nodePuts(h: History): Promise<void> {
  console.log(
    `\n${PUTS.toLocaleString('en')} single puts into the messages box of ${HISTORY.toLocaleString('en')}, each awaited, then one flush:`,
  );
  // Made before any timer and used in three blocks of 10,000: the first for the bound and SQLite,
  // the second for the awaited puts, the third for the burst. The indexes start at HISTORY, past
  // those of the stored messages.
  const records = Array.from({ length: PUTS * 3 }, (_, i) =>
    toHiveMessage(benchMessage(HISTORY + i, HISTORY * 2)),
  );
  // The bound: encode, encrypt and frame each value and append it, all synchronous.
  const boundFile = join(h.dir, 'bound.bin');
  const fd = openSync(boundFile, 'w');
  const frame = new BoxWriter(registry.registry, 4096);
  let at = 0;
  const bound = await time(() => {
    for (let i = 0; i < PUTS; i++) {
      const r = records[i]!;
      frame.reset();
      writeFrame(frame, r.id, sealValue(encode(r)), cipher.keyCheck);
      // The return value is the number of bytes written, so at stays the end of the file and the
      // next frame lands there.
      at += writeSync(fd, frame.written(), 0, frame.length, at);
    }
  });
  // Timed apart from the writes, just as the box's flush is timed apart from its awaited puts, so
  // the two rates compare like with like.
  const fsync = await time(() => fsyncSync(fd));
  closeSync(fd);
  const db = new Database(join(h.dir, 'puts.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE box (key TEXT PRIMARY KEY, value BLOB NOT NULL)');
  const insert = db.prepare('INSERT OR REPLACE INTO box (key, value) VALUES (?, ?)');
  // No transaction is opened around the loop, so each insert commits by itself, the counterpart of
  // a put that is awaited alone.
  const sqlitePlain = await time(() => {
    for (let i = 0; i < PUTS; i++) insert.run(records[i]!.id, encode(records[i]));
  });
  const sqliteSealed = await time(() => {
    // The added letter gives the sealed rows keys of their own. With the same ids they would
    // replace the plain rows just written instead of being inserted.
    for (let i = 0; i < PUTS; i++) insert.run(`${records[i]!.id}s`, sealValue(encode(records[i])));
  });
  db.close();
  const s = service(h.dir);
  await s.init();
  const puts = await time(async () => {
    // The next save starts only when the one before has resolved, so the saves cannot be gathered
    // into one write.
    for (let i = 0; i < PUTS; i++) await s.saveMessage(records[PUTS + i]!);
  });
  const flush = await time(() => s.flush());
  const burst = await time(async () => {
    const all: Promise<void>[] = [];
    // All saves are issued before the first is awaited, so many are pending at once. The flush
    // belongs to this figure, unlike that of the awaited puts.
    for (let i = 0; i < PUTS; i++) all.push(s.saveMessage(records[2 * PUTS + i]!));
    await Promise.all(all);
    await s.flush();
  });
  await s.dispose();
  line('bound (encode, encrypt, frame, append; synchronous)', rate(PUTS, bound), `fsync ${ms(fsync)}`);
  line(
    'box, each put awaited',
    rate(PUTS, puts),
    `${times(bound, puts)} bound, ${times(sqliteSealed, puts)} SQLite sealed; flush ${ms(flush)}`,
  );
  line('box, a burst of puts, then a flush', rate(PUTS, burst));
  line('SQLite, autocommit, WAL: the same ciphertexts', rate(PUTS, sqliteSealed));
  line('SQLite, autocommit, WAL: plain values', rate(PUTS, sqlitePlain));
  // The goal asks the box to beat both SQLite variants. All three times are for the same 10,000
  // puts, so the smaller time is the higher rate.
  record(
    'Node: single puts, awaited',
    rate(PUTS, puts),
    `${rate(PUTS, bound)} (${times(bound, puts)})`,
    `SQLite ${rate(PUTS, sqliteSealed)} sealed, ${rate(PUTS, sqlitePlain)} plain`,
    '≥ SQLite',
    puts <= sqliteSealed && puts <= sqlitePlain,
  );
  record('Node: a burst of puts, then a flush', rate(PUTS, burst), '', '', '', null);
}

/**
 * 10,000 incoming messages at once, each handed to the handler in a turn of
 * its own as socket frames are: the handler saves the message and queues its
 * acknowledgement, and the store's batching flushes and sends a batch 250 ms
 * after its first entry. The limit loop does the same storage work in one
 * synchronous loop and sends its acknowledgements by the same rule, each batch
 * after a flush. Both are timed until the last message is stored; the
 * acknowledgements' delays count from the start of the burst. The two run in
 * turns, each with messages of its own, and each shows its median run.
 */
async function nodeBurst(h: History): Promise<void> {
  console.log(
    `\nan incoming burst of ${BURST.toLocaleString('en')} messages, acknowledged in batches 250 ms after their first entry, ${BURST_RUNS} runs of each in turn:`,
  );
  // Starts at 300,000, beyond the stored history and the records of nodePuts, which end below
  // 130,000. Each call moves on by 10,000, so the six runs use 300,000 to 359,999 and none saves a
  // message again.
  let first = 3 * HISTORY;
  const records = () => {
    const made = Array.from({ length: BURST }, (_, i) =>
      toHiveMessage(benchMessage(first + i, 100 * HISTORY)),
    );
    first += BURST;
    return made;
  };
  const frame = new BoxWriter(registry.registry, 4096);
  const limitRun = async (burst: MessageItemHive[]) => {
    // The flag empties the file, so every run of the limit loop starts from nothing.
    const fd = openSync(join(h.dir, 'limit.bin'), 'w');
    const acks: number[] = [];
    let at = 0;
    let stored = 0;
    const t0 = performance.now();
    let batchStart: number | null = null;
    // Syncs before it notes any acknowledgement, the rule that a message is on disk before it is
    // confirmed.
    const send = () => {
      fsyncSync(fd);
      const sent = performance.now() - t0;
      // Gives each message stored since the last batch the same delay: with 4,000 acknowledged and
      // 7,000 stored, 3,000 entries are added.
      while (acks.length < stored) acks.push(sent);
      batchStart = null;
    };
    for (let i = 0; i < BURST; i++) {
      const r = burst[i]!;
      frame.reset();
      writeFrame(frame, r.id, sealValue(encode(r)), cipher.keyCheck);
      at += writeSync(fd, frame.written(), 0, frame.length, at);
      stored++;
      const now = performance.now();
      // Set by the first message after a batch went out and left alone by the following ones, so
      // the 250 ms count from the oldest entry.
      batchStart ??= now;
      // The deadline is checked after each write because the loop never yields, and a timer could
      // not fire before its end.
      if (now - batchStart >= 250) send();
    }
    // Read before the last batch is waited for, so the figure tells when the messages were
    // written, with the syncs of earlier batches but without the closing wait.
    const took = performance.now() - t0;
    if (batchStart !== null) {
      // The last batch waits out only the rest of its time: one begun 100 ms ago waits 150 ms
      // more, one already due does not wait.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, batchStart! + 250 - performance.now())));
      send();
    }
    closeSync(fd);
    return { took, acks };
  };

  const s = service(h.dir);
  await s.init();
  // All runs share one open service, while the socket and the request queue are new each time, so
  // acknowledgements of one run cannot land in the list of another.
  const storeRun = async (burst: MessageItemHive[]) => {
    const acks: number[] = [];
    let start = 0;
    let took = 0;
    // Passed as a function because the socket is made before the burst begins: it must read the
    // start time set later, not the 0 of this moment.
    const socket = ackTimingSocket(acks, () => start);
    const requests = new Requests(socket, s);
    const done = new Promise<void>((resolve) => {
      // Ends the run once every message is acknowledged. Looking every 5 ms only delays that end;
      // it does not enter the storing time or the delays.
      const check = setInterval(() => {
        if (acks.length >= BURST) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    start = performance.now();
    let next = 0;
    const deliver = () => {
      const i = next++;
      if (i >= BURST) return;
      // The save is not awaited here, so slow storage does not hold back the next message. The
      // acknowledgement is queued only after the save resolves.
      void s.saveMessage(burst[i]!).then(() => {
        // Overwritten by each save that completes, so in the end it holds the time of the last
        // one.
        took = performance.now() - start;
        requests.queueAck({ eventId: `e${i}` });
      });
      // Gives timers, file results and the batching a turn between messages; a plain loop would
      // keep them all waiting until the burst was over.
      setImmediate(deliver);
    };
    deliver();
    await done;
    return { took, acks };
  };
  const limits: Array<{ took: number; acks: number[] }> = [];
  const stores: Array<{ took: number; acks: number[] }> = [];
  for (let r = 0; r < BURST_RUNS; r++) {
    limits.push(await limitRun(records()));
    stores.push(await storeRun(records()));
  }
  await s.dispose();
  // Picks a whole run by its storing time, so that the time and the delays shown beside it belong
  // to the same run.
  const mid = (runs: Array<{ took: number; acks: number[] }>) =>
    [...runs].sort((a, b) => a.took - b.took)[Math.floor(runs.length / 2)]!;
  const limit = mid(limits);
  const store = mid(stores);
  const acks = (list: number[]) => `p50 ${ms(percentile(list, 50))}, p99 ${ms(percentile(list, 99))}`;
  line('limit loop (synchronous), stored in', ms(limit.took), `acks ${acks(limit.acks)}`);
  line(
    'store, stored in',
    ms(store.took),
    `${times(limit.took, store.took)} the limit loop; acks ${acks(store.acks)}`,
  );
  line(
    'every run, limit loop / store',
    '',
    `${limits.map((l) => ms(l.took)).join(', ')} / ${stores.map((l) => ms(l.took)).join(', ')}`,
  );
  // The ratio is the store's speed against the loop: 300 ms for the loop and 500 ms for the store
  // give 0.60×, which meets the goal.
  record(
    'Node: incoming burst of 10,000',
    `stored in ${ms(store.took)}; acks ${acks(store.acks)}`,
    `limit loop ${ms(limit.took)} (${times(limit.took, store.took)}); acks ${acks(limit.acks)}`,
    '',
    '≥ 0.5× limit loop',
    limit.took / store.took >= 0.5,
  );
}

async function nodeConversationAndHeap(h: History): Promise<void> {
  // Collects before each reading, so that leftovers of earlier measures are not taken for stored
  // records.
  const heap = () => {
    gc?.();
    gc?.();
    return process.memoryUsage().heapUsed;
  };
  const before = heap();
  const s = service(h.dir);
  await s.init();
  // Read directly after init and before the queries below, whose converted messages would
  // otherwise count as part of the open boxes.
  const after = heap();
  const top = busiest(HISTORY);
  const conversation = await median(5, () => s.getMessagesForChat(chatIdOf(0)).map(fromHiveMessage));
  // Reaches the conversation without the index, by filtering and sorting the whole history, to
  // show what the index saves.
  const scan = await median(3, () =>
    s
      .getAllMessages()
      .filter((m) => m.chatId === chatIdOf(0))
      .sort((a, b) => a.createdAt - b.createdAt)
      .map(fromHiveMessage),
  );
  await s.dispose();
  console.log(
    `\nthe busiest conversation (${top.toLocaleString('en')} of ${HISTORY.toLocaleString('en')} messages), records to messages:`,
  );
  line(
    'from the index',
    ms(conversation),
    `${ms((conversation / top) * 1000)} per 1,000; a scan of every message takes ${ms(scan)}`,
  );
  // Ten milliseconds per 1,000 is the count divided by 100: a conversation of 2,500 messages may
  // take 25 ms.
  record(
    `Node: conversation of ${top.toLocaleString('en')} messages`,
    ms(conversation),
    '',
    `a scan of the history ${ms(scan)}`,
    '≤ 10 ms per 1,000',
    conversation <= top / 100,
  );
  // Counts the messages box alone, whereas the heap figure spreads all open boxes over the
  // messages.
  const fileBytes = h.files.messages!.length / HISTORY;
  console.log('\nheap per stored message, every box open:');
  if (!gc) {
    line('(run with --expose-gc to measure)', '');
    return;
  }
  const perMessage = (after - before) / HISTORY;
  line(
    `${HISTORY.toLocaleString('en')} messages`,
    `${perMessage.toFixed(0)} B`,
    `${fileBytes.toFixed(0)} B of file each`,
  );
  record(
    'Node: heap per stored message',
    `${perMessage.toFixed(0)} B`,
    `file ${fileBytes.toFixed(0)} B`,
    '',
    '',
    null,
  );
}

/**
 * Serves both histories to the page from memory through request routes and collects the figures
 * the page measures itself. Both must have been built with their bytes kept. One page stays open
 * for the warm measures, while the cold starts get new pages.
 */
async function chromium(h: History, small: History): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { benchChromium, buildHarness } = await import('./browser-harness');
  const { startE2eHost } = await import('../e2e/host');
  buildHarness(root);
  const host = await startE2eHost();
  // A profile on disk, as a user's browser has: in a throw-away (incognito) profile the
  // origin-private file system lives in memory.
  const profile = mkdtempSync(join(tmpdir(), 'store-bench-profile-'));
  const { executablePath, args } = benchChromium();
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
  try {
    const page = await context.newPage();
    // Keyed by message count as it appears in the request path: /bench/10000/chats.box takes the
    // chats box of the small history.
    const histories: Record<string, History> = { [HISTORY]: h, 10000: small };
    await context.route('**/e2e/bench/key', (route) => route.fulfill({ body: Buffer.from(key) }));
    await context.route('**/e2e/bench/*/*.box', (route) => {
      const [, count, file] = new URL(route.request().url()).pathname.match(/bench\/(\d+)\/(\w+)\.box$/)!;
      return route.fulfill({ body: Buffer.from(histories[count!]!.files[file!]!) });
    });
    await page.goto(`${host.url}/e2e/pages/box-bench.html`);
    await page.waitForFunction(() => 'storeBench' in window);
    const bench = await page.evaluateHandle(
      () => (window as unknown as { storeBench: StoreBench }).storeBench,
    );
    // A persistent context may give no browser object; the page's user agent then stands for the
    // version.
    const version = context.browser()?.version() ?? (await page.evaluate(() => navigator.userAgent));
    console.log(`\nChromium ${version}: the same histories in the origin-private file system`);

    /** Runs `work` in a page of its own, opened for it: nothing of the store is loaded or compiled before. */
    const inFreshPage = async <T>(work: (b: JSHandle<StoreBench>) => Promise<T>): Promise<T> => {
      const fresh = await context.newPage();
      try {
        await fresh.goto(`${host.url}/e2e/pages/box-bench.html`);
        await fresh.waitForFunction(() => 'storeBench' in window);
        // Awaited here so that the finally block closes the page only after the work has finished.
        return await work(
          await fresh.evaluateHandle(() => (window as unknown as { storeBench: StoreBench }).storeBench),
        );
      } finally {
        await fresh.close();
      }
    };

    console.log(
      "\ncold start to the chat list, each in a fresh page: the chats box alone, `chatListReady` of the app's state, every box:",
    );
    for (const count of [10_000, HISTORY]) {
      // Writes this history's boxes before the fresh pages open them; they see the files because
      // they share its origin and profile. The last turn places the full history, which the
      // measures after the loop ask for.
      await bench.evaluate((b, n) => b.place(n), count);
      const chatsBoxes: number[] = [];
      const starts: Array<Record<string, number>> = [];
      for (let i = 0; i < 3; i++) {
        // Chats box and full start alternate, each in a new page, so a passing load on the machine
        // touches both.
        chatsBoxes.push(await inFreshPage((b) => b.evaluate((b, n) => b.chatsBox(n), count)));
        starts.push(await inFreshPage((b) => b.evaluate((b, n) => b.start(n), count)));
      }
      const chatsBox = median3((i) => chatsBoxes[i]!);
      const chatList = median3((i) => starts[i]!.chatList!);
      // Each figure is the median of three starts by itself, so the values of one row need not
      // stem from one start.
      const r = {
        chatList,
        chatsBox,
        all: median3((i) => starts[i]!.all!),
        signIn: median3((i) => starts[i]!.signIn!),
        busiest: median3((i) => starts[i]!.busiest!),
      };
      const label = `${count.toLocaleString('en')} messages`;
      line(
        label,
        ms(r.chatList),
        `chats box ${ms(r.chatsBox)} (${times(r.chatList, r.chatsBox)}), every box ${ms(r.all)}, outbox ${ms(r.signIn)}`,
      );
      record(
        `Chromium: chat list at ${label}`,
        ms(r.chatList),
        `chats box ${ms(r.chatsBox)} (${times(r.chatList, r.chatsBox)})`,
        `every box open ${ms(r.all)}`,
        count === HISTORY ? '≤ 2× chats box' : '',
        count === HISTORY ? r.chatList <= 2 * r.chatsBox : null,
      );
      // The conversation was timed in the same starts, but only the full history is reported, so
      // the table has one row for it.
      if (count === HISTORY) {
        const top = busiest(HISTORY);
        line(
          `the busiest conversation (${top.toLocaleString('en')})`,
          ms(r.busiest),
          `${ms((r.busiest / top) * 1000)} per 1,000`,
        );
        record(
          `Chromium: conversation of ${top.toLocaleString('en')} messages`,
          ms(r.busiest),
          '',
          '',
          '≤ 10 ms per 1,000',
          r.busiest <= top / 100,
        );
      }
    }

    console.log(`\nopen the messages box of ${HISTORY.toLocaleString('en')} messages:`);
    const o = await bench.evaluate((b, n) => b.open(n), HISTORY);
    line('bound (read, walk, one decryption, decode)', ms(o.bound!));
    line('the bound keeping every value in an array', ms(o.keeping!), `${times(o.keeping!, o.bound!)} bound`);
    line(
      'box',
      ms(o.box!),
      `${times(o.box!, o.bound!)} bound, ${times(o.box!, o.keeping!)} the bound keeping the values, ${times(o.box!, o.idbSealed!)} IndexedDB sealed`,
    );
    line('IndexedDB getAll of the same ciphertexts, decrypted, decoded', ms(o.idbSealed!));
    line('IndexedDB getAll of the records as objects', ms(o.idbPlain!));
    record(
      'Chromium: open 100,000 messages',
      ms(o.box!),
      `${ms(o.bound!)} (${times(o.box!, o.bound!)}); keeping the values ${ms(o.keeping!)} (${times(o.box!, o.keeping!)})`,
      `IndexedDB getAll ${ms(o.idbSealed!)} sealed, ${ms(o.idbPlain!)} as objects`,
      'at the bound',
      null,
    );

    console.log(
      `\nan incoming burst of ${BURST.toLocaleString('en')} messages, acknowledged in batches 250 ms after their first entry:`,
    );
    const b = await bench.evaluate((b, [n, burst]) => b.burst(n, burst), [HISTORY, BURST] as const);
    line(
      'store, stored in',
      ms(b.stored!),
      `acks p50 ${ms(b.p50!)}, p99 ${ms(b.p99!)}; ${b.longestTask! < 50 ? 'no task of 50 ms or more' : `a task of ${ms(b.longestTask!)}`}`,
    );
    line('the same saves issued at once, then a flush', ms(b.atOnce!), `${times(b.atOnce!, b.stored!)}`);
    // The reference is the store's own saves issued together, not a bare loop: 400 ms at once
    // against 600 ms message by message gives 0.67×, above the goal of half.
    record(
      'Chromium: incoming burst of 10,000',
      `stored in ${ms(b.stored!)}; acks p50 ${ms(b.p50!)}, p99 ${ms(b.p99!)}`,
      `issued at once ${ms(b.atOnce!)} (${times(b.atOnce!, b.stored!)})`,
      '',
      '≥ 0.5× issued at once',
      b.atOnce! / b.stored! >= 0.5,
    );

    // Fewer than the box's 10,000, since a strict transaction waits for the disk each time. The
    // two sides are therefore compared as rates and not as times.
    const idbPuts = 1_000;
    console.log(
      `\n${PUTS.toLocaleString('en')} single puts, each awaited, then one flush (IndexedDB: ${idbPuts.toLocaleString('en')} strict transactions), in rounds of each side in turn:`,
    );
    const p = await bench.evaluate((b, [n, puts, idb]) => b.puts(n, puts, idb), [
      HISTORY,
      PUTS,
      idbPuts,
    ] as const);
    // The page gives milliseconds, so the factor of 1,000 makes microseconds.
    line('a round trip to the file worker alone', `${(p.roundTrip! * 1000).toFixed(0)} µs`);
    line('in-worker bound (the same work, synchronous append)', rate(PUTS, p.workerPuts!));
    line(
      'the same work in the page, one awaited write each',
      rate(PUTS, p.boundPuts!),
      `${times(p.workerPuts!, p.boundPuts!)} in-worker bound`,
    );
    // Puts per millisecond: 10,000 in 500 ms is 20, and 1,000 IndexedDB puts in 1,000 ms is 1, so
    // the box is 20.00× as fast.
    const boxRate = PUTS / p.boxPuts!;
    const idbRate = idbPuts / p.idbPuts!;
    const ofBound = p.workerPuts! / p.boxPuts!;
    line(
      'box, each put awaited',
      rate(PUTS, p.boxPuts!),
      `${times(p.workerPuts!, p.boxPuts!)} in-worker bound, ${times(boxRate, idbRate)} IndexedDB; flush ${ms(p.boxFlush!)}`,
    );
    line(
      "a new box, WebCrypto's AES-CBC (the app's)",
      rate(PUTS, p.webCryptoPuts!),
      `@noble/ciphers' cbc ${rate(PUTS, p.noblePuts!)} (${times(p.webCryptoPuts!, p.noblePuts!)})`,
    );
    line('box, a burst of puts, then a flush', rate(PUTS, p.boxBurst!));
    line('IndexedDB, one strict transaction per put', rate(idbPuts, p.idbPuts!));
    // Both halves of the goal must hold: at least half the speed of the in-worker bound, and ten
    // times the rate of IndexedDB.
    record(
      'Chromium: single puts, awaited',
      rate(PUTS, p.boxPuts!),
      `in the worker ${rate(PUTS, p.workerPuts!)} (${times(p.workerPuts!, p.boxPuts!)}); in the page ${rate(PUTS, p.boundPuts!)}`,
      `IndexedDB strict ${rate(idbPuts, p.idbPuts!)} (${times(boxRate, idbRate)})`,
      '≥ 0.5× bound, 10× IDB',
      ofBound >= 0.5 && boxRate >= 10 * idbRate,
    );
    record('Chromium: a burst of puts, then a flush', rate(PUTS, p.boxBurst!), '', '', '', null);

    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      // Forced over the DevTools protocol, so the page needs no special flag and the reading
      // leaves out garbage of the earlier measures.
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heap();
    // Keeps the boxes open in the page until release is called; the second reading must fall
    // between the two calls, or there would be nothing to measure.
    await bench.evaluate((b, n) => b.hold(n), HISTORY);
    const after = await heap();
    await bench.evaluate((b) => b.release());
    const perMessage = (after - before) / HISTORY;
    console.log('\nheap per stored message, every box open:');
    line(`${HISTORY.toLocaleString('en')} messages`, `${perMessage.toFixed(0)} B`);
    record(
      'Chromium: heap per stored message',
      `${perMessage.toFixed(0)} B`,
      `file ${(h.files.messages!.length / HISTORY).toFixed(0)} B`,
      '',
      '',
      null,
    );
  } finally {
    // The browser goes first, as it uses both the host and the profile folder; the folder can be
    // removed once nothing holds it open.
    await context.close();
    await host.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

console.log(`Node ${process.version}; ${CHATS.toLocaleString('en')} chats, the app's own records`);
/**
 * Both histories are built whichever platform was chosen, with their bytes kept for the SQLite
 * copies and for the browser's requests.
 */
const main = await history(HISTORY, true);
const small = await history(10_000, true);
try {
  if (wants('node')) {
    await nodeOpen(main);
    // Before the puts below add to the history.
    await nodeConversationAndHeap(main);
    // Works on folders of its own, so its place among the other measures does not affect their
    // history.
    await nodeColdStart();
    await nodePuts(main);
    // Comes last because it adds 30,000 more messages to the shared folder.
    await nodeBurst(main);
  }
  // Reads the bytes kept in memory, so the messages that the Node measures added on disk do not
  // reach the browser.
  if (wants('chromium')) await chromium(main, small);
} finally {
  rmSync(main.dir, { recursive: true, force: true });
  rmSync(small.dir, { recursive: true, force: true });
}

console.log('\n| measure | Rofan | bound | peer | goal | met |\n|---|---|---|---|---|---|');
// Reached only if every chosen measure finished; an error leaves the program before the table. The
// six cells of a row follow the columns of the header.
for (const row of table) console.log(`| ${row.join(' | ')} |`);
