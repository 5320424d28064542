/**
 * Receiving, in Node, against the local service host in this process (with
 * the limits it holds every peer to), on a phone whose boxes on disk hold
 * 100,000 messages over 1,000 chats. An event counts as acknowledged when its
 * "event_ack" reaches the host, not when the phone hands it to its link.
 *
 * A burst of 1,000 "message" events over 50 of those chats, all sent by the
 * host at once, handled by the store until every event is acknowledged:
 * - the burst's time, the CPU time and the handling time of each packet (from
 *   the handler's start until it finished, its wait for the box included);
 * - the acknowledgement batches (one about every 250 ms), the box-store flushes
 *   and the chat records written per batch, the box file writes per packet;
 * - the store's listener notices per packet;
 * - the latency from each packet's arrival at the phone to its "event_ack".
 * Beside it in the same run:
 * - the same burst with every chat write made at once, as before the chats a
 *   burst changes were written once per flush;
 * - the bound: the same events read on a raw link of another account, each
 *   message built and saved into a box store holding the same history, each
 *   chat written once per batch, the acknowledgements batched by the same
 *   250 ms rule after a flush (no chat list, unread counts, notifications or
 *   listeners);
 * - the peer: the same raw link with each message kept in SQLite (better-sqlite3,
 *   WAL, `synchronous = NORMAL`, autocommit, rows sealed with AES-CBC as the box
 *   seals its values, over the same 100,000 messages) and its chat's row
 *   replaced, acknowledged by the same rule.
 * Each runs once before the measured runs, whose median is shown.
 *
 *   npm run bench incoming
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevHost } from '../devhost/dev-host';
import type { Packet, WebSocketManager } from '../src/core/network/web-socket-manager';
import { IncomingMessages, type IncomingMessagesApi } from '../src/core/state/incoming-messages';
import { Requests } from '../src/core/state/requests';
import { BoxStore } from '../src/core/storage/box/box-store';
import { HiveStorageService } from '../src/core/storage/hive-storage-service';
import { hiveAdapters } from '../src/core/storage/records/hive-adapters';
import { toHiveChat, toHiveMessage } from '../src/core/storage/records/hive-conversions';
import { kDbKey, kSessionTokenKey, SecureStore } from '../src/core/storage/secure-store';
import { ChatItem } from '../src/models/chat-item';
import { directChatId } from '../src/models/ids';
import { MessageItem } from '../src/models/message-item';
import type { BoxFiles } from '../src/platform/box-files';
import { MemoryAppDirectories } from '../src/platform/memory/app-directories';
import type { MemoryBoxFiles } from '../src/platform/memory/box-files';
import { MemoryFileStore } from '../src/platform/memory/file-store';
import { MemoryPreferencesStore } from '../src/platform/memory/preferences-store';
import { MemorySecureKeyValueStore } from '../src/platform/memory/secure-key-value-store';
import { NodeBoxFiles } from '../src/platform/node/box-files';
import { NodeSocketConnector } from '../src/platform/node/socket-connector';
import type { SocketLink } from '../src/platform/socket-connector';
import { type Client, FailingPreferencesStore, makeClient } from '../test-kit/store-test-kit';
import { CountingBoxFiles, seal, waitFor } from './node-bench-kit';
import Database from './sqlite-peer';
import { benchMessage, buildStoreFiles, ME, peerOf } from './store-fixture';

const BURST = 1_000;
const CHATS = 50;
const HISTORY = 100_000;
const RUNS = 3;
const TEXT = 'وصلت الآن، سأنتظرك عند الباب الرئيسي للمكتبة، لا تتأخر';

const ms = (t: number) => `${t < 10 ? t.toFixed(2) : t.toFixed(0)} ms`;
const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const mid = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const percentile = (xs: readonly number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
};

function line(label: string, value: string, beside = ''): void {
  console.log(`  ${label.padEnd(46)} ${value.padStart(12)}${beside ? `   ${beside}` : ''}`);
}

const host = await startDevHost({
  port: 0,
  staticDir: '/nonexistent',
  testControls: true,
});
const controls = host.controls!;
/** The clock of each account whose "event_ack" packets are being timed as the host takes them. */
const hostAcks = new Map<string, AckClock>();
const record = controls.record.bind(controls);
controls.record = (link, packet, frame) => {
  record(link, packet, frame);
  if (link.username !== null) hostAcks.get(link.username)?.note(packet);
};
const tokens = new Map<string, string>();
/** The account's token, the account registered on first use. */
const tokenOf = (username: string) => {
  const known = tokens.get(username);
  if (known !== undefined) return known;
  const result = host.accounts.authenticate(username, username, null);
  if (!result.ok) throw new Error(`cannot register ${username}`);
  tokens.set(username, result.account.token);
  return result.account.token;
};
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'incoming-bench-'));
  dirs.push(dir);
  return dir;
};

