/**
 * The on-device database: six boxes of the box store ("chats", "messages",
 * "vault", "user_profile", "settings", "receipts"), all encrypted with one
 * 32-byte key that lives only in the secure store. It registers the record
 * types, fetches or makes the key, opens the boxes, and offers one small
 * operation per use; `LocalStore` is its only caller and converts records.
 *
 * It never loses the history on a fault of its own making: a secure store that
 * cannot be read fails the start instead of making a new key, and so does one
 * that does not give back a key just made; a box another holder has open fails
 * the start and is left alone; a box whose records cannot be decoded is kept
 * aside under a name that says so before it opens empty. Overlapping starts
 * share one run, and a start after `dispose` waits for the boxes to be closed.
 * `writable` follows the outcome of the writes and flushes (false from a
 * failure of the disk until the next success). No timers; reads are
 * synchronous from memory.
 *
 * A start opens the small boxes the chat list needs first ("chats", "vault",
 * "user_profile", "settings", side by side), then "messages" and "receipts". While a start is
 * under way, writes and flushes of a box it has still to open wait for it;
 * without one they fail. Reads of a box not open yet are empty, and
 * `whenMessagesOpen` tells when the two big boxes can be read. The messages
 * are indexed by chat and by the sending status as they change in memory.
 */

import type { BoxFiles } from '../../platform/box-files';
import { ValueNotifier } from '../observable';
import type { AesCbc } from './box/aes-cbc';
import { BOX_EXTENSION, type Box, LOCK_EXTENSION } from './box/box';
import { type BoxCipher, KEY_LENGTH, type RandomBytes } from './box/box-cipher';
import { BoxDecodeError, BoxError, BoxLockedError } from './box/box-error';
import { BoxStore } from './box/box-store';
import { typedList } from './box/box-values';
import type { BoxStorage, Receipts, SettingKind, SettingKinds, SettingValue } from './box-storage';
import { type Keys, MessageIndex } from './message-index';
import { ChatItemHive } from './records/chat-item-hive';
import { hiveAdapters } from './records/hive-adapters';
import { MessageItemHive } from './records/message-item-hive';
import { UserProfileHive } from './records/user-profile-hive';
import { VaultItemHive } from './records/vault-item-hive';
import { kDbKey, type SecureStore } from './secure-store';
import type { Preferences } from './stored-keys';

export const kBoxNames = ['chats', 'messages', 'vault', 'user_profile', 'settings', 'receipts'] as const;
export type BoxName = (typeof kBoxNames)[number];

/** The key of the own-profile record in "user_profile". */
export const kCurrentUserKey = 'current_user';

/** The box files kept aside and not deleted yet (the file layer cannot list its folder). */
export const kKeptAsidePref = 'rofan_kept_aside_boxes';

const kFlushed: readonly BoxName[] = ['messages', 'chats', 'settings', 'receipts'];
/** Opened first: all the chat list needs, and small. */
const kChatListBoxes: readonly BoxName[] = ['chats', 'vault', 'user_profile', 'settings'];
const kLaterBoxes: readonly BoxName[] = ['messages', 'receipts'];

export type HiveStorageFailure = 'secureStoreUnreadable' | 'keyNotKept' | 'boxHeldElsewhere';

/** Why the store could not start, with the boxes left as they were. */
export class HiveStorageError extends Error {
  override readonly name = 'HiveStorageError';

