/**
 * Sending, in Node, against the local service host in this process (its packet
 * limit raised, so that a burst is not cut off).
 *
 * 1. A burst of 1,000 text messages to one chat, all sent at once through the
 *    store (boxes on disk) and timed until the store holds every one as sent,
 *    with the box puts and file writes per message. Beside it in the same run:
 *    the bound, the same 1,000 packets written on a raw WebSocket link of the
 *    same account and their 1,000 acknowledgements read; and the peer, that
 *    raw link with each message kept in SQLite (better-sqlite3, WAL,
 *    `synchronous = NORMAL`, autocommit, each row sealed with AES-CBC as the box
 *    seals its values, and the chat's row beside it): inserted when sent,
 *    updated when acknowledged. Each runs once before the measured runs; each
 *    run writes to a chat of its own.
 * 2. The outbox sent again after a sign-in, with 100,000 stored messages of which
 *    the 50 newest are mine and still sending: the store's step (the index of
 *    unsent messages, converting just those) beside the bound (the same 50
 *    records in hand, converted and their packets made), a scan that converts
 *    every record first, and SQLite selecting the 50 sealed rows by an index on
 *    status and sender, then decrypting and reading them.
 *
 *   npm run bench outbox
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DevHost, startDevHost } from '../devhost/dev-host';
import { fitsInFrame, type Packet } from '../src/core/network/web-socket-manager';
import { outboxOf } from '../src/core/state/outbox-family';
import { BoxStore } from '../src/core/storage/box/box-store';
import { hiveAdapters } from '../src/core/storage/records/hive-adapters';
import { fromHiveMessage } from '../src/core/storage/records/hive-conversions';
import { kDbKey, kSessionTokenKey } from '../src/core/storage/secure-store';
import { directChatId } from '../src/models/ids';
import { MessageItem } from '../src/models/message-item';
import { messagePacket } from '../src/models/message-packet';
import type { BoxFiles } from '../src/platform/box-files';
import { MemoryAppDirectories } from '../src/platform/memory/app-directories';
import type { MemoryBoxFiles } from '../src/platform/memory/box-files';
import { MemoryFileStore } from '../src/platform/memory/file-store';
import { MemorySecureKeyValueStore } from '../src/platform/memory/secure-key-value-store';
import { NodeBoxFiles } from '../src/platform/node/box-files';
import { NodeSocketConnector } from '../src/platform/node/socket-connector';
import { type Client, FailingPreferencesStore, makeClient } from '../test-kit/store-test-kit';
import { CountingBoxFiles, seal, unseal, waitFor } from './node-bench-kit';
import Database from './sqlite-peer';
import { benchMessage, buildStoreFiles, ME, peerOf } from './store-fixture';

const BURST = 1_000;
const RUNS = 3;
const HISTORY = 100_000;
const UNSENT = 50;
const RESEND_RUNS = 9;
const TEXT = 'نلتقي غداً بعد صلاة العصر في المقهى القريب من الجامعة إن شاء الله';

const ms = (t: number) => `${t < 10 ? t.toFixed(2) : t.toFixed(0)} ms`;
const times = (a: number, b: number) => `${a / b < 0.1 ? (a / b).toPrecision(2) : (a / b).toFixed(2)}×`;

function line(label: string, value: string, beside = ''): void {
  console.log(`  ${label.padEnd(44)} ${value.padStart(10)}${beside ? `   ${beside}` : ''}`);
}

const host = await startDevHost({
  port: 0,
  staticDir: '/nonexistent',
  limits: {
    maxPacketsPerWindow: 1_000_000,
    maxPacketsPerAddressWindow: 1_000_000,
    maxPendingEventsPerAccount: 10_000_000,
    maxPendingBytesPerAccount: Number.MAX_SAFE_INTEGER,
  },
});
const signIn = (username: string) => {
  const result = host.accounts.authenticate(username, username, null);
  if (!result.ok) throw new Error(`cannot register ${username}`);
  return result.account.token;
};
const token = signIn('sara');
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'outbox-bench-'));
  dirs.push(dir);
  return dir;
};

/** A signed-in phone over box files on disk, its secrets as given. */
function phone(
  files: BoxFiles,
  username: string,
  secrets: Record<string, string>,
  to: DevHost | null,
): Client {
  return makeClient(to, {
    phone: {
      prefs: new FailingPreferencesStore({ rofan_username: username, rofan_display_name: username }),
      secrets: new MemorySecureKeyValueStore(secrets),
      directories: new MemoryAppDirectories([]),
      // Only the box store reads them; the kit's own in-memory files have the same interface.
      files: files as unknown as MemoryBoxFiles,
      mediaFiles: new MemoryFileStore(),
    },
  });
}

/** The median time of `runs` runs. */
async function median(runs: number, work: () => unknown): Promise<number> {
  const all: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    all.push(performance.now() - start);
  }
  return all.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

