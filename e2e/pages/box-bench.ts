// The Chromium side of bench/box-store.bench.ts. The box files of each history and their key come
// from the bench (served by routes of the test browser); every figure goes back in milliseconds.
// The peers run in this same page: the bound doing the box's own work without its bookkeeping,
// and IndexedDB.
import { nobleAesCbc } from '../../bench/box-ciphers';
import { chatIdOf, ME } from '../../bench/store-fixture';
import { AppVersion } from '../../src/core/config/app-version';
import { ServerConfig } from '../../src/core/config/server-config';
import { WebSocketManager } from '../../src/core/network/web-socket-manager';
import { SecureNetwork } from '../../src/core/security/secure-network';
import { BackupService } from '../../src/core/services/backup-service';
import { LocalStore } from '../../src/core/state/local-store';
import { outboxOf } from '../../src/core/state/outbox-family';
import { Requests } from '../../src/core/state/requests';
import { BoxCipher } from '../../src/core/storage/box/box-cipher';
import { walkFrames, writeFrame } from '../../src/core/storage/box/box-frames';
import { BoxReader } from '../../src/core/storage/box/box-reader';
import { BoxStore } from '../../src/core/storage/box/box-store';
import { BoxWriter } from '../../src/core/storage/box/box-writer';
import { HiveStorageService } from '../../src/core/storage/hive-storage-service';
import { hiveAdapters } from '../../src/core/storage/records/hive-adapters';
import { fromHiveMessage } from '../../src/core/storage/records/hive-conversions';
import type { MessageItemHive } from '../../src/core/storage/records/message-item-hive';
import { kDbKey, SecureStore } from '../../src/core/storage/secure-store';
import type { JsonObject } from '../../src/models/json-read';
import { MemoryAppDirectories } from '../../src/platform/memory/app-directories';
import { MemoryFileStore } from '../../src/platform/memory/file-store';
import { MemoryPreferencesStore } from '../../src/platform/memory/preferences-store';
import { MemorySecureKeyValueStore } from '../../src/platform/memory/secure-key-value-store';
import { BuildAppInfo } from '../../src/platform/web/app-info';
import { WebBoxFiles } from '../../src/platform/web/box-files';
import { FetchHttpTransport } from '../../src/platform/web/http-client';
import { idbDone, idbRequest } from '../../src/platform/web/indexed-db';
import { BrowserSocketConnector } from '../../src/platform/web/socket-connector';
import { ackTimingSocket } from '../../test-kit/ack-timing-socket';
import { recordingStoreServices } from '../../test-kit/recording-services';
import type { BoundRequest } from './box-bench.worker';

/** How many rounds the awaited puts of each side are measured in. */
const ROUNDS = 5;
const BOXES = ['chats', 'messages', 'vault', 'user_profile', 'settings', 'receipts'];

async function fetchBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(path)).arrayBuffer());
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

function newStore(files: WebBoxFiles): BoxStore {
  const store = new BoxStore({ files, log: () => {} });
  for (const adapter of hiveAdapters()) store.registerAdapter(adapter);
  return store;
}

/**
 * The longest task of the page while it runs: the long-task entries (50 ms and
 * more) and, with `turns`, the widest gap between two turns of a message loop,
 * which sees shorter tasks too but takes turns from the work it watches.
 */
function watchTasks(turns = true): () => number {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const channel = new MessageChannel();
  let last = performance.now();
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  if (turns) channel.port2.postMessage(null);
  return () => {
    running = false;
    channel.port1.close();
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
    observer.disconnect();
    return longest;
  };
}

let key: Uint8Array | null = null;
const keyText = () => btoa(String.fromCharCode(...key!));

/** Copies the box files of a history into its own folder of the origin-private file system. */
async function place(count: number): Promise<WebBoxFiles> {
  key ??= await fetchBytes('/e2e/bench/key');
  const files = new WebBoxFiles(`bench-${count}`);
  await files.ensureDirectory();
  for (const name of BOXES) {
    const bytes = await fetchBytes(`/e2e/bench/${count}/${name}.box`);
    for (const extra of ['.compacting', '.lock']) await files.remove(name + extra);
    const handle = await files.open(`${name}.box`, true);
    await handle.truncate(0);
    for (let at = 0; at < bytes.length; at += 8 << 20)
      await handle.write(at, bytes.subarray(at, at + (8 << 20)));
    await handle.sync();
    await handle.close();
  }
  return files;
}

function service(files: WebBoxFiles): HiveStorageService {
  const secure = new SecureStore(
    new MemorySecureKeyValueStore({ [kDbKey]: keyText() }),
    new MemoryPreferencesStore(),
  );
  return new HiveStorageService({ secureStore: secure, documentsDirectory: () => files, log: () => {} });
}