  constructor(
    readonly reason: HiveStorageFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface HiveStorageServiceOptions {
  secureStore: SecureStore;
  /** The application's documents directory, as the box store's files; asked for at the first `init`. */
  documentsDirectory: () => BoxFiles | Promise<BoxFiles>;
  /** AES-256-CBC for the box store; WebCrypto by default. */
  aes?: AesCbc;
  randomBytes?: RandomBytes;
  /** Where the box store's diagnostic lines go; the console by default. */
  log?: (line: string) => void;
  now?: () => number;
  /** Where the names of kept-aside box files are listed for the wipe; without it they are not. */
  preferences?: Preferences;
  /** Lets the event loop run between the slices of an open (the box store's default otherwise). */
  yieldToEvents?: () => Promise<void>;
}

const noop = () => {};

export class HiveStorageService implements BoxStorage {
  /** Set by the composition root only. */
  static instance: HiveStorageService;

  private readonly options: HiveStorageServiceOptions;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private files: BoxFiles | null = null;
  private store: BoxStore | null = null;
  private cipher: BoxCipher | null = null;
  /** Set as each box opens; after `dispose` they still point at the closed boxes. */
  private readonly boxes: Partial<Record<BoxName, Box>> = {};
  private initialised = false;
  private initRun: Promise<void> | null = null;
  /** The part of `initRun` that opens the chat list's boxes. */
  private chatListRun: Promise<void> | null = null;
  /** Per box, while a start is under way: completes when the start has opened it, fails with the start. */
  private opening: Partial<Record<BoxName, Promise<void>>> = {};
  /** What the opening of "messages" and "receipts" waits for after the chat list's boxes. */
  private laterGate: Promise<void> = Promise.resolve();
  /** Lets them open at once: a caller that waits for the whole start needs them. */
  private openLaterNow: () => void = noop;
  /** Per box, the last write or flush that waits for the box to open; later ones go after it. */
  private readonly backlog: Partial<Record<BoxName, Promise<void>>> = {};
  /** Raised by `dispose`, so that a run started before it does not mark the store initialised. */
  private generation = 0;
  /** The end of the last `dispose`; never rejects. */
  private closing: Promise<void> = Promise.resolve();
  /** The end of the last listing of a kept-aside file; never rejects. */
  private noting: Promise<void> = Promise.resolve();

  constructor(options: HiveStorageServiceOptions) {
    this.options = options;
    this.log = options.log ?? ((line) => console.warn(line));
    this.now = options.now ?? Date.now;
  }

  readonly writable = new ValueNotifier(true);

  get historyDamaged(): boolean {
    return kBoxNames.some((name) => this.boxes[name]?.wasDamaged === true);
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  /**
   * Registers the record types, gets the key and opens the six boxes; does
   * nothing once done. Calls that overlap share one run. After a failure the
   * boxes opened so far stay open, and the next call opens the rest.
   */
  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    return this.start().all;
  }

  /**
   * Starts as `init` does and completes once the boxes the chat list needs are
   * open ("chats", "vault", "user_profile", "settings"); the start goes on with
   * "messages" and "receipts", for which `init` and `whenMessagesOpen` wait.
   */
  initChatList(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    return this.start().chatList;
  }

  holdLaterBoxes(gate: Promise<void>): void {
    const now = new Promise<void>((resolve) => {
      this.openLaterNow = resolve;
    });
    this.laterGate = Promise.race([gate.catch(noop), now]);
  }

  get messagesOpen(): boolean {
    return kLaterBoxes.every((name) => this.boxes[name]?.isOpen === true);
  }

  /** Completes when "messages" and "receipts" are open; fails when their start fails or none is under way. */
  whenMessagesOpen(): Promise<void> {
    if (this.messagesOpen) return Promise.resolve();
    const { messages, receipts } = this.opening;
    return messages && receipts
      ? Promise.all([messages, receipts]).then(noop)
      : Promise.reject(notOpen('messages'));
  }

  private start(): { all: Promise<void>; chatList: Promise<void> } {
    if (!this.initRun || !this.chatListRun) {
      const marks: Partial<Record<BoxName, () => void>> = {};
      const opened: Partial<Record<BoxName, Promise<void>>> = {};
      for (const name of kBoxNames)
        opened[name] = new Promise<void>((resolve) => {
          marks[name] = resolve;
        });
      const run = this.runInit(this.generation, (name) => marks[name]!());
      // Each fails with the run, unless its box was open before; the callers of each hear of it.
      const opening: Partial<Record<BoxName, Promise<void>>> = {};
      for (const name of kBoxNames) {
        opening[name] = Promise.race([opened[name]!, run]);
        opening[name].catch(noop);
      }
      const chatList = Promise.all(kChatListBoxes.map((name) => opening[name]!)).then(noop);
      chatList.catch(noop);
      this.initRun = run;
      this.chatListRun = chatList;
      this.opening = opening;
      const clear = () => {
        if (this.initRun !== run) return;
        this.initRun = null;
        this.chatListRun = null;
        this.opening = {};
      };
      run.then(clear, clear);
    }
    return { all: this.initRun, chatList: this.chatListRun };
  }

  private async runInit(generation: number, opened: (name: BoxName) => void): Promise<void> {
    await this.closing;
    if (!this.store) {
      const files = await this.options.documentsDirectory();
      this.store = new BoxStore({
        files,
        aes: this.options.aes,
        randomBytes: this.options.randomBytes,
        log: this.log,
        now: this.now,
        onKeptAside: (name) => this.noteKeptAside(name),
        yieldToEvents: this.options.yieldToEvents,
      });
      this.files = files;
    }
    const store = this.store;
    for (const adapter of hiveAdapters()) {
      if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter);
    }
    // A run after a failed one keeps the key its open boxes were opened with.
    let cipher = this.cipher;
    if (!cipher || !kBoxNames.some((name) => this.boxes[name]?.isOpen)) {
      const key = await this._getOrCreateEncryptionKey();
      cipher = await store.makeCipher(key);
      key.fill(0);
      this.cipher = cipher;
    }
    const open = (name: BoxName) =>
      name === 'settings' || name === 'receipts'
        ? this._openEncryptedDynamicBox(name, cipher)
        : this._openEncryptedBox(name, cipher);
    // Side by side: they are small, and each open waits mostly on the file layer.
    const small = await Promise.allSettled(kChatListBoxes.map(open));
    small.forEach((result, i) => {
      if (result.status !== 'fulfilled') return;
      this.boxes[kChatListBoxes[i]!] = result.value;
      opened(kChatListBoxes[i]!);
    });
    const failed = small.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    await this.laterGate;
    for (const name of kLaterBoxes) {
      this.boxes[name] = await open(name);
      opened(name);
    }
    if (generation === this.generation) this.initialised = true;
  }

  /**
   * The stored key, or a new one when there is truly none or the stored text is
   * unusable. A secure store that cannot be read is a failure: a new key then
   * would open every box empty.
   */
  private async _getOrCreateEncryptionKey(): Promise<Uint8Array> {
    const stored = await this.options.secureStore.migrateFromPrefsChecked();
    if (!stored.ok)
      throw new HiveStorageError(
        'secureStoreUnreadable',
        'the secure store could not be read, so the key of the boxes is unknown; the boxes are left as they are',
      );
    const key = decodeKey(stored.value);
    if (key) return key;
    const fresh = this.store!.generateSecureKey();
    const text = encodeKey(fresh);
    const secure = this.options.secureStore;
    await secure.write(kDbKey, text);
    // The write fails silently; a key that is not kept would be replaced at the next start,
    // and everything written under it would no longer open.
    const kept = await secure.readChecked(kDbKey);
    if (!kept.ok || kept.value !== text) {
      fresh.fill(0);
      throw new HiveStorageError(
        'keyNotKept',
        'the secure store did not keep the new key of the boxes; nothing was written under it',
      );
    }
    return fresh;
  }

  private _openEncryptedBox(name: BoxName, cipher: BoxCipher): Promise<Box> {
    return this.openOrKeepAside(name, cipher);
  }

  private _openEncryptedDynamicBox(name: BoxName, cipher: BoxCipher): Promise<Box> {
    return this.openOrKeepAside(name, cipher);
  }

  /**
   * Opens the box with the cipher. When that fails because another holder has
   * it, the start fails and the files stay. When its records cannot be decoded,
   * the box file is moved aside and the box opened again, empty.
   */
  private async openOrKeepAside(name: BoxName, cipher: BoxCipher): Promise<Box> {
    const files = this.files!;
    try {
      return await this.openIndexed(name, cipher);
    } catch (error) {
      const heldElsewhere = () =>
        new HiveStorageError('boxHeldElsewhere', `box "${name}" is open elsewhere; it is left as it is`, {
          cause: error,
        });
      if (error instanceof BoxLockedError) throw heldElsewhere();
      const lock = await files.lock(name + LOCK_EXTENSION);
      if (!lock) throw heldElsewhere();
      try {
        // Only a decoding failure is a reason to set the file aside; file-system errors reach the caller.
        if (!(error instanceof BoxDecodeError)) throw error;
        await this.keepAside(files, name, error);
      } finally {
        await lock.release();
      }
      return this.openIndexed(name, cipher);
    }
  }

  /** Opens a box of the store, "messages" with a fresh index of its own. */
  private openIndexed(name: BoxName, cipher: BoxCipher): Promise<Box> {
    return this.store!.openBox(name, cipher, name === 'messages' ? new MessageIndex() : null);
  }

  private async keepAside(files: BoxFiles, name: BoxName, error: BoxDecodeError): Promise<void> {
    const boxFile = name + BOX_EXTENSION;
    if (!(await files.exists(boxFile))) return;
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, '-');
    let aside = `${name}.undecodable-${stamp}${BOX_EXTENSION}`;
    for (let n = 2; await files.exists(aside); n++)
      aside = `${name}.undecodable-${stamp}-${n}${BOX_EXTENSION}`;
    await this.noteKeptAside(aside);
    await files.rename(boxFile, aside);
    await files.syncDirectory();
    this.log(
      `box "${name}" could not be decoded (${error.message}); kept as "${aside}", the box opens empty`,
    );
  }

