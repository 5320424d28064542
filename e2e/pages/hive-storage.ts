// Drives the encrypted box store over the browser's facilities for e2e/hive-storage.e2e.ts: the
// origin-private file system through its worker, the sealed secure store and the preferences.
import { HiveStorageError, HiveStorageService } from '../../src/core/storage/hive-storage-service';
import {
  fromHiveChat,
  fromHiveMessage,
  toHiveChat,
  toHiveMessage,
} from '../../src/core/storage/records/hive-conversions';
import { kDbKey, SecureStore } from '../../src/core/storage/secure-store';
import { ChatItem } from '../../src/models/chat-item';
import { MessageItem } from '../../src/models/message-item';
import { WebBoxFiles } from '../../src/platform/web/box-files';
import { WebPreferencesStore } from '../../src/platform/web/preferences-store';
import { WebSecureKeyValueStore } from '../../src/platform/web/secure-key-value-store';

const DOCUMENTS = 'documents';
let secure: SecureStore | null = null;
let service: HiveStorageService | null = null;

async function storage(): Promise<HiveStorageService> {
  if (!service) {
    const prefs = await WebPreferencesStore.open();
    secure = new SecureStore(new WebSecureKeyValueStore(), prefs);
    service = new HiveStorageService({
      secureStore: secure,
      documentsDirectory: () => new WebBoxFiles(DOCUMENTS),
      preferences: prefs,
    });
  }
  return service;
}

const harness = {
  /** "ok", or the reason (or message) of the failure. */
  async init(): Promise<string> {
    try {
      await (await storage()).init();
      return 'ok';
    } catch (error) {
      return error instanceof HiveStorageError ? error.reason : String(error);
    }
  },
  async saveChatAndMessage(chatId: string, text: string, createdAt: number): Promise<void> {
    const s = await storage();
    const message = new MessageItem({
      id: `m${createdAt}`,
      chatId,
      sender: 'omar',
      recipient: chatId,
      text,
      status: 'sent',
      createdAt,
      lat: 24,
      lng: 46.5,
    });
    await s.saveMessage(toHiveMessage(message));
    await s.saveChat(
      toHiveChat(new ChatItem({ id: chatId, peer: chatId, unreadCount: 1, lastMessage: message })),
    );
    await s.flush();
  },
  async read() {
    const s = await storage();
    return {
      chats: s
        .getAllChats()
        .map(fromHiveChat)
        .map((c) => ({
          id: c.id,
          unreadCount: c.unreadCount,
          last: c.lastMessage?.text ?? null,
        })),
      messages: s
        .getAllMessages()
        .map(fromHiveMessage)
        .map((m) => ({
          id: m.id,
          chatId: m.chatId,
          text: m.text,
          createdAt: m.createdAt,
          at: [m.lat, m.lng],
        })),
    };
  },
  async dispose(): Promise<void> {
    await service?.dispose();
  },
  /** A fingerprint of the stored key, so a test can tell whether it changed without seeing it. */
  async keyFingerprint(): Promise<string | null> {
    await storage();
    const key = await secure!.read(kDbKey);
    if (key === null) return null;
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key)));
    return Array.from(digest.subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
  },
  async fileNames(): Promise<string[]> {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(DOCUMENTS, { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  },
};

export type HiveStorageHarness = typeof harness;

(window as unknown as { hiveStorage: typeof harness }).hiveStorage = harness;
