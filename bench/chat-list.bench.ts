/**
 * The chat list of 10,000 chats while packets arrive: each packet (a new
 * message in some chat, or a peer's presence) changes one chat, and the
 * screen then renders three times, each render reading `filteredChats`; then
 * a search typed letter by letter. The list is kept per change of its family,
 * so a packet costs one filter and sort and the renders after it nothing.
 * Beside it in the same run: the bound (one sort of the same list per packet,
 * without the store), the list built afresh on every render (what keeping it
 * saves), and SQLite (better-sqlite3, in memory, indexed) updating the chat's
 * row and selecting the list once per packet. Each contender runs once
 * before it is measured.
 *
 *   npm run bench chat-list
 */

import { ChatItem } from '../src/models/chat-item';
import { directChatId } from '../src/models/ids';
import { MessageItem } from '../src/models/message-item';
import { buildUserProfile } from '../test-kit/builders';
import { handlePacket, seedStore } from '../test-kit/store-seed';
import { makeClient } from '../test-kit/store-test-kit';
import { median } from './box-records';
import Database from './sqlite-peer';

const CHATS = 10_000;
const PACKETS = 500;
const RENDERS = 3;
const RUNS = 5;
const QUERY = 'سا';

const names = ['سارة', 'عمر', 'أمل', 'نور', 'هدى', 'سامي', 'ليلى', 'خالد', 'Omar', 'Sam'];

/** A fixed pseudo-random sequence, so every run and every contender sees the same chats and packets. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Fixture {
  chats: ChatItem[];
  /** Chat index and time of each packet; even packets are messages, odd ones presence. */
  packets: Array<[index: number, at: number]>;
}

function fixture(): Fixture {
  const next = random(7);
  const chats: ChatItem[] = [];
  for (let i = 0; i < CHATS; i++) {
    const peer = `user${i}`;
    const id = directChatId('sara', peer);
    const at = 1_700_000_000_000 + Math.floor(next() * 1e9);
    const last = new MessageItem({
      id: `m${i}`,
      chatId: id,
      sender: peer,
      recipient: 'sara',
      text: 'مرحبا',
      status: 'delivered',
      createdAt: at,
    });
    chats.push(
      new ChatItem({
        id,
        peer,
        title: `${names[i % names.length]} ${i}`,
        lastMessage: last,
        isPinned: next() < 0.01,
        isRequest: next() < 0.02,
      }),
    );
  }
  const packets: Array<[number, number]> = [];
  for (let p = 0; p < PACKETS; p++) packets.push([Math.floor(next() * CHATS), 1_701_000_000_000 + p]);
  return { chats, packets };
}

const ms = (t: number) => `${t.toFixed(2).padStart(8)} ms`;

function row(label: string, t: number, refs: Array<[string, number]>): void {
  const beside = refs.map(([name, ref]) => `${(t / ref).toFixed(2)}× ${name}`).join(', ');
  console.log(`  ${label.padEnd(46)} ${ms(t)}${beside ? `   (${beside})` : ''}`);
}

/**
 * What the chat-list screen shows, built by hand in one filter and one sort on
 * keys read once per chat: the bound, and the list built afresh per render.
 */
function shownByHand(chats: readonly ChatItem[], query: string): ChatItem[] {
  const q = query.trim().toLowerCase();
  const shown = chats.filter(
    (c) =>
      (!c.isRequest || c.isVault) && (q === '' || c.title.toLowerCase().includes(q) || c.peer.includes(q)),
  );
  const times = new Float64Array(shown.length);
  const pinned = new Uint8Array(shown.length);
  const order = new Uint32Array(shown.length);
  for (let i = 0; i < shown.length; i++) {
    times[i] = shown[i]!.lastMessage?.createdAt ?? 0;
    pinned[i] = shown[i]!.isPinned ? 1 : 0;
    order[i] = i;
  }
  order.sort((x, y) => pinned[y]! - pinned[x]! || times[y]! - times[x]!);
  return Array.from(order, (i) => shown[i]!);
}

function newMessage(chat: ChatItem, at: number): MessageItem {
  return new MessageItem({
    id: `n${at}`,
    chatId: chat.id,
    sender: chat.peer,
    recipient: 'sara',
    text: 'جديد',
    status: 'delivered',
    createdAt: at,
  });
}

/** The store as the app runs it: packets through its handlers, the screen reading `filteredChats`. Time of the reads. */
async function store(f: Fixture, query: string): Promise<{ renders: number; total: number }> {
  const c = makeClient(null);
  await c.storage.init();
  c.internals().setCurrentUser(buildUserProfile());
  seedStore(c, { chatList: f.chats });
  c.store.setChatSearchQuery(query);
  const { chats, typing } = c.internals().families;
  const { messages: messageWriter, chats: chatWriter } = c.internals().writers;
  let renders = 0;
  const start = performance.now();
  for (let p = 0; p < f.packets.length; p++) {
    const [index, at] = f.packets[p]!;
    const chat = f.chats[index]!;
    if (p % 2 === 0) {
      messageWriter.insertSorted(chat.id, newMessage(chat, at));
      chatWriter.refreshLastMessage(chat.id);
      chats.changed();
    } else {
      handlePacket(
        typing,
        { type: 'presence', username: chat.peer, status: p % 4 === 1 ? 'online' : 'offline' },
        'sara',
      );
    }
    const t = performance.now();
    for (let r = 0; r < RENDERS; r++) if (c.store.filteredChats.length === 0) throw new Error('empty list');
    renders += performance.now() - t;
  }
  const total = performance.now() - start;
  await c.storage.flush();
  await c.storage.dispose();
  return { renders, total };
}

