// The conversation benchmark's references, in the page of the app's origin: the bound opens the
// app's own boxes and does the work of opening a chat without the screen (the chat's messages read
// from the box and converted, and its newest rows drawn as plain elements); the peer keeps the same
// messages in IndexedDB, indexed by chat, and draws the same rows from them.
import { HiveStorageService } from '../../src/core/storage/hive-storage-service';
import { fromHiveMessage } from '../../src/core/storage/records/hive-conversions';
import { SecureStore } from '../../src/core/storage/secure-store';
import type { MessageItem } from '../../src/models/message-item';
import { WebBoxFiles } from '../../src/platform/web/box-files';
import { WebPreferencesStore } from '../../src/platform/web/preferences-store';
import { WebSecureKeyValueStore } from '../../src/platform/web/secure-key-value-store';

const kRows = 20;
interface PeerMessage {
  id: string;
  chatId: string;
  sender: string;
  text: string;
  createdAt: number;
}

function draw(rows: readonly { text: string; createdAt: number }[]): Promise<void> {
  const list = document.createElement('div');
  for (const m of rows.slice(-kRows)) {
    const row = document.createElement('div');
    row.textContent = `${m.text} ${new Date(m.createdAt).toLocaleTimeString('ar')}`;
    list.append(row);
  }
  document.body.replaceChildren(list);
  // Until the frame that shows them.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function openPeer(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('conversation_peer', 1);
    request.onupgradeneeded = () =>
      request.result.createObjectStore('messages', { keyPath: 'id' }).createIndex('chat', 'chatId');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

const bench = {
  /** Opens the boxes, then times reading the chat's messages and drawing its newest rows. */
  async bound(chatId: string): Promise<number> {
    const prefs = await WebPreferencesStore.open();
    const storage = new HiveStorageService({
      secureStore: new SecureStore(new WebSecureKeyValueStore(), prefs),
      documentsDirectory: () => new WebBoxFiles('documents'),
      preferences: prefs,
    });
    await storage.init();
    await storage.whenMessagesOpen();
    const start = performance.now();
    const list: MessageItem[] = storage.getMessagesForChat(chatId).map(fromHiveMessage);
    list.sort((a, b) => a.createdAt - b.createdAt);
    await draw(list);
    const took = performance.now() - start;
    await storage.dispose();
    return took;
  },
  /** Stores the messages in IndexedDB. */
  async seedPeer(count: number, chatId: string): Promise<void> {
    const db = await openPeer();
    const tx = db.transaction('messages', 'readwrite');
    const store = tx.objectStore('messages');
    const start = Date.UTC(2026, 0, 1);
    for (let i = 0; i < count; i++)
      store.put({
        id: `m${i}`,
        chatId,
        sender: i % 2 === 0 ? 'omar' : 'sara',
        text: `رسالة رقم ${i} في المحادثة، بطول رسالة عادية بين صديقين`,
        createdAt: start + i * 60_000,
      } satisfies PeerMessage);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  },
  /** Times opening the database, reading the chat's messages by its index and drawing the newest rows. */
  async peer(chatId: string): Promise<number> {
    const start = performance.now();
    const db = await openPeer();
    const list = await new Promise<PeerMessage[]>((resolve, reject) => {
      const request = db.transaction('messages').objectStore('messages').index('chat').getAll(chatId);
      request.onsuccess = () => resolve(request.result as PeerMessage[]);
      request.onerror = () => reject(request.error);
    });
    list.sort((a, b) => a.createdAt - b.createdAt);
    await draw(list);
    const took = performance.now() - start;
    db.close();
    return took;
  },
};

export type ConversationBench = typeof bench;
Object.assign(window, { conversationBench: bench, harnessReady: true });