// One history on disk, copied for the phone and the bound.
const key = randomBytes(32);
const registry = new BoxStore({ files: new NodeBoxFiles(tempDir()) });
for (const adapter of hiveAdapters()) registry.registerAdapter(adapter);
const historyFiles = await buildStoreFiles(
  registry.registry,
  await registry.makeCipher(new Uint8Array(key)),
  HISTORY,
);
function historyIn(dir: string): string {
  for (const [name, bytes] of Object.entries(historyFiles)) writeFileSync(join(dir, `${name}.box`), bytes);
  return dir;
}

// --- the burst ---

let run = 0;
/** The burst's packets to `to`: 1,000 text messages from the peers of the first 50 chats, in turn. */
function burstPackets(to: string): Packet[] {
  run++;
  return Array.from({ length: BURST }, (_, i) => ({
    type: 'message',
    client_message_id: `in${run.toString(16).padStart(4, '0')}${i.toString(16).padStart(27, '0')}`,
    sender: peerOf(i % CHATS),
    recipient: to,
    sender_name: `صديق ${i % CHATS}`,
    known: true,
    sender_verified: false,
    timestamp: Date.now(),
    edited: false,
    payload: { type: 'text', text: TEXT, media_url: null, media_name: null, media_size: null },
  }));
}

/** Sends the packets to the account as events, all at once; gives each event id with its packet. */
function sendBurst(to: string, packets: Packet[]): string[] {
  return packets.map((p) => controls.sendEvent(to, p));
}

/** When each event id was acknowledged, from the "event_ack" packets a link writes. */
class AckClock {
  readonly ackedAt = new Map<string, number>();
  batches: number[] = [];
  note(packet: unknown): void {
    const p = packet as Packet;
    if (p.type !== 'event_ack' || !Array.isArray(p.event_ids)) return;
    const now = performance.now();
    if (this.batches.at(-1) !== now) this.batches.push(now);
    for (const id of p.event_ids) this.ackedAt.set(String(id), now);
  }
}

interface StoreRun {
  time: number;
  stored: number;
  cpu: number;
  handling: number[];
  latency: number[];
  batches: number;
  gaps: number[];
  flushes: number;
  chatPuts: number;
  writes: number;
  notices: number;
}

/** Each handling's time, from the handler's start until it finished. */
class TimedIncoming implements IncomingMessagesApi {
  readonly durations: number[] = [];
  /** When the last handling finished. */
  lastEnd = 0;
  private readonly real: IncomingMessages;
  constructor(internals: ConstructorParameters<typeof IncomingMessages>[0]) {
    this.real = new IncomingMessages(internals);
  }
  async handleIncomingMessage(packet: Packet, me: string): Promise<void> {
    const start = performance.now();
    await this.real.handleIncomingMessage(packet, me);
    this.lastEnd = performance.now();
    this.durations.push(this.lastEnd - start);
  }
  handleLocationUpdate = (p: Packet, me: string) => this.real.handleLocationUpdate(p, me);
  handleCapsuleOpen = (p: Packet, me: string) => this.real.handleCapsuleOpen(p, me);
  autoDownloadRecent = () => {};
}