/** The app's state over the boxes, never signed in. */
function localStoreOver(s: HiveStorageService): LocalStore {
  return new LocalStore({
    socket: new WebSocketManager({
      serverConfig: new ServerConfig(location.origin),
      secureNetwork: new SecureNetwork(new BrowserSocketConnector(), new FetchHttpTransport()),
      appVersion: new AppVersion(new BuildAppInfo()),
    }),
    storage: s,
    secureStore: new SecureStore(
      new MemorySecureKeyValueStore({ [kDbKey]: keyText() }),
      new MemoryPreferencesStore(),
    ),
    preferences: new MemoryPreferencesStore(),
    directories: new MemoryAppDirectories([]),
    files: new MemoryFileStore(),
    services: recordingStoreServices(),
    diagnostic: () => {},
  });
}

let held: HiveStorageService | null = null;

const bench = {
  /** Copies a history into the origin-private file system, for the starts of fresh pages that follow. */
  async place(count: number): Promise<void> {
    await place(count);
  },

  /** In a fresh page, after `place`: the chats box alone opened, from the making of its store. */
  async chatsBox(count: number): Promise<number> {
    key ??= await fetchBytes('/e2e/bench/key');
    const start = performance.now();
    const store = newStore(new WebBoxFiles(`bench-${count}`));
    const box = await store.openBox('chats', await store.makeCipher(key!));
    const opened = performance.now() - start;
    await box.close();
    return opened;
  },

  /**
   * In a fresh page, after `place`: the app's state started over the history,
   * until `LocalStore.chatListReady` and until every box is open; then the
   * outbox a sign-in reads and the busiest conversation.
   */
  async start(count: number): Promise<Record<string, number>> {
    key ??= await fetchBytes('/e2e/bench/key');
    const s = service(new WebBoxFiles(`bench-${count}`));
    const store = localStoreOver(s);
    const start = performance.now();
    const init = store.init();
    await store.chatListReady;
    const chatList = performance.now() - start;
    const chats = store.chatList.length;
    await init;
    const all = performance.now() - start;
    // What a sign-in does with the history: the outbox re-send.
    const signIn = await time(async () => {
      outboxOf(s.getSendingMessages(), ME).map(fromHiveMessage);
    });
    const busiest = await time(async () => {
      s.getMessagesForChat(chatIdOf(0)).map(fromHiveMessage);
    });
    if (chats === 0) throw new Error('no chats');
    await store.shutdown();
    return { chatList, all, signIn, busiest };
  },

  /**
   * In a fresh page, after `place`: the app's state started over the history
   * (the reference), its backup payload, the file sealed from it, and that file
   * opened and restored into the state over empty boxes, flushed.
   */
  async backup(count: number): Promise<Record<string, number>> {
    key ??= await fetchBytes('/e2e/bench/key');
    const store = localStoreOver(service(new WebBoxFiles(`bench-${count}`)));
    const open = await time(() => store.init());
    let payload: JsonObject = {};
    const made = await time(async () => {
      payload = await store.backupData();
    });
    let file = new Uint8Array();
    const sealed = await time(async () => {
      file = await BackupService.encrypt(payload, 'bench password');
    });
    await store.shutdown();
    const emptyBoxes = service(new WebBoxFiles(`bench-restore-${Date.now()}`));
    const empty = localStoreOver(emptyBoxes);
    await empty.init();
    const restored = await time(async () => {
      await empty.restoreData(await BackupService.decrypt(file, 'bench password'));
      await emptyBoxes.flush();
    });
    const messages = (payload.messages as unknown[]).length;
    await empty.shutdown();
    return { open, payload: made, file: sealed, restore: restored, messages, bytes: file.length };
  },

  /** Opens a history and keeps it open, so that the bench can read the heap. */
  async hold(count: number): Promise<void> {
    held = service(await place(count));
    await held.init();
  },

  async release(): Promise<void> {
    await held?.dispose();
    held = null;
  },

  /** Opening the messages box of a history: the bound, the box, and IndexedDB holding the same records. */
  async open(count: number): Promise<Record<string, number>> {
    const files = await place(count);
    const store = newStore(files);
    const cipher = await store.makeCipher(key!);
    const raw = await crypto.subtle.importKey('raw', key! as BufferSource, 'AES-CBC', false, ['decrypt']);
    const out: Record<string, number> = {};
    // Five runs at every size: three left the median at the mercy of a single run (the bound
    // keeping its values came out faster than the one keeping none).
    const runs = 5;

    // Once before the timed runs, so that neither side pays for compiling the decoder.
    await (await store.openBox('messages', cipher)).close();
    // The bound: read the file, walk and check every frame, decrypt every value in one call, decode
    // it; with `keep`, the decoded values are kept in an array, as any store held in memory keeps them.
    const bound = async (keep: boolean) => {
      const h = await files.open('messages.box', false);
      const bytes = await h.read(0, await h.size());
      await h.close();
      const walked = walkFrames(bytes, cipher.keyCheck, new BoxReader(store.registry, bytes));
      const n = walked.keys.length;
      let total = -16;
      for (let i = 0; i < n; i++) total += walked.valueEnds[i]! - walked.valueStarts[i]!;
      const joined = new Uint8Array(total);
      let at = 0;
      for (let i = 0; i < n; i++) {
        const from = walked.valueStarts[i]! + (i === 0 ? 16 : 0);
        joined.set(bytes.subarray(from, walked.valueEnds[i]!), at);
        at += walked.valueEnds[i]! - from;
      }
      const iv = bytes.subarray(walked.valueStarts[0]!, walked.valueStarts[0]! + 16);
      const plain = new Uint8Array(
        await crypto.subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, raw, joined),
      );
      const reader = new BoxReader(store.registry, plain);
      const kept: unknown[] = [];
      let p = 0;
      for (let i = 0; i < n; i++) {
        const length = walked.valueEnds[i]! - walked.valueStarts[i]! - 16;
        const pad = i === n - 1 ? 0 : plain[p + length - 1]!;
        reader.seek(p, p + length - pad);
        const value = reader.read();
        if (keep) kept.push(value);
        p += length + 16;
      }
      return kept.length;
    };
    // In turns, so that the machine's load of the moment weighs on each alike.
    const bounds: number[] = [];
    const keeping: number[] = [];
    const boxes: number[] = [];
    for (let r = 0; r < runs; r++) {
      bounds.push(await time(() => bound(false)));
      keeping.push(await time(() => bound(true)));
      boxes.push(
        await time(async () => {
          const box = await store.openBox('messages', cipher);
          if (box.length !== count) throw new Error(`opened ${box.length} records`);
          await box.close();
        }),
      );
    }
    out.bound = median(bounds);
    out.keeping = median(keeping);
    out.box = median(boxes);

    // IndexedDB holding the same records: as the stored ciphertexts, and as plain objects.
    const box = await store.openBox('messages', cipher);
    const records = box.values() as MessageItemHive[];
    await box.close();
    const ciphertexts = await readCiphertexts(files, cipher.keyCheck, store);
    const db = await openBenchDb();
    await fill(db, 'sealed', ciphertexts);
    await fill(
      db,
      'plain',
      records.map((r) => [r.id, { ...r }]),
    );
    const sealed: number[] = [];
    const plainGets: number[] = [];
    for (let r = 0; r < runs; r++) {
      sealed.push(
        await time(async () => {
          const values = (await idbRequest(
            db.transaction('sealed').objectStore('sealed').getAll(),
          )) as Uint8Array[];
          await decryptAndDecode(values, raw, store);
        }),
      );
      plainGets.push(
        await time(async () => {
          await idbRequest(db.transaction('plain').objectStore('plain').getAll());
        }),
      );
    }
    out.idbSealed = median(sealed);
    out.idbPlain = median(plainGets);
    db.close();
    return out;
  },

  /**
   * An incoming burst: each message handed to the handler in a task of its own, as
   * socket messages are; the handler saves it and queues its acknowledgement, sent
   * in batches 250 ms after their first entry, each after a flush. Beside it, the
   * same saves issued at once, as one group. Times count from the start.
   */
  async burst(count: number, burst: number): Promise<Record<string, number>> {
    const files = await place(count);
    // The calls to the file worker, counted: how many trips each side's saves took.
    let calls = 0;
    const post = files.post.bind(files);
    files.post = (...args) => {
      calls++;
      return post(...args);
    };
    const s = service(files);
    await s.init();
    const records = s.getMessagesForChat(chatIdOf(0)).slice(0, burst);
    const copy = (r: MessageItemHive, n: number) =>
      Object.assign(Object.create(Object.getPrototypeOf(r)), r, { id: `${r.id}-${n}` }) as MessageItemHive;
    const acks: number[] = [];
    let start = 0;
    let stored = 0;
    const socket = ackTimingSocket(acks, () => start);
    const requests = new Requests(socket, s);
    // Long tasks only: a loop of its own would take turns from the deliveries.
    const longest = watchTasks(false);
    // Marks for a trace of the page: where the burst begins and ends.
    performance.mark('burst');
    start = performance.now();
    const callsBefore = calls;
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      let next = 0;
      channel.port1.onmessage = () => {
        const i = next++;
        if (i >= records.length) return;
        void s.saveMessage(copy(records[i]!, 1)).then(() => {
          stored = performance.now() - start;
          requests.queueAck({ eventId: `e${i}` });
          if (acks.length >= records.length) resolve();
        });
        channel.port2.postMessage(null);
      };
      const check = setInterval(() => {
        if (acks.length < records.length) return;
        clearInterval(check);
        channel.port1.close();
        resolve();
      }, 5);
      channel.port2.postMessage(null);
    });
    const longestTask = longest();
    const burstCalls = calls - callsBefore;
    performance.mark('burst-end');
    const sorted = [...acks].sort((a, b) => a - b);
    const atOnceBefore = calls;
    const atOnce = await time(async () => {
      await Promise.all(records.map((r) => s.saveMessage(copy(r, 2))));
      await s.flush();
    });
    const atOnceCalls = calls - atOnceBefore;
    performance.mark('at-once-end');
    await s.dispose();
    return {
      stored,
      atOnce,
      p50: sorted[Math.floor(sorted.length / 2)]!,
      p99: sorted[Math.floor(sorted.length * 0.99)]!,
      longestTask,
      burstCalls,
      atOnceCalls,
    };
  },

  /** Single puts, each awaited, and a burst of puts, then a flush; IndexedDB with one strict transaction per put. */
  async puts(count: number, puts: number, idbPuts: number): Promise<Record<string, number>> {
    const files = await place(count);
    const store = newStore(files);
    const cipher = await store.makeCipher(key!);
    const raw = await crypto.subtle.importKey('raw', key! as BufferSource, 'AES-CBC', false, ['encrypt']);
    const out: Record<string, number> = {};
    const box = await store.openBox('messages', cipher);
    const sample = box.values().slice(0, puts) as MessageItemHive[];
    const fresh = (r: MessageItemHive, n: number) =>
      Object.assign(Object.create(Object.getPrototypeOf(r)), r, { id: `${r.id}-${n}` }) as MessageItemHive;

    // The bound in the page: encode, encrypt, frame and write each value, one awaited write each.
    const bound = await files.open('bound.bin', true);
    await bound.truncate(0);
    // The page-to-worker round trip alone, which every awaited put pays.
    out.roundTrip =
      (await time(async () => {
        for (let i = 0; i < 1000; i++) await bound.size();
      })) / 1000;
    const encoder = new BoxWriter(store.registry, 4096);
    const frame = new BoxWriter(store.registry, 4096);
    let at = 0;
    const boundPuts = async (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const r = fresh(sample[i]!, 1);
        encoder.reset();
        encoder.write(r);
        const iv = crypto.getRandomValues(new Uint8Array(16));
        const sealed = new Uint8Array(
          await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, raw, encoder.written() as BufferSource),
        );
        const stored = new Uint8Array(16 + sealed.length);
        stored.set(iv);
        stored.set(sealed, 16);
        frame.reset();
        writeFrame(frame, r.id, stored, cipher.keyCheck);
        await bound.write(at, frame.written());
        at += frame.length;
      }
    };
    // The bound in the file worker: the same work there, with a synchronous append.
    const inWorker = await workerBound(`bench-${count}`, key!, sample, store);
    const boxPuts = async (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const r = fresh(sample[i]!, 2);
        await box.put(r.id, r);
      }
    };
    // The cipher of the puts: the same puts into two new boxes, one with WebCrypto (the app's), one with
    // @noble/ciphers' synchronous cbc, which spares the hop of each encryption.
    const cipherBoxes = ['puts_webcrypto', 'puts_noble'];
    const cipherBox = [
      await store.openBox(cipherBoxes[0]!, cipher),
      await store.openBox(cipherBoxes[1]!, await BoxCipher.create(key!, nobleAesCbc)),
    ];
    const cipherPuts = async (b: number, from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const r = fresh(sample[i]!, 6 + b);
        await cipherBox[b]!.put(r.id, r);
      }
    };
    const db = await openBenchDb();
    const dbPuts = async (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const r = fresh(sample[i % sample.length]!, 4);
        const tx = db.transaction('plain', 'readwrite', { durability: 'strict' });
        tx.objectStore('plain').put({ ...r }, r.id);
        await idbDone(tx);
      }
    };
    // In rounds, each side a share of each, so that the machine's load of the moment weighs on all alike.
    out.boundPuts = out.workerPuts = out.boxPuts = out.idbPuts = out.webCryptoPuts = out.noblePuts = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const [from, to] = [(puts * round) / ROUNDS, (puts * (round + 1)) / ROUNDS];
      out.boundPuts += await time(() => boundPuts(from, to));
      out.workerPuts += await inWorker.puts(to - from);
      out.boxPuts += await time(() => boxPuts(from, to));
      out.idbPuts += await time(() => dbPuts((idbPuts * round) / ROUNDS, (idbPuts * (round + 1)) / ROUNDS));
      for (const b of round % 2 === 0 ? [0, 1] : [1, 0]) {
        const t = await time(() => cipherPuts(b, from, to));
        if (b === 0) out.webCryptoPuts += t;
        else out.noblePuts += t;
      }
    }
    for (const name of cipherBoxes) await store.deleteBoxFromDisk(name);
    await bound.close();
    await inWorker.end();
    db.close();
    out.boxFlush = await time(() => box.flush());
    out.boxBurst = await time(async () => {
      const all: Promise<void>[] = [];
      for (let i = 0; i < puts; i++) {
        const r = fresh(sample[i]!, 3);
        all.push(box.put(r.id, r));
      }
      await Promise.all(all);
      await box.flush();
    });
    await box.close();
    return out;
  },
};

