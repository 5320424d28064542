// Prepares what the app finds when it opens, for the app-shell browser tests and the start-up
// benchmark: a registered account (through the store's own registration start and the service
// host's sign-in), and stored chats and messages in the origin-private file system.
import { toHiveChat, toHiveMessage } from '../../src/core/storage/records/hive-conversions';
import { ChatItem, type ChatItemInit } from '../../src/models/chat-item';
import { directChatId } from '../../src/models/ids';
import { MessageItem, type MessageItemInit } from '../../src/models/message-item';
import { browserStore, madeStore, socket, until } from './browser-store';

const make = async () => (await browserStore()).store;

/** A seeded chat's id: the account's own when it is named, else the one the tests write out for "sara". */
const seededChatId = (peer: string, me: string | undefined) =>
  me === undefined ? `chat_${peer}_sara` : directChatId(peer, me);

const harness = {
  /** Registers the name as a sign-up leaves it, signs in, and accepts the terms unless told not to. */
  async register(username: string, options: { acceptTerms?: boolean } = {}): Promise<void> {
    const s = await make();
    const refused = await s.beginRegistration();
    if (refused !== null) throw new Error(refused);
    await (await browserStore()).prefs.setString('rofan_username', username);
    await s.init();
    await until(() => socket.isConnected || socket.authFailure.value !== 'none');
    if (!socket.isConnected) throw new Error(`sign-in refused: ${socket.authFailure.value}`);
    if (options.acceptTerms ?? true) {
      const failed = await s.acceptLegal();
      if (failed !== null) throw new Error(failed);
    }
  },
  /** Signs the name up through the store's own registration, as the onboarding form does. */
  async signUp(username: string): Promise<void> {
    const s = await make();
    await s.init();
    const refused = await s.registerUser(username, '');
    if (refused !== null) throw new Error(refused);
    await until(() => s.isRegistered || socket.authFailure.value !== 'none');
    if (!s.isRegistered) throw new Error(`sign-up refused: ${socket.authFailure.value}`);
  },
  /** Forgets the account on the phone and keeps its data, as a refused sign-in leaves it. */
  async forgetAccount(): Promise<void> {
    await (await make()).resetAccount();
  },
  /** Stores chats as the chat list keeps them, each with its last message when given; `me` names the phone's account. */
  async addChats(
    chats: Array<Omit<ChatItemInit, 'id' | 'lastMessage'> & { id?: string; lastMessage?: MessageItemInit }>,
    me?: string,
  ): Promise<void> {
    const { storage } = await browserStore();
    await storage.init();
    // Saved together: the writes of a long list go out in groups rather than one by one.
    await Promise.all(
      chats.map(({ lastMessage, ...c }) => {
        const last = lastMessage ? new MessageItem(lastMessage) : null;
        return storage.saveChat(
          toHiveChat(new ChatItem({ id: seededChatId(c.peer, me), ...c, lastMessage: last })),
        );
      }),
    );
    await storage.flush();
  },
  /** Stores `count` text messages spread over the chats of `peers`. */
  async addMessages(count: number, peers: string[], me?: string): Promise<void> {
    const { storage } = await browserStore();
    await storage.init();
    const start = Date.UTC(2026, 0, 1);
    let pending: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const peer = peers[i % peers.length]!;
      const m = new MessageItem({
        id: `m${i.toString(16).padStart(32, '0')}`,
        chatId: seededChatId(peer, me),
        sender: i % 2 === 0 ? peer : (me ?? 'sara'),
        recipient: i % 2 === 0 ? (me ?? 'sara') : peer,
        text: `رسالة رقم ${i} في المحادثة، بطول رسالة عادية بين صديقين`,
        status: 'read',
        createdAt: start + i * 60_000,
      });
      pending.push(storage.saveMessage(toHiveMessage(m)));
      if (pending.length === 1000) {
        await Promise.all(pending);
        pending = [];
      }
    }
    await Promise.all(pending);
    await storage.flush();
  },
  /** Stores the messages as they are, in their chats. */
  async addMessageItems(items: MessageItemInit[]): Promise<void> {
    const { storage } = await browserStore();
    await storage.init();
    await Promise.all(items.map((m) => storage.saveMessage(toHiveMessage(new MessageItem(m)))));
    await storage.flush();
  },
  /** Chooses the theme the app opens in. */
  async setDarkMode(dark: boolean): Promise<void> {
    const { storage } = await browserStore();
    await storage.init();
    await storage.saveSetting('isDarkMode', dark);
    await storage.flush();
  },
  /** Lets go of the boxes and the link, so the app can open them. */
  async close(): Promise<void> {
    const made = madeStore();
    if (made?.store.initialised) await made.store.shutdown();
    else await made?.storage.dispose();
    socket.stop();
  },
};

export type AppSeedHarness = typeof harness;
Object.assign(window, { appSeed: harness, harnessReady: true });