// --- 1. the burst ---

let run = 0;
const message = (i: number, peer: string) =>
  new MessageItem({
    id: `m${run.toString(16).padStart(4, '0')}${i.toString(16).padStart(28, '0')}`,
    chatId: directChatId('sara', peer),
    sender: 'sara',
    recipient: peer,
    text: TEXT,
    status: 'sending',
    createdAt: Date.now(),
  });

/** A fresh recipient for each run, so that every burst goes to a chat of its own. */
function recipient(): string {
  run++;
  const peer = `omar${run}`;
  signIn(peer);
  return peer;
}

interface StoreRun {
  time: number;
  puts: Record<string, number>;
  writes: number;
}

async function storeBurst(c: Client, files: CountingBoxFiles): Promise<StoreRun> {
  const peer = recipient();
  const puts: Record<string, number> = { messages: 0, chats: 0, settings: 0 };
  let sent = 0;
  const storage = c.storage;
  const saveMessage = storage.saveMessage.bind(storage);
  const saveChat = storage.saveChat.bind(storage);
  const saveSetting = storage.saveSetting.bind(storage);
  storage.saveMessage = (r) => {
    puts.messages!++;
    if (r.status.value === 'sent') sent++;
    return saveMessage(r);
  };
  storage.saveChat = (r) => {
    puts.chats!++;
    return saveChat(r);
  };
  storage.saveSetting = (n, v) => {
    puts.settings!++;
    return saveSetting(n, v);
  };
  const chatId = directChatId('sara', peer);
  const writesBefore = files.writes;
  const start = performance.now();
  for (let i = 0; i < BURST; i++) void c.store.sendMessage(chatId, peer, TEXT, { id: message(i, peer).id });
  await waitFor(() => sent >= BURST);
  const time = performance.now() - start;
  storage.saveMessage = saveMessage;
  storage.saveChat = saveChat;
  storage.saveSetting = saveSetting;
  return { time, puts, writes: files.writes - writesBefore };
}

/** A raw link of sara's, authenticated; `acked` counts the acknowledgements it reads. */
async function rawLink(onAck: (packet: Packet) => void) {
  const link = await new NodeSocketConnector().connect(host.wsUrl, { trust: null });
  let authenticated = false;
  link.listen({
    onFrame: (frame) => {
      const packet = JSON.parse(String(frame)) as Packet;
      if (packet.type === 'auth_ok') authenticated = true;
      else if (packet.type === 'message_ack') onAck(packet);
    },
    onDone: () => {},
  });
  link.send(JSON.stringify({ type: 'auth', username: 'sara', displayName: 'sara', token }));
  await waitFor(() => authenticated);
  return link;
}

async function rawBurst(): Promise<number> {
  const peer = recipient();
  let acked = 0;
  const link = await rawLink(() => acked++);
  const start = performance.now();
  for (let i = 0; i < BURST; i++) link.send(JSON.stringify(messagePacket(message(i, peer))));
  await waitFor(() => acked >= BURST);
  const time = performance.now() - start;
  link.close();
  return time;
}