/** The file worker's bound (box-bench.worker.ts), set up over the sample records; `puts` times that many more. */
async function workerBound(
  directory: string,
  key: Uint8Array,
  sample: MessageItemHive[],
  store: BoxStore,
): Promise<{ puts(count: number): Promise<number>; end(): Promise<void> }> {
  const encoder = new BoxWriter(store.registry, 4096);
  const records = sample.map((r) => {
    encoder.reset();
    encoder.write(r);
    return encoder.toBytes();
  });
  const worker = new Worker(new URL('./box-bench.worker.ts', import.meta.url), { type: 'module' });
  const ask = (request: BoundRequest) =>
    new Promise<number>((resolve, reject) => {
      worker.onmessage = ({ data }: MessageEvent<{ ok?: number; error?: string }>) =>
        data.error === undefined ? resolve(data.ok!) : reject(new Error(data.error));
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(request);
    });
  await ask({ setup: { directory, file: 'worker-bound.bin', key, records } });
  return {
    puts: (count) => ask({ puts: count }),
    end: async () => {
      await ask({ end: true });
      worker.terminate();
    },
  };
}

/** The stored values of the messages box, as the box file holds them (IV and ciphertext). */
async function readCiphertexts(
  files: WebBoxFiles,
  seed: number,
  store: BoxStore,
): Promise<Array<[string, Uint8Array]>> {
  const h = await files.open('messages.box', false);
  const bytes = await h.read(0, await h.size());
  await h.close();
  const walked = walkFrames(bytes, seed, new BoxReader(store.registry, bytes));
  return walked.keys.map((k, i) => [String(k), bytes.slice(walked.valueStarts[i], walked.valueEnds[i])]);
}