  // Messages.

  saveMessage(record: MessageItemHive): Promise<void> {
    return this.writeTo('messages', (box) => box.put(record.id, record));
  }

  /** The chat's message records, oldest first (equal times in no fixed order); from the index. */
  getMessagesForChat(chatId: string): MessageItemHive[] {
    return this.indexed((index) => index.keysOfChat(chatId));
  }

  /** The chat's message records, newest first, each read as it is asked for; from the index. */
  *getNewestMessagesForChat(chatId: string): Generator<MessageItemHive> {
    const box = this.boxes.messages;
    if (!box) return;
    if (!box.isOpen) throw new BoxError('box "messages" is closed');
    for (const key of (box.index as MessageIndex).newestOfChat(chatId)) {
      const record = box.get(key);
      if (record instanceof MessageItemHive) yield record;
    }
  }

  /** Every message record whose status is "sending", oldest first; from the index. */
  getSendingMessages(): MessageItemHive[] {
    return this.indexed((index) => index.keysSending());
  }

  /**
   * Up to `max` message records other than text made after `since` that
   * `wanted` takes, the newest first; from the index, costing the hours it
   * walks, not the history.
   */
  getRecentMedia(
    since: number,
    max: number,
    wanted: (record: MessageItemHive) => boolean,
  ): MessageItemHive[] {
    const box = this.boxes.messages;
    if (!box) return [];
    if (!box.isOpen) throw new BoxError('box "messages" is closed');
    const found: MessageItemHive[] = [];
    for (const keys of (box.index as MessageIndex).mediaSince(since)) {
      const hour: MessageItemHive[] = [];
      for (const key of keys) {
        const record = box.get(key);
        if (record instanceof MessageItemHive && record.createdAt > since && wanted(record))
          hour.push(record);
      }
      found.push(...hour.sort((a, b) => b.createdAt - a.createdAt));
      // Every hour still to walk is older than what was found.
      if (found.length >= max) break;
    }
    return found.slice(0, max);
  }