/** The bound: the same list in memory, changed per packet and sorted once, with nothing else. */
function bound(f: Fixture, query: string, perRender: boolean): number {
  const list = [...f.chats];
  let spent = 0;
  for (let p = 0; p < f.packets.length; p++) {
    const [index, at] = f.packets[p]!;
    const chat = list[index]!;
    list[index] =
      p % 2 === 0
        ? chat.copyWith({ lastMessage: newMessage(chat, at) })
        : chat.copyWith({ isOnline: p % 4 === 1 });
    const t = performance.now();
    for (let r = 0; r < (perRender ? RENDERS : 1); r++) shownByHand(list, query);
    spent += performance.now() - t;
  }
  return spent;
}

/** SQLite in memory with an index on the order: the chat's row updated, then the list selected once per packet. */
function sqlite(f: Fixture, query: string): number {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE chats (id TEXT PRIMARY KEY, peer TEXT, title TEXT, title_lower TEXT, pinned INTEGER,
    request INTEGER, vault INTEGER, online INTEGER, last_at INTEGER, last_text TEXT);
    CREATE INDEX chats_order ON chats (pinned DESC, last_at DESC);`);
  const insert = db.prepare('INSERT INTO chats VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?)');
  db.transaction(() => {
    for (const c of f.chats)
      insert.run(
        c.id,
        c.peer,
        c.title,
        c.title.toLowerCase(),
        Number(c.isPinned),
        Number(c.isRequest),
        c.lastMessage?.createdAt ?? 0,
        c.lastMessage?.text ?? '',
      );
  })();
  const lastMessage = db.prepare('UPDATE chats SET last_at = ?, last_text = ? WHERE id = ?');
  const presence = db.prepare('UPDATE chats SET online = ? WHERE id = ?');
  const q = query.trim().toLowerCase();
  const select = db.prepare(
    `SELECT * FROM chats WHERE (request = 0 OR vault = 1)${q ? ' AND (instr(title_lower, @q) > 0 OR instr(peer, @q) > 0)' : ''}
     ORDER BY pinned DESC, last_at DESC`,
  );
  let spent = 0;
  for (let p = 0; p < f.packets.length; p++) {
    const [index, at] = f.packets[p]!;
    const chat = f.chats[index]!;
    if (p % 2 === 0) lastMessage.run(at, 'جديد', chat.id);
    else presence.run(p % 4 === 1 ? 1 : 0, chat.id);
    const t = performance.now();
    if ((q ? select.all({ q }) : select.all()).length === 0) throw new Error('empty list');
    spent += performance.now() - t;
  }
  db.close();
  return spent;
}

/** A search typed letter by letter, each letter read by three renders: the store, and the list built per letter. */
async function typedSearch(f: Fixture): Promise<[store: number, bound: number]> {
  const c = makeClient(null);
  seedStore(c, { chatList: f.chats });
  const letters = ['س', 'سا', 'سار', 'سارة', 'سارة 1'];
  const t = performance.now();
  for (const q of letters) {
    c.store.setChatSearchQuery(q);
    for (let r = 0; r < RENDERS; r++) c.store.filteredChats;
  }
  const ours = performance.now() - t;
  const u = performance.now();
  for (const q of letters) shownByHand(f.chats, q);
  return [ours, performance.now() - u];
}

async function main(): Promise<void> {
  const f = fixture();
  console.log(
    `${CHATS} chats, ${PACKETS} packets (half new messages, half presence), ${RENDERS} renders after each; median of ${RUNS} runs`,
  );
  for (const [label, query] of [
    ['no search', ''],
    [`searching "${QUERY}"`, QUERY],
  ] as const) {
    const ours: number[] = [];
    const totals: number[] = [];
    const bounds: number[] = [];
    const afresh: number[] = [];
    const peers: number[] = [];
    // One run of each first, so that none is measured before the engine has compiled it.
    await store(f, query);
    bound(f, query, true);
    sqlite(f, query);
    for (let run = 0; run < RUNS; run++) {
      const s = await store(f, query);
      ours.push(s.renders);
      totals.push(s.total);
      bounds.push(bound(f, query, false));
      afresh.push(bound(f, query, true));
      peers.push(sqlite(f, query));
    }
    const b = median(bounds);
    console.log(` ${label}, per packet:`);
    row('filteredChats, 3 renders', median(ours) / PACKETS, [
      ['bound', b / PACKETS],
      ['SQLite', median(peers) / PACKETS],
    ]);
    row('whole packet: handler, box write, 3 renders', median(totals) / PACKETS, [['bound', b / PACKETS]]);
    row('bound: one filter and sort of the same list', b / PACKETS, []);
    row('the list built afresh on every render', median(afresh) / PACKETS, [['bound', b / PACKETS]]);
    row('SQLite: update the row, select the list', median(peers) / PACKETS, [['bound', b / PACKETS]]);
  }
  const typed: Array<[number, number]> = [];
  for (let run = 0; run < RUNS; run++) typed.push(await typedSearch(f));
  const [s, b] = [median(typed.map((t) => t[0])), median(typed.map((t) => t[1]))];
  console.log(' a search typed in 5 letters, 3 renders after each:');
  row('filteredChats', s / 5, [['bound', b / 5]]);
  row('bound: one filter and sort per letter', b / 5, []);
}

await main();
