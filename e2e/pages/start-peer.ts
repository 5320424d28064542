// The start-up benchmark's peer: the same chats and messages kept in IndexedDB, as an app built on
// the browser's own database would keep them. ?seed=N stores them; otherwise the page opens the
// database, reads the chats (and, unless ?read=chats, every message, as the box store does at
// start), and draws the chat list with the unread total, marked as the home shell.
interface PeerChat {
  id: string;
  title: string;
  unread: number;
}

const params = new URLSearchParams(location.search);

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('start_peer', 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore('chats', { keyPath: 'id' });
      db.createObjectStore('messages', { keyPath: 'id' }).createIndex('chat', 'chatId');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function all<T>(db: IDBDatabase, store: string): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result as T[]);
    request.onerror = () => reject(request.error);
  });
}

async function seed(count: number, chats: number): Promise<void> {
  const db = await open();
  const tx = db.transaction('chats', 'readwrite');
  for (let c = 0; c < chats; c++)
    tx.objectStore('chats').put({ id: `chat_${c}`, title: `محادثة ${c}`, unread: c % 3 });
  await done(tx);
  const start = Date.UTC(2026, 0, 1);
  for (let from = 0; from < count; from += 10_000) {
    const batch = db.transaction('messages', 'readwrite');
    const messages = batch.objectStore('messages');
    for (let i = from; i < Math.min(count, from + 10_000); i++) {
      messages.put({
        id: `m${i.toString(16).padStart(32, '0')}`,
        chatId: `chat_${i % chats}`,
        sender: i % 2 === 0 ? 'omar' : 'sara',
        text: `رسالة رقم ${i} في المحادثة، بطول رسالة عادية بين صديقين`,
        status: 3,
        createdAt: start + i * 60_000,
      });
    }
    await done(batch);
  }
  db.close();
}

async function start(): Promise<void> {
  const db = await open();
  const chats = await all<PeerChat>(db, 'chats');
  if (params.get('read') !== 'chats') await all(db, 'messages');
  const shell = document.createElement('main');
  shell.dataset.testid = 'home-shell';
  const unread = chats.reduce((sum, c) => sum + c.unread, 0);
  const badge = document.createElement('p');
  badge.textContent = `المحادثات ${unread}`;
  shell.append(badge);
  for (const c of chats) {
    const row = document.createElement('div');
    row.textContent = c.title;
    shell.append(row);
  }
  document.body.append(shell);
}

const count = Number(params.get('seed') ?? '0');
if (count > 0) {
  void seed(count, Number(params.get('chats') ?? '20')).then(() => {
    (window as unknown as { seeded: boolean }).seeded = true;
  });
} else {
  void start();
}