  /** Every message record, by message id. */
  getAllMessages(): MessageItemHive[] {
    return this.records('messages', MessageItemHive);
  }

  getMessage(messageId: string): MessageItemHive | null {
    return this.record('messages', messageId, MessageItemHive);
  }

  deleteMessage(messageId: string): Promise<void> {
    return this.writeTo('messages', (box) => box.delete(messageId));
  }

  deleteMessages(messageIds: readonly string[]): Promise<void> {
    return this.writeTo('messages', (box) => box.deleteAll(messageIds));
  }

  // Chats.

  saveChat(record: ChatItemHive): Promise<void> {
    return this.writeTo('chats', (box) => box.put(record.id, record));
  }

  deleteChatRecord(chatId: string): Promise<void> {
    return this.writeTo('chats', (box) => box.delete(chatId));
  }

  /** Every chat record, by chat id. */
  getAllChats(): ChatItemHive[] {
    return this.records('chats', ChatItemHive);
  }

  /** Deletes the chat, then every message stored for it, in one call. Its receipts are the caller's. */
  async deleteChat(chatId: string): Promise<void> {
    await this.writeTo('chats', (chats) => chats.delete(chatId));
    await this.writeTo('messages', (messages) =>
      messages.deleteAll([...(messages.index as MessageIndex).keysOfChat(chatId)]),
    );
  }

  // The personal space and the own profile.

  /** Every vault record, by key. */
  getAllVaultItems(): VaultItemHive[] {
    return this.records('vault', VaultItemHive);
  }

  saveUserProfile(record: UserProfileHive): Promise<void> {
    return this.writeTo('user_profile', (box) => box.put(kCurrentUserKey, record));
  }

  getUserProfile(): UserProfileHive | null {
    return this.record('user_profile', kCurrentUserKey, UserProfileHive);
  }

  // Settings.

  saveSetting(name: string, value: SettingValue): Promise<void> {
    const stored = Array.isArray(value) ? typedList('string', [...value]) : value;
    return this.writeTo('settings', (box) => box.put(name, stored));
  }

