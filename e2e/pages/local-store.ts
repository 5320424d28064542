// Drives the application state over the browser's own facilities for e2e/local-store.e2e.ts.
import { toHiveChat } from '../../src/core/storage/records/hive-conversions';
import { kSessionTokenKey } from '../../src/core/storage/secure-store';
import { ChatItem } from '../../src/models/chat-item';
import { browserStore, DOCUMENTS, directories, madeStore, socket, until } from './browser-store';

const make = async () => (await browserStore()).store;
const made = () => madeStore()!;

const harness = {
  /** What a registration leaves before its first "auth_ok": the name, and the store waiting for it. */
  async register(username: string): Promise<void> {
    const s = await make();
    const refused = await s.beginRegistration();
    if (refused !== null) throw new Error(refused);
    await made().prefs.setString('rofan_username', username);
  },
  /** Starts the store and waits for the link (or for a refusal). */
  async start(): Promise<{ registered: boolean; chats: string[] }> {
    const s = await make();
    await s.init();
    await until(
      () => socket.isConnected || socket.authFailure.value !== 'none' || s.currentUser.username === '',
    );
    return harness.state();
  },
  state(): { registered: boolean; chats: string[]; reason: string | null } {
    const s = made().store;
    return { registered: s.isRegistered, chats: s.chatList.map((c) => c.id), reason: s.signOutReason };
  },
  async addChat(peer: string): Promise<void> {
    await made().storage.saveChat(toHiveChat(new ChatItem({ id: `chat_${peer}_sara`, peer })));
    await made().storage.flush();
  },
  async makeFolders(): Promise<void> {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle(DOCUMENTS, {
      create: true,
    });
    for (const name of ['media', 'outbox', 'backups']) {
      const dir = await docs.getDirectoryHandle(name, { create: true });
      const file = await dir.getFileHandle('a.bin', { create: true });
      const w = await file.createWritable();
      await w.write('x');
      await w.close();
    }
  },
  async folders(): Promise<string[]> {
    const found: string[] = [];
    for (const name of ['media', 'outbox', 'backups']) if (await directories.exists(name)) found.push(name);
    return found;
  },
  async waitSignedOut(): Promise<void> {
    await until(() => {
      const s = madeStore()?.store;
      return s !== undefined && s.signOutReason !== null && !s.isRegistered;
    });
  },
  async token(): Promise<string | null> {
    return made().secure.read(kSessionTokenKey);
  },
  pref(key: string): string | null {
    return made().prefs.getString(key);
  },
};

export type LocalStoreHarness = typeof harness;
(window as unknown as { localStore: LocalStoreHarness }).localStore = harness;