/** What a reader of IndexedDB holding the box's ciphertexts does: one decryption of them all, then decoding. */
async function decryptAndDecode(values: Uint8Array[], raw: CryptoKey, store: BoxStore): Promise<void> {
  let total = -16;
  for (const v of values) total += v.length;
  const joined = new Uint8Array(total);
  let at = 0;
  values.forEach((v, i) => {
    const part = i === 0 ? v.subarray(16) : v;
    joined.set(part, at);
    at += part.length;
  });
  const plain = new Uint8Array(
    await crypto.subtle.decrypt(
      { name: 'AES-CBC', iv: values[0]!.subarray(0, 16) as BufferSource },
      raw,
      joined,
    ),
  );
  const reader = new BoxReader(store.registry, plain);
  let p = 0;
  values.forEach((v, i) => {
    const length = v.length - 16;
    const pad = i === values.length - 1 ? 0 : plain[p + length - 1]!;
    reader.seek(p, p + length - pad);
    reader.read();
    p += length + 16;
  });
}

function openBenchDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('box-bench', 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('sealed');
      request.result.createObjectStore('plain');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function fill(db: IDBDatabase, name: string, entries: Array<[string, unknown]>): Promise<void> {
  const clear = db.transaction(name, 'readwrite');
  clear.objectStore(name).clear();
  await idbDone(clear);
  for (let i = 0; i < entries.length; i += 10_000) {
    const tx = db.transaction(name, 'readwrite');
    for (const [k, v] of entries.slice(i, i + 10_000)) tx.objectStore(name).put(v, k);
    await idbDone(tx);
  }
}

(window as unknown as { storeBench: typeof bench }).storeBench = bench;
export type StoreBench = typeof bench;