async function storeBurst(
  c: Client,
  files: CountingBoxFiles,
  incoming: TimedIncoming,
  arrivals: Map<string, number>,
): Promise<StoreRun> {
  const clock = new AckClock();
  hostAcks.set(ME, clock);
  const storage = c.storage;
  let flushes = 0;
  let chatPuts = 0;
  const flush = storage.flush.bind(storage);
  const saveChat = storage.saveChat.bind(storage);
  storage.flush = () => {
    flushes++;
    return flush();
  };
  storage.saveChat = (r) => {
    chatPuts++;
    return saveChat(r);
  };
  let notices = 0;
  const listener = () => notices++;
  c.store.addListener(listener);
  incoming.durations.length = 0;
  arrivals.clear();
  const writesBefore = files.writes;
  const packets = burstPackets(ME);
  const cpu0 = process.cpuUsage();
  const start = performance.now();
  const ids = sendBurst(ME, packets);
  await waitFor(() => ids.every((id) => clock.ackedAt.has(id)));
  const time = performance.now() - start;
  const cpu = process.cpuUsage(cpu0);
  c.store.removeListener(listener);
  hostAcks.delete(ME);
  storage.flush = flush;
  storage.saveChat = saveChat;
  const gaps = clock.batches.slice(1).map((t, i) => t - clock.batches[i]!);
  return {
    time,
    stored: incoming.lastEnd - start,
    cpu: (cpu.user + cpu.system) / 1000,
    handling: [...incoming.durations],
    latency: ids.map((id) => clock.ackedAt.get(id)! - (arrivals.get(id) ?? start)),
    batches: clock.batches.length,
    gaps,
    flushes,
    chatPuts,
    writes: files.writes - writesBefore,
    notices,
  };
}

/** A raw link of the account, authenticated; hands each event it reads to `onEvent`. */
async function rawLink(username: string, onEvent: (packet: Packet, link: SocketLink) => void) {
  const token = tokenOf(username);
  const link = await new NodeSocketConnector().connect(host.wsUrl, { trust: null });
  let authenticated = false;
  link.listen({
    onFrame: (frame) => {
      const packet = JSON.parse(String(frame)) as Packet;
      if (packet.type === 'auth_ok') authenticated = true;
      else if (packet.type === 'message') onEvent(packet, link);
    },
    onDone: () => {},
  });
  link.send(JSON.stringify({ type: 'auth', username, displayName: username, token }));
  await waitFor(() => authenticated);
  return link;
}

/** What a raw link writes back. */
function linkSocket(link: SocketLink): WebSocketManager {
  return {
    send(packet: Packet) {
      link.send(JSON.stringify(packet));
      return true;
    },
    addAuthenticatedListener() {},
  } as unknown as WebSocketManager;
}

/** The message the packet carries, as the store would build it. */
function messageOf(p: Packet, me: string): MessageItem {
  const payload = p.payload as Packet;
  const sender = String(p.sender);
  return new MessageItem({
    id: String(p.client_message_id),
    chatId: directChatId(me, sender),
    sender,
    recipient: me,
    text: String(payload.text),
    status: 'delivered',
    createdAt: Number(p.timestamp),
  });
}

interface RawRun {
  time: number;
  stored: number;
  latency: number[];
}

async function boundBurst(storage: HiveStorageService): Promise<RawRun> {
  const me = 'bound_acct';
  const clock = new AckClock();
  hostAcks.set(me, clock);
  const arrivals = new Map<string, number>();
  const chats = new Map<string, ChatItem>();
  let requests: Requests | null = null;
  let lastStored = 0;
  const link = await rawLink(me, (p) => {
    arrivals.set(String(p.event_id), performance.now());
    const m = messageOf(p, me);
    const chat = chats.get(m.chatId) ?? new ChatItem({ id: m.chatId, peer: m.sender });
    chats.set(m.chatId, chat.copyWith({ unreadCount: chat.unreadCount + 1, lastMessage: m }));
    void storage.saveMessage(toHiveMessage(m)).then(() => {
      lastStored = performance.now();
      requests!.queueAck({
        eventId: String(p.event_id),
        delivery: { chatId: m.chatId, messageId: m.id, sender: m.sender },
      });
    });
  });
  requests = new Requests(linkSocket(link), storage);
  requests.beforeFlush = () => {
    const writes = [...chats.values()].map((chat) => storage.saveChat(toHiveChat(chat)));
    chats.clear();
    return Promise.all(writes).then(() => {});
  };
  const start = performance.now();
  const ids = sendBurst(me, burstPackets(me));
  await waitFor(() => ids.every((id) => clock.ackedAt.has(id)));
  const time = performance.now() - start;
  hostAcks.delete(me);
  link.close();
  return {
    time,
    stored: lastStored - start,
    latency: ids.map((id) => clock.ackedAt.get(id)! - arrivals.get(id)!),
  };
}