  /** Null when absent; a `TypeError` when the stored value is of another kind. */
  getSetting<K extends SettingKind>(name: string, kind: K): SettingKinds[K] | null {
    const settings = this.boxes.settings;
    if (!settings) return null;
    const value = settings.get(name);
    if (value === null) return null;
    if (!isOfKind(value, kind)) throw new TypeError(`setting "${name}" is not of kind ${kind}`);
    return (Array.isArray(value) ? [...value] : value) as SettingKinds[K];
  }

  // Receipts.

  saveReceipts(messageId: string, receipts: Receipts): Promise<void> {
    const stored = new Map([...receipts].map(([member, times]) => [member, new Map(times)]));
    return this.writeTo('receipts', (box) => box.put(messageId, stored));
  }

  /** A new map of the stored receipts that are maps of integers; empty when there are none. */
  getReceipts(messageId: string): Receipts {
    const result: Receipts = new Map();
    const stored = this.boxes.receipts?.get(messageId);
    if (!(stored instanceof Map)) return result;
    for (const [member, times] of stored) {
      if (!(times instanceof Map)) continue;
      const inner = new Map<string, number>();
      for (const [k, v] of times) if (typeof v === 'number' && Number.isInteger(v)) inner.set(String(k), v);
      result.set(String(member), inner);
    }
    return result;
  }

  deleteReceipts(messageIds: readonly string[]): Promise<void> {
    return this.writeTo('receipts', (box) => box.deleteAll(messageIds));
  }

  // The whole store.

  /**
   * Every save made before it to "messages", "chats", "settings" and "receipts"
   * is on storage. Ends when all four flushes have; then fails with the first
   * failure. Fails at once while one of the four is not open.
   */
  flush(): Promise<void> {
    return this.tracked(
      (async () => {
        // Each behind the writes made before it, and queued at once in a box that is open.
        const results = await Promise.allSettled(
          kFlushed.map((name) => this.dispatchWrite(name, (box) => box.flush())),
        );
        const failed = results.find((r) => r.status === 'rejected');
        if (failed) throw failed.reason;
      })(),
    );
  }

  /**
   * Empties the six boxes, one after the other; they stay open. A box that
   * cannot be cleared is deleted with its files and opened again empty, and the
   * boxes after it are still cleared. Fails at the end when a box could be
   * neither cleared nor deleted (it is open again, with what it held), or was
   * never opened.
   */
  async clearAllData(): Promise<void> {
    this.openLaterNow();
    await this.initRun?.catch(noop);
    const left: BoxName[] = [];
    for (const name of kBoxNames) {
      const box = this.boxes[name];
      if (!box) {
        left.push(name);
        continue;
      }
      try {
        await box.clear();
      } catch {
        // A box closed by `dispose` stays closed: it is not opened again behind the caller's back.
        if (!box.isOpen || !(await this.recreateEmpty(name))) left.push(name);
      }
    }
    if (left.length > 0) throw new Error(`boxes ${left.join(', ')} could not be emptied`);
  }

  /** Deletes the files of a box and opens it again, empty when the deletion worked; true when it is empty. */
  private async recreateEmpty(name: BoxName): Promise<boolean> {
    const { store, cipher } = this;
    if (!store || !cipher) return false;
    let deleted = false;
    try {
      await store.deleteBoxFromDisk(name);
      deleted = true;
    } catch {
      // reopened below over what is left, so the box is not lost to the app
    } finally {
      try {
        this.boxes[name] = await this.openIndexed(name, cipher);
      } catch {
        deleted = false;
      }
    }
    return deleted;
  }

  /**
   * Deletes the box files kept aside so far as undecodable or unreadable; their
   * names stay listed only for the files that could not be deleted, and then it fails.
   */
  async deleteKeptAside(): Promise<void> {
    const prefs = this.options.preferences;
    if (!prefs) return;
    const names = prefs.getStringList(kKeptAsidePref) ?? [];
    if (names.length === 0) return;
    const files = this.files ?? (await this.options.documentsDirectory());
    const left: string[] = [];
    for (const name of names) {
      try {
        await files.remove(name);
      } catch {
        left.push(name);
      }
    }
    const saved =
      left.length === 0
        ? await prefs.remove(kKeptAsidePref)
        : await prefs.setStringList(kKeptAsidePref, left);
    if (left.length > 0 || !saved) throw new Error('some box files kept aside could not be deleted');
  }