function sqlite(dir: string) {
  const db = new Database(join(dir, 'peer.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE messages (id TEXT PRIMARY KEY, chat TEXT, sender TEXT, status INTEGER, created INTEGER, sealed BLOB);
    CREATE INDEX messages_chat ON messages (chat, created);
    CREATE INDEX messages_outbox ON messages (status, sender, created);
    CREATE TABLE chats (id TEXT PRIMARY KEY, sealed BLOB);`);
  return db;
}

async function sqliteBurst(db: InstanceType<typeof Database>): Promise<number> {
  const peer = recipient();
  const insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, 0, ?, ?)');
  const update = db.prepare('UPDATE messages SET status = 1, sealed = ? WHERE id = ?');
  const chat = db.prepare('INSERT OR REPLACE INTO chats VALUES (?, ?)');
  const made = new Map<string, MessageItem>();
  let acked = 0;
  const link = await rawLink((packet) => {
    const m = made.get(packet.client_message_id as string)!;
    const out = { ...m, status: 'sent' };
    update.run(seal(out), m.id);
    chat.run(m.chatId, seal({ id: m.chatId, last: out }));
    acked++;
  });
  const start = performance.now();
  for (let i = 0; i < BURST; i++) {
    const m = message(i, peer);
    made.set(m.id, m);
    insert.run(m.id, m.chatId, m.sender, m.createdAt, seal(m));
    chat.run(m.chatId, seal({ id: m.chatId, last: m }));
    link.send(JSON.stringify(messagePacket(m)));
  }
  await waitFor(() => acked >= BURST);
  const time = performance.now() - start;
  link.close();
  return time;
}

async function burst(): Promise<void> {
  console.log(`a burst of ${BURST.toLocaleString('en')} messages, until every one is acknowledged:`);
  const files = new CountingBoxFiles(new NodeBoxFiles(tempDir()));
  const c = phone(files, 'sara', { [kSessionTokenKey]: token }, host);
  await c.store.init();
  await waitFor(() => c.socket.isConnected);
  const db = sqlite(tempDir());
  const storeRuns: StoreRun[] = [];
  const raw: number[] = [];
  const peer: number[] = [];
  for (let r = 0; r <= RUNS; r++) {
    const s = await storeBurst(c, files);
    const b = await rawBurst();
    const p = await sqliteBurst(db);
    // The first round only warms up.
    if (r === 0) continue;
    storeRuns.push(s);
    raw.push(b);
    peer.push(p);
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const store = mid(storeRuns.map((s) => s.time));
  const bound = mid(raw);
  const sql = mid(peer);
  const last = storeRuns.at(-1)!;
  const per = (n: number) => (n / BURST).toFixed(2);
  line('store, all acknowledged in', ms(store), `${times(store, bound)} the raw link`);
  line('raw link, the same packets and acks', ms(bound));
  line('raw link with SQLite rows, sealed', ms(sql), `the store takes ${times(store, sql)} of it`);
  line(
    'box puts per message',
    per(last.puts.messages! + last.puts.chats! + last.puts.settings!),
    `messages ${per(last.puts.messages!)}, chats ${per(last.puts.chats!)}, settings ${per(last.puts.settings!)}`,
  );
  line(
    'box file writes per message',
    per(last.writes),
    'puts made while a write is under way go out together',
  );
  await c.store.shutdown();
  db.close();
}

// --- 2. the outbox after a sign-in ---

/** The history's messages, the newest 50 mine and still sending. */
function historyMessage(i: number, messages: number): MessageItem {
  const m = benchMessage(i, messages);
  if (i < messages - UNSENT) return m;
  const peer = peerOf(i % 1000);
  return new MessageItem({
    ...m,
    sender: ME,
    recipient: peer,
    chatId: directChatId(ME, peer),
    status: 'sending',
  });
}

async function resend(): Promise<void> {
  console.log(
    `\nthe outbox after a sign-in, ${HISTORY.toLocaleString('en')} messages stored, ${UNSENT} of them sending:`,
  );
  const dir = tempDir();
  const key = randomBytes(32);
  const registry = new BoxStore({ files: new NodeBoxFiles(dir) });
  for (const adapter of hiveAdapters()) registry.registerAdapter(adapter);
  const cipher = await registry.makeCipher(new Uint8Array(key));
  const built = await buildStoreFiles(registry.registry, cipher, HISTORY, historyMessage);
  for (const [name, bytes] of Object.entries(built)) writeFileSync(join(dir, `${name}.box`), bytes);
  // Never connected: each packet is made and handed to the link, which takes none, the same for all.
  const c = phone(new NodeBoxFiles(dir), ME, { [kDbKey]: key.toString('base64') }, null);
  await c.store.init();
  const outbox = c.internals().families.outbox;
  const storage = c.storage;
  const records = outboxOf(storage.getSendingMessages(), ME);
  if (records.length !== UNSENT) throw new Error(`the history holds ${records.length} unsent messages`);

  const step = await median(RESEND_RUNS, () => outbox.resendOutbox(ME));
  const bound = await median(RESEND_RUNS, () => {
    for (const r of records) fitsInFrame(messagePacket(fromHiveMessage(r)));
  });
  const scan = await median(3, () => {
    const all = storage.getAllMessages().map(fromHiveMessage);
    const mine = all
      .filter((m) => m.status === 'sending' && m.sender === ME)
      .sort((a, b) => a.createdAt - b.createdAt);
    for (const m of mine) fitsInFrame(messagePacket(m));
  });

  const db = sqlite(tempDir());
  const insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < HISTORY; i++) {
      const m = historyMessage(i, HISTORY);
      insert.run(m.id, m.chatId, m.sender, m.status === 'sending' ? 0 : 1, m.createdAt, seal(m));
    }
  })();
  const select = db.prepare('SELECT sealed FROM messages WHERE status = 0 AND sender = ? ORDER BY created');
  const peer = await median(RESEND_RUNS, () => {
    for (const row of select.all(ME) as Array<{ sealed: Buffer }>) {
      const fields = unseal(row.sealed) as ConstructorParameters<typeof MessageItem>[0];
      const m = new MessageItem({ ...fields, reactions: undefined });
      fitsInFrame(messagePacket(m));
    }
  });
  db.close();

  line('store, from its index of unsent messages', ms(step), `${times(step, bound)} the bound`);
  line(`bound, the ${UNSENT} records in hand`, ms(bound));
  line('a scan converting every record', ms(scan), `the store's step takes ${times(step, scan)} of it`);
  line('SQLite, by an index, sealed', ms(peer), `the store's step takes ${times(step, peer)} of it`);
  await c.store.shutdown();
}

try {
  await burst();
  await resend();
} finally {
  await host.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