function sqlite(dir: string) {
  const db = new Database(join(dir, 'peer.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE messages (id TEXT PRIMARY KEY, chat TEXT, sender TEXT, status INTEGER, created INTEGER, sealed BLOB);
    CREATE INDEX messages_chat ON messages (chat, created);
    CREATE TABLE chats (id TEXT PRIMARY KEY, sealed BLOB);`);
  const insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < HISTORY; i++) {
      const m = benchMessage(i, HISTORY);
      insert.run(m.id, m.chatId, m.sender, 2, m.createdAt, seal(m));
    }
  })();
  return db;
}

async function sqliteBurst(db: InstanceType<typeof Database>): Promise<RawRun> {
  const me = 'sqlite_acct';
  const insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, 2, ?, ?)');
  const chat = db.prepare('INSERT OR REPLACE INTO chats VALUES (?, ?)');
  const clock = new AckClock();
  hostAcks.set(me, clock);
  const arrivals = new Map<string, number>();
  let pending: string[] = [];
  let armed = false;
  let lastStored = 0;
  const link = await rawLink(me, (p, l) => {
    arrivals.set(String(p.event_id), performance.now());
    const m = messageOf(p, me);
    insert.run(m.id, m.chatId, m.sender, m.createdAt, seal(m));
    chat.run(m.chatId, seal({ id: m.chatId, last: m }));
    lastStored = performance.now();
    pending.push(String(p.event_id));
    if (armed) return;
    armed = true;
    setTimeout(() => {
      armed = false;
      const ids = pending;
      pending = [];
      l.send(JSON.stringify({ type: 'event_ack', event_ids: ids }));
    }, 250);
  });
  const start = performance.now();
  const ids = sendBurst(me, burstPackets(me));
  await waitFor(() => ids.every((id) => clock.ackedAt.has(id)));
  const time = performance.now() - start;
  hostAcks.delete(me);
  link.close();
  return {
    time,
    stored: lastStored - start,
    latency: ids.map((id) => clock.ackedAt.get(id)! - arrivals.get(id)!),
  };
}

/** A signed-in phone over the history on disk. */
function phone(
  files: BoxFiles,
  incoming: (i: ConstructorParameters<typeof IncomingMessages>[0]) => TimedIncoming,
) {
  return makeClient(host, {
    phone: {
      prefs: new FailingPreferencesStore({ rofan_username: ME, rofan_display_name: ME }),
      secrets: new MemorySecureKeyValueStore({
        [kDbKey]: key.toString('base64'),
        [kSessionTokenKey]: tokenOf(ME),
      }),
      directories: new MemoryAppDirectories([]),
      // Only the box store reads them; the kit's own in-memory files have the same interface.
      files: files as unknown as MemoryBoxFiles,
      mediaFiles: new MemoryFileStore(),
    },
    incomingMessages: incoming,
  });
}

/** Makes every chat write of the store at once, as it was before the writes of a burst were grouped. */
function writeChatsAtOnce(c: Client): () => void {
  const chats = c.internals().writers.chats;
  const { updateChat: update, refreshLastMessage: refresh } = chats;
  chats.updateChat = (id, change) => update(id, change);
  chats.refreshLastMessage = (id) => refresh(id);
  return () => {
    chats.updateChat = update;
    chats.refreshLastMessage = refresh;
  };
}

async function main(): Promise<void> {
  console.log(
    `an incoming burst of ${BURST.toLocaleString('en')} messages over ${CHATS} chats, ${HISTORY.toLocaleString('en')} stored, until every event is acknowledged:`,
  );
  const files = new CountingBoxFiles(new NodeBoxFiles(historyIn(tempDir())));
  let incoming: TimedIncoming | null = null;
  const c = phone(files, (i) => {
    incoming = new TimedIncoming(i);
    return incoming;
  });
  await c.store.init();
  await waitFor(() => c.socket.isConnected);
  await c.store.syncDone;
  const arrivals = new Map<string, number>();
  c.socket.addListener((p) => {
    if (typeof p.event_id === 'string') arrivals.set(p.event_id, performance.now());
  });

  const bound = new HiveStorageService({
    secureStore: new SecureStore(
      new MemorySecureKeyValueStore({ [kDbKey]: key.toString('base64') }),
      new MemoryPreferencesStore(),
    ),
    documentsDirectory: () => new NodeBoxFiles(historyIn(tempDir())),
    log: () => {},
  });
  await bound.init();
  const db = sqlite(tempDir());

  const grouped: StoreRun[] = [];
  const atOnce: StoreRun[] = [];
  const bounds: RawRun[] = [];
  const peers: RawRun[] = [];
  for (let r = 0; r <= RUNS; r++) {
    const g = await storeBurst(c, files, incoming!, arrivals);
    const restore = writeChatsAtOnce(c);
    const a = await storeBurst(c, files, incoming!, arrivals);
    restore();
    const b = await boundBurst(bound);
    const p = await sqliteBurst(db);
    // The first round only warms up.
    if (r === 0) continue;
    grouped.push(g);
    atOnce.push(a);
    bounds.push(b);
    peers.push(p);
  }

  const byTime = <T extends { time: number }>(runs: T[]) =>
    [...runs].sort((x, y) => x.time - y.time)[Math.floor(runs.length / 2)]!;
  const s = byTime(grouped);
  const a = byTime(atOnce);
  const b = byTime(bounds);
  const p = byTime(peers);
  const per = (n: number) => (n / BURST).toFixed(2);
  const lat = (xs: number[]) => `p50 ${ms(percentile(xs, 50))}, p99 ${ms(percentile(xs, 99))}`;
  line('store, every packet handled in', ms(s.stored), `${times(s.stored, b.stored)} the bound`);
  line('  per packet', ms(s.stored / BURST), `CPU ${ms(s.cpu / BURST)} (to the last acknowledgement)`);
  line('  handling of a packet, its box wait included', lat(s.handling));
  line('  every event acknowledged after', ms(s.time), `packet to "event_ack" ${lat(s.latency)}`);
  line(
    '  acknowledgement batches',
    String(s.batches),
    `${s.gaps.length > 0 ? `${ms(mid(s.gaps))} apart (median); ` : ''}${(s.flushes / s.batches).toFixed(2)} flushes per batch`,
  );
  line(
    '  chat records written',
    `${(s.chatPuts / s.batches).toFixed(1)}/batch`,
    `${per(s.chatPuts)} per packet; ${(s.writes / s.batches).toFixed(1)} box file writes per batch`,
  );
  line('  listener notices per packet', per(s.notices));
  line(
    'store, each chat written at once, handled in',
    ms(a.stored),
    `chat records ${per(a.chatPuts)} per packet; acknowledged after ${ms(a.time)}`,
  );
  line(
    'bound, raw link into the box store',
    ms(b.stored),
    `acknowledged after ${ms(b.time)}; packet to "event_ack" ${lat(b.latency)}`,
  );
  line(
    'raw link with SQLite rows, sealed',
    ms(p.stored),
    `the store takes ${times(s.stored, p.stored)} of it; acknowledged after ${ms(p.time)}; packet to "event_ack" ${lat(p.latency)}`,
  );
  await c.store.shutdown();
  await bound.dispose();
  db.close();
}

try {
  await main();
} finally {
  await host.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