  /** Lists a kept-aside file before it is made; never fails. */
  private noteKeptAside(name: string): Promise<void> {
    const prefs = this.options.preferences;
    if (!prefs) return Promise.resolve();
    // One at a time: boxes open side by side, and each note rewrites the whole list.
    const noted = this.noting.then(async () => {
      try {
        const names = prefs.getStringList(kKeptAsidePref) ?? [];
        if (!names.includes(name)) await prefs.setStringList(kKeptAsidePref, [...names, name]);
      } catch {
        // the copy is still kept; only its removal by a wipe is lost
      }
    });
    this.noting = noted;
    return noted;
  }

  /**
   * Closes the six boxes and completes when they are closed; a start that is
   * under way finishes first. Operations on the closed boxes fail until `init`
   * opens them again, which waits for this. A box that fails to close its
   * files is still closed here; the failure is not reported.
   */
  dispose(): Promise<void> {
    this.initialised = false;
    this.generation++;
    const pending = this.initRun;
    this.initRun = null;
    this.openLaterNow();
    const before = this.closing;
    const closing = (async () => {
      await before;
      await pending?.catch(noop);
      await Promise.allSettled(kBoxNames.map((name) => this.boxes[name]?.close()));
    })();
    this.closing = closing;
    return closing;
  }

  /**
   * Hands the box to a write (or a flush): at once when it is open and no
   * earlier write still waits for it; while a start is under way that has
   * still to open it, as soon as it opens, after the writes that waited before;
   * else the box as `dispose` left it (whose calls fail), or a failure when no
   * start ever opened it.
   */
  private writeTo(name: BoxName, write: (box: Box) => Promise<void>): Promise<void> {
    return this.tracked(this.dispatchWrite(name, write));
  }

  /** The write, its outcome told to `writable`. */
  private tracked(written: Promise<void>): Promise<void> {
    written.then(this.wrote, this.failedToWrite);
    return written;
  }

  // Made once: a burst of saves makes no closures for them.
  private readonly wrote = () => {
    this.writable.value = true;
  };

  private readonly failedToWrite = (error: unknown) => {
    // The box's own refusals (closed, not open, a value it cannot encode) say nothing of the disk.
    if (!(error instanceof BoxError)) this.writable.value = false;
  };

  private dispatchWrite(name: BoxName, write: (box: Box) => Promise<void>): Promise<void> {
    const box = this.boxes[name];
    const before = this.backlog[name] ?? (box?.isOpen ? undefined : this.opening[name]);
    if (!before) return box ? call(() => write(box)) : Promise.reject(notOpen(name));
    let result: Promise<void> = Promise.resolve();
    const dispatched = before.then(() => {
      const opened = this.boxes[name];
      result = opened ? call(() => write(opened)) : Promise.reject(notOpen(name));
    });
    this.backlog[name] = dispatched;
    const clear = () => {
      if (this.backlog[name] === dispatched) delete this.backlog[name];
    };
    dispatched.then(clear, clear);
    return dispatched.then(() => result);
  }

  private indexed(keysOf: (index: MessageIndex) => Keys): MessageItemHive[] {
    const box = this.boxes.messages;
    if (!box) return [];
    // As every read after `dispose` does.
    if (!box.isOpen) throw new BoxError('box "messages" is closed');
    const records: MessageItemHive[] = [];
    for (const key of keysOf(box.index as MessageIndex)) {
      const record = box.get(key);
      if (record instanceof MessageItemHive) records.push(record);
    }
    return records.sort((a, b) => a.createdAt - b.createdAt);
  }

  private records<T>(name: BoxName, type: abstract new (...args: never[]) => T): T[] {
    const box = this.boxes[name];
    if (!box) return [];
    return box.values().filter((v): v is T => v instanceof type);
  }

  private record<T>(name: BoxName, key: string, type: abstract new (...args: never[]) => T): T | null {
    const value = this.boxes[name]?.get(key);
    return value instanceof type ? value : null;
  }
}

function notOpen(name: BoxName): BoxError {
  return new BoxError(`box "${name}" is not open: the store has not been started`);
}

/** The call's promise; what it throws at once becomes a rejection. */
function call(run: () => Promise<void>): Promise<void> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

function isOfKind(value: unknown, kind: SettingKind): boolean {
  switch (kind) {
    case 'bool':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

/** The key from its standard Base64 text, or null for no text, bad Base64 or another length. */
function decodeKey(text: string | null): Uint8Array | null {
  if (!text) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  if (binary.length !== KEY_LENGTH) return null;
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function encodeKey(key: Uint8Array): string {
  return btoa(String.fromCharCode(...key));
}
