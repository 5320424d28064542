/*
 * Runs the storage service over box files held in memory, whose calls are recorded and can be
 * failed or held, and checks what starts, saves, flushes, wipes and disposals leave in memory and
 * in the files. To see what was really stored, a test disposes the service and starts it or a
 * second one again over the same files object. A fault is armed just before the call that should
 * meet it, and recorded calls are emptied first where only later ones count. The last group makes
 * a plain round trip through a real directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatItem } from '../../models/chat-item';
import { MessageItem } from '../../models/message-item';
import type { BoxFiles } from '../../platform/box-files';
import { MemoryBoxFiles } from '../../platform/memory/box-files';
import { MemoryPreferencesStore } from '../../platform/memory/preferences-store';
import { MemorySecureKeyValueStore } from '../../platform/memory/secure-key-value-store';
import { NodeBoxFiles, nodeAesCbc } from '../../platform/node/box-files';
import { writeFrame } from './box/box-frames';
import { BoxStore } from './box/box-store';
import { listElementType } from './box/box-values';
import { BoxWriter } from './box/box-writer';
import { HiveStorageError, HiveStorageService, kBoxNames, kKeptAsidePref } from './hive-storage-service';
import { openBoxDirectly } from './open-box-directly.testing';
import { fromHiveChat, fromHiveMessage, toHiveChat, toHiveMessage } from './records/hive-conversions';
import { UserProfileHive } from './records/user-profile-hive';
import { VaultCategoryHive } from './records/vault-category-hive';
import { VaultItemHive } from './records/vault-item-hive';
import { kDbKey, kLegacyDbKeyPref, SecureStore } from './secure-store';

/**
 * Fixed to the millisecond because the service puts this time in the names of files it keeps
 * aside: here it becomes `2026-01-15T09-30-00-250Z`. Months count from zero, so 0 is January.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 30, 0, 250);
/**
 * 32 different bytes, from 5 up to 98 in steps of 3, so a key that is cut short or reordered
 * cannot compare equal by chance.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 3 * i + 5);
const KEY_TEXT = btoa(String.fromCharCode(...KEY));

interface Setup {
  secure?: Record<string, string>;
  prefs?: Record<string, string>;
  files?: BoxFiles;
}

/**
 * With no arguments this is a phone that already has a valid key and no box files yet. Passing
 * `secure: {}` makes it a first start, and passing the `files` of an earlier setup makes it a
 * restart over the same boxes with another secure store. `another` builds a further service over
 * the same stores, files and logs; the earlier one must be disposed first, or its locks are still
 * held.
 */
function setup({ secure = { [kDbKey]: KEY_TEXT }, prefs = {}, files = new MemoryBoxFiles() }: Setup = {}) {
  const platform = new MemorySecureKeyValueStore(secure);
  const preferences = new MemoryPreferencesStore(prefs);
  const logs: string[] = [];
  const make = () =>
    new HiveStorageService({
      secureStore: new SecureStore(platform, preferences),
      // The same object is returned to each service made here, so what one service wrote is there
      // for the next.
      documentsDirectory: () => files,
      log: (line) => logs.push(line),
      now: () => NOW,
      preferences,
    });
  return { platform, preferences, files, logs, service: make(), another: make };
}

/**
 * The cast checks nothing at run time, so a test that passes other files to `setup` must not use
 * this.
 */
const memoryFiles = (s: { files: BoxFiles }) => s.files as MemoryBoxFiles;

function message(
  id: string,
  chatId: string,
  createdAt: number,
  text = 'مرحبا',
  type: MessageItem['type'] = 'text',
): MessageItem {
  return new MessageItem({
    id,
    chatId,
    sender: 'omar',
    recipient: chatId,
    text,
    type,
    status: 'sent',
    createdAt,
  });
}

const chat = new ChatItem({ id: 'sara', peer: 'sara', title: 'سارة', unreadCount: 2 });

/** Holds every `op` call on the handles of `name` opened from now on until the returned release is called. */
function holdCalls(files: MemoryBoxFiles, name: string, op: 'sync' | 'truncate'): () => void {
  // Assigned at once, since a promise runs its executor synchronously; the release is therefore
  // set before this function returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Works by replacing `open` on the files object, so it must be called before the service starts:
  // handles that are already open keep their own methods.
  const open = files.open.bind(files);
  files.open = async (opened, create) => {
    const handle = await open(opened, create);
    if (opened === name) {
      const original = handle[op].bind(handle) as (...args: unknown[]) => Promise<void>;
      // The original runs only after the gate opens, so a held call does not appear in
      // `files.calls` either. Tests below rely on that to tell a waiting call from one that was
      // made.
      handle[op] = (...args: unknown[]) => gate.then(() => original(...args));
    }
    return handle;
  };
  return release;
}

/** Lets every pending callback and file call run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('HiveStorageService start-up and the key', () => {
  it('makes one key on the first start, keeps it only under "rofan_db_key", and opens six empty boxes', async () => {
    const s = setup({ secure: {} });
    await s.service.init();
    expect([...s.platform.values.keys()]).toEqual([kDbKey]);
    const text = s.platform.values.get(kDbKey)!;
    // 32 bytes are 256 bits, which take 43 base64 characters of 6 bits each, and one `=` fills the
    // last group of four.
    expect(text).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(atob(text)).toHaveLength(32);
    expect(s.preferences.getKeys()).toEqual([]);
    // Each box has a lock file beside it while it is open, so six boxes make twelve names.
    expect(memoryFiles(s).fileNames()).toEqual(kBoxNames.flatMap((n) => [`${n}.box`, `${n}.lock`]).sort());
    expect(s.service.getAllChats()).toEqual([]);
    expect(s.service.isInitialised).toBe(true);
  });

  // The second setup has an empty secure store and the key only in the preferences. Reading the
  // old chat proves that the moved key is the very one the boxes were written with, and the clear
  // copy must be gone afterwards.
  it('moves a legacy clear copy of the key into the secure store, and the boxes open with their data', async () => {
    const first = setup();
    await first.service.init();
    await first.service.saveChat(toHiveChat(chat, NOW));
    await first.service.dispose();

    const s = setup({ secure: {}, prefs: { [kLegacyDbKeyPref]: KEY_TEXT }, files: first.files });
    await s.service.init();
    expect(s.service.getAllChats().map(fromHiveChat)).toEqual([chat]);
    expect(s.platform.values.get(kDbKey)).toBe(KEY_TEXT);
    expect(s.preferences.containsKey(kLegacyDbKeyPref)).toBe(false);
  });

  it('replaces a stored key of 31 bytes with a new one; the boxes then open empty, their old files kept', async () => {
    const first = setup();
    await first.service.init();
    await first.service.saveChat(toHiveChat(chat, NOW));
    await first.service.dispose();

    // 31 bytes also give 44 base64 characters, only with two `=` at the end, so the length of the
    // text does not tell this key from a whole one; the decoded bytes must be counted.
    const short = btoa(String.fromCharCode(...KEY.subarray(0, 31)));
    const s = setup({ secure: { [kDbKey]: short }, files: first.files });
    await s.service.init();
    const fresh = s.platform.values.get(kDbKey)!;
    expect(fresh).not.toBe(short);
    expect(atob(fresh)).toHaveLength(32);
    expect(s.service.getAllChats()).toEqual([]);
    // Nothing written under the old key can be read with the new one, so the old file has to be
    // moved aside under another name rather than emptied or overwritten.
    expect(
      memoryFiles(s)
        .fileNames()
        .some((n) => n.startsWith('chats.unreadable-')),
    ).toBe(true);
  });

  it('does nothing on a second init, and after a failed one opens the boxes that are left with the same key', async () => {
    const s = setup({ secure: {} });
    memoryFiles(s).failNext('open', { name: 'vault.box' });
    await expect(s.service.init()).rejects.toThrow(/simulated failure of open vault\.box/);
    expect(s.service.isInitialised).toBe(false);
    // The failed start leaves the boxes it did open usable: "chats" takes this save although
    // `init` was rejected because of "vault".
    await s.service.saveChat(toHiveChat(chat, NOW));
    const key = s.platform.values.get(kDbKey);

    // Watched only from here on, because the first start rightly wrote the new key. A second write
    // would replace the key under boxes already written with the first.
    const write = vi.spyOn(s.platform, 'write');
    await s.service.init();
    await s.service.init();
    expect(write).not.toHaveBeenCalled();
    expect(s.platform.values.get(kDbKey)).toBe(key);
    expect(s.service.getAllChats()).toHaveLength(1);
    expect(memoryFiles(s).fileNames()).toContain('receipts.box');
  });

  // Each row is a function of the service, since the service is made inside the test. A write
  // before `init` must reject instead of being dropped, or its caller would take it as saved.
  it.each<[string, (service: HiveStorageService) => Promise<void>]>([
    ['saveMessage', (s) => s.saveMessage(toHiveMessage(message('m1', 'sara', 1)))],
    ['saveChat', (s) => s.saveChat(toHiveChat(chat, NOW))],
    ['deleteMessage', (s) => s.deleteMessage('m1')],
    ['deleteChat', (s) => s.deleteChat('sara')],
    ['saveUserProfile', (s) => s.saveUserProfile(new UserProfileHive('sara', 'Sara', '', true, '', 0))],
    ['saveSetting', (s) => s.saveSetting('isDarkMode', false)],
    ['saveReceipts', (s) => s.saveReceipts('m1', new Map([['omar', new Map([['d', 1]])]]))],
    ['deleteReceipts', (s) => s.deleteReceipts(['m1'])],
    ['flush', (s) => s.flush()],
  ])('fails %s before init with a "not open" error, writing nothing', async (_, write) => {
    const { service, files } = setup();
    await expect(write(service)).rejects.toThrow(/not open/);
    // Not even a directory or an existence check was asked for: the refusal comes before any file
    // call.
    expect((files as MemoryBoxFiles).calls).toEqual([]);
  });

  // "settings" is one of the four boxes a flush covers. The chat saved here is in an open box, yet
  // the flush as a whole must fail, since it cannot vouch for the box that is missing.
  it('fails a flush while a box it covers never opened, so no acknowledgement rests on it', async () => {
    const s = setup();
    memoryFiles(s).failNext('open', { name: 'settings.box' });
    await expect(s.service.init()).rejects.toThrow(/simulated/);
    await s.service.saveChat(toHiveChat(chat, NOW));
    await expect(s.service.saveSetting('isDarkMode', false)).rejects.toThrow(/"settings" is not open/);
    await expect(s.service.flush()).rejects.toThrow(/is not open/);
  });

  // Before the first start reads answer with empty lists, nulls and an empty map, so a screen can
  // be drawn early. A wipe must not be that lenient: reporting success would claim that data was
  // deleted which was never touched. After `dispose`, in contrast, reads throw.
  it('fails to wipe boxes that never opened, and gives empty reads before init', async () => {
    const { service, files } = setup();
    await expect(service.clearAllData()).rejects.toThrow(/could not be emptied/);
    expect((files as MemoryBoxFiles).calls).toEqual([]);
    expect([
      service.getMessagesForChat('sara'),
      service.getAllMessages(),
      service.getAllChats(),
      service.getAllVaultItems(),
    ]).toEqual([[], [], [], []]);
    expect([
      service.getMessage('m1'),
      service.getUserProfile(),
      service.getSetting('isDarkMode', 'bool'),
    ]).toEqual([null, null, null]);
    expect(service.getReceipts('m1')).toEqual(new Map());
  });

  // Both faults can only be noticed by reading a new key back after writing it. Going on with a
  // key that was not kept would fill boxes that no later start could read.
  it.each([
    ['loses it without a word', (p: MemorySecureKeyValueStore) => (p.dropWritesSilently = true)],
    ['gives back something else', (p: MemorySecureKeyValueStore) => (p.readBackDiffers = true)],
  ])('fails to start when the secure store %s for a new key, and opens no box under it', async (_, fault) => {
    const s = setup({ secure: {} });
    fault(s.platform);
    const failure = await s.service.init().catch((e: unknown) => e);
    expect((failure as HiveStorageError).reason).toBe('keyNotKept');
    // The key is checked before any box file is made, so a failed check leaves nothing behind.
    expect(memoryFiles(s).fileNames()).toEqual([]);
    await expect(s.service.saveChat(toHiveChat(chat, NOW))).rejects.toThrow(/not open/);

    s.platform.dropWritesSilently = false;
    s.platform.readBackDiffers = false;
    await s.service.init();
    await s.service.saveChat(toHiveChat(chat, NOW));
    await s.service.dispose();
    // A separate service has to read the key from the secure store again, so finding the chat
    // shows that the key now kept is the one the boxes were written with.
    const again = s.another();
    await again.init();
    expect(again.getAllChats()).toHaveLength(1);
  });
});

describe('HiveStorageService chat list first', () => {
  // The read of "messages" is held, so the start stands still between its two stages. Meanwhile
  // the chat list must be readable, messages must read as empty, and a save and a flush must wait
  // rather than fail.
  it('opens the boxes of the chat list first; saves and flushes of the messages wait for their box', async () => {
    const first = setup();
    await first.service.init();
    await first.service.saveChat(toHiveChat(chat, NOW));
    await first.service.saveMessage(toHiveMessage(message('m1', 'sara', 1)));
    await first.service.dispose();
    const files = memoryFiles(first);
    files.calls.length = 0;
    // Armed before `init` is called, or the read could have passed by the time it is held.
    const opening = files.holdNext('read', 'messages.box');

    const service = first.another();
    const started = service.init();
    await service.initChatList();
    expect(service.getAllChats().map((c) => c.id)).toEqual(['sara']);
    expect(service.getAllMessages()).toEqual([]);
    const done: string[] = [];
    const saving = service
      .saveMessage(toHiveMessage(message('m2', 'sara', 2)))
      .then(() => done.push('saved'));
    const flushing = service.flush().then(() => done.push('flushed'));
    const readable = service.whenMessagesOpen().then(() => done.push('messages open'));
    // Waits until the start has really come to the held read; without it the empty `done` below
    // could merely mean that nothing had begun yet.
    await opening.reached;
    await settle();
    expect(done).toEqual([]);
    opening.release();
    await Promise.all([started, saving, flushing, readable]);
    // The order matters: whoever waits for the messages is told first, then the waiting save
    // completes, and the flush asked for after that save ends last.
    expect(done).toEqual(['messages open', 'saved', 'flushed']);
    expect(service.getMessagesForChat('sara').map((m) => m.id)).toEqual(['m1', 'm2']);
    const opened = files.calls.filter((c) => /^open \w+\.box$/.test(c));
    // Sorted before comparing, because the four boxes of the first stage may open in any order.
    // The two of the second stage are compared as they came: "messages", then "receipts".
    expect(opened.slice(0, 4).sort()).toEqual([
      'open chats.box',
      'open settings.box',
      'open user_profile.box',
      'open vault.box',
    ]);
    expect(opened.slice(4)).toEqual(['open messages.box', 'open receipts.box']);
    // The write must come before the sync. Had the flush synced first, it would have reported a
    // message as safe that was not in the file yet.
    expect(files.calls.filter((c) => c.endsWith(' messages.box')).slice(-2)).toEqual([
      'write messages.box',
      'sync messages.box',
    ]);
  });

  // Holding both reads opens a gap in which "messages" is ready while `init` is still running. A
  // save that waited must be applied on entering that gap; if it were put off until the end of
  // `init`, the older text would land on top of a save made meanwhile.
  it('applies a save that waited for the messages box as soon as it opens, before any save made after', async () => {
    const first = setup();
    await first.service.init();
    await first.service.saveMessage(toHiveMessage(message('m1', 'sara', 1, 'old')));
    await first.service.saveReceipts('m1', new Map([['sara', new Map([['d', 2]])]]));
    await first.service.dispose();
    const files = memoryFiles(first);
    const messagesOpening = files.holdNext('read', 'messages.box');
    const receiptsOpening = files.holdNext('read', 'receipts.box');

    const service = first.another();
    const started = service.init();
    await messagesOpening.reached;
    const waited = service.saveMessage(toHiveMessage(message('m1', 'sara', 1, 'waited')));
    messagesOpening.release();
    // That the start has reached the read of "receipts" is the sign that "messages" has finished
    // opening.
    await receiptsOpening.reached;
    // "messages" is open, "receipts" still opening.
    expect(service.getMessage('m1')?.text).toBe('waited');
    const later = service.saveMessage(toHiveMessage(message('m1', 'sara', 1, 'later')));
    expect(service.getMessage('m1')?.text).toBe('later');
    receiptsOpening.release();
    await Promise.all([started, waited, later]);
    await service.dispose();
    // The reopened box shows the order in the file, not only in memory: the last frame written for
    // `m1` must be the later text.
    const again = first.another();
    await again.init();
    expect(again.getMessage('m1')?.text).toBe('later');
  });

  // Two faults, one in each stage. A failure of "chats" rejects the chat list itself; a failure of
  // "receipts" comes after the chat list is ready, so only `init` reports it.
  it('fails the chat list with a start that fails before its boxes are open, and only init once they are', async () => {
    const s = setup();
    memoryFiles(s).failNext('open', { name: 'chats.box' });
    await expect(s.service.initChatList()).rejects.toThrow(/simulated/);
    memoryFiles(s).failNext('open', { name: 'receipts.box' });
    const all = s.service.init();
    await s.service.initChatList();
    await expect(all).rejects.toThrow(/simulated/);
    // Waiting for the messages covers more than their own box: it is refused here although the
    // fault was in "receipts".
    await expect(s.service.whenMessagesOpen()).rejects.toThrow(/not open/);
    await s.service.init();
    await s.service.whenMessagesOpen();
  });
});

describe('HiveStorageService message index', () => {
  const kHourMs = 3_600_000;
  // A step is 16 minutes and 40 seconds, so an hour holds 3.6 of them and the 90 messages below,
  // 89 steps from first to last, cover a little over 24 hours.
  const kStep = 1_000_000;
  const sending = (id: string, chatId: string, at: number) =>
    toHiveMessage(
      new MessageItem({
        id,
        chatId,
        sender: 'omar',
        recipient: chatId,
        text: 'x',
        status: 'sending',
        createdAt: at,
      }),
    );

  /** Compares the index's answers with what a scan of every stored message gives. */
  function expectExact(service: HiveStorageService): void {
    const all = service.getAllMessages();
    const ids = (records: { id: string }[]) => records.map((r) => r.id);
    // Sorts in place, so it is given only the new arrays that `filter` returns. The sort is stable
    // and the scan comes in key order, so messages of one time would come out by key, whatever
    // order the index gives them; data added to this test must keep its times unique.
    const oldestFirst = <T extends { createdAt: number }>(list: T[]) =>
      list.sort((a, b) => a.createdAt - b.createdAt);
    // No message is ever stored for "none", so it checks the empty answer of both reads.
    for (const chatId of ['a', 'b', 'c', 'none']) {
      const chat = ids(oldestFirst(all.filter((m) => m.chatId === chatId)));
      expect(ids(service.getMessagesForChat(chatId))).toEqual(chat);
      // `reverse` changes `chat` itself, which is harmless only because this is its last use.
      expect(ids([...service.getNewestMessagesForChat(chatId)])).toEqual(chat.reverse());
    }
    expect(ids(service.getSendingMessages())).toEqual(
      ids(oldestFirst(all.filter((m) => m.status.value === 'sending'))),
    );
    // `m11` is a picture (11 % 5 is 1) that the caller does not want. It must be left out before
    // the limit is applied: the newest pictures are at first `m1`, `m6`, `m11` and `m21`, so a
    // limit of 3 has to give `m1`, `m6` and `m21`, not two messages.
    const wanted = (m: { id: string }) => m.id !== 'm11';
    // The bound is exclusive. 950 steps falls between the pictures `m51` (949 steps) and `m46`
    // (954 steps), less than two hours apart. Two hours less one millisecond divides the pictures
    // put later at 5 ms and at three hours. A limit of 1000 is more than there are messages, so it
    // never cuts.
    for (const since of [-1, 0, 950 * kStep, 950 * kStep + 1, 2 * kHourMs - 1])
      for (const max of [3, 1000])
        expect(ids(service.getRecentMedia(since, max, wanted))).toEqual(
          ids(
            all
              .filter((m) => m.type.value !== 'text' && m.createdAt > since && wanted(m))
              .sort((a, b) => b.createdAt - a.createdAt)
              .slice(0, max),
          ),
        );
  }

  it('stays exact through puts, deletions, a failed write, compaction, clear and a reopen', async () => {
    const s = setup();
    await s.service.init();
    // Unique times over a day, so that every order is fixed; one message in five a picture.
    for (let i = 0; i < 90; i++) {
      const chatId = ['a', 'b', 'c'][i % 3]!;
      // Times fall as `i` grows, from 1000 steps for `m0` to 911 for `m89`, so messages arrive
      // newest first and the index cannot simply append them.
      const at = (1000 - i) * kStep;
      // Not awaited, so the saves overlap; the flush after the loop is what waits for them. When
      // `i % 4` is 0, which is so for 23 of the 90, the message is one still being sent, even
      // where `i % 5` is 1, as with `m16`.
      void s.service.saveMessage(
        i % 4
          ? toHiveMessage(message(`m${i}`, chatId, at, '', i % 5 === 1 ? 'image' : 'text'))
          : sending(`m${i}`, chatId, at),
      );
    }
    await s.service.flush();
    expectExact(s.service);

    // Sent at last, moved to another chat, put again unchanged, deleted.
    await s.service.saveMessage(toHiveMessage(message('m0', 'a', 1000)));
    // `m1` was stored in "b", since 1 % 3 is 1. It must leave that chat's list, join the list of
    // "c" and appear among the messages being sent.
    await s.service.saveMessage(sending('m1', 'c', 999));
    await s.service.saveMessage(toHiveMessage(message('m2', 'c', 998)));
    // A picture made a text, as a deletion for everybody does; one moved to another hour; one new.
    await s.service.saveMessage(toHiveMessage(message('m21', 'b', 979 * kStep)));
    // Still a picture and still in "c", but its time goes from 974 steps to 5 ms, so it moves from
    // among the newest to the very end of the media.
    await s.service.saveMessage(toHiveMessage(message('m26', 'c', 5, '', 'image')));
    await s.service.saveMessage(toHiveMessage(message('p1', 'a', 3 * kHourMs, '', 'video')));
    await s.service.deleteMessage('m3');
    // Deleting an id that was never stored must succeed and leave the index as it was.
    await s.service.deleteMessage('absent');
    expectExact(s.service);

    // Goes by the chat a message is in now: `m1` began in "b" but was moved to "c" above, so it
    // has to survive this.
    await s.service.deleteChat('b');
    expect(s.service.getMessagesForChat('b')).toEqual([]);
    expectExact(s.service);

    // A failed write brings the index back with the entries.
    memoryFiles(s).failNext('write');
    // The save would have given `m5` a new time and a new status. Once the write fails, the index
    // has to answer with the old ones again, at their old places.
    await expect(s.service.saveMessage(sending('m5', 'c', 1))).rejects.toThrow(/simulated/);
    memoryFiles(s).failNext('write');
    // A deletion is written to the file too, so it can fail in the same way. `m6` is a picture in
    // "a", so it must come back both in its chat and in the media.
    await expect(s.service.deleteMessage('m6')).rejects.toThrow(/simulated/);
    expectExact(s.service);

    // Enough replacements for a compaction.
    for (let i = 0; i < 70; i++) await s.service.saveMessage(sending('m8', 'a', 2000 + i));
    // Proves that a compaction took place; without this line the comparison after it could pass
    // with the box never having been rewritten.
    expect(memoryFiles(s).calls.some((c) => c.startsWith('rename messages.compacting'))).toBe(true);
    expectExact(s.service);

    await s.service.dispose();
    await s.service.init();
    // An empty store would agree with an empty scan, so this makes sure the reopened one holds
    // messages before the two are compared.
    expect(s.service.getMessagesForChat('a').length).toBeGreaterThan(0);
    expectExact(s.service);

    await s.service.clearAllData();
    expect([s.service.getMessagesForChat('a'), s.service.getSendingMessages()]).toEqual([[], []]);
    await s.service.saveMessage(sending('n1', 'a', 5));
    // Was in chat "a" before the clear.
    await s.service.saveMessage(toHiveMessage(message('m0', 'b', 6)));
    // `m0` was last in "a" and now comes back in "b". If the clear had left anything of it in the
    // index, it would turn up in the wrong chat or twice.
    expectExact(s.service);
  });
});

describe('HiveStorageService records', () => {
  it("returns a chat's messages oldest first, and none for a chat without messages", async () => {
    const { service } = setup();
    await service.init();
    await service.saveMessage(toHiveMessage(message('m3', 'sara', 30)));
    await service.saveMessage(toHiveMessage(message('m1', 'sara', 20)));
    await service.saveMessage(toHiveMessage(message('m2', 'omar', 10)));
    expect(service.getMessagesForChat('sara').map((m) => m.id)).toEqual(['m1', 'm3']);
    expect(service.getMessagesForChat('nobody')).toEqual([]);
    // The whole list comes in key order, not by time: `m2` is the oldest and was saved last, yet
    // stands in the middle. Only the list of one chat is sorted by time.
    expect(service.getAllMessages().map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(service.getMessage('m2')?.chatId).toBe('omar');
  });

  // "sarah" begins with "sara", so message `d` would be lost if chats were matched by prefix
  // instead of by the whole id.
  it('deletes a chat and exactly the messages stored for it', async () => {
    const { service } = setup();
    await service.init();
    await service.saveChat(toHiveChat(chat, NOW));
    await service.saveChat(toHiveChat(new ChatItem({ id: 'omar', peer: 'omar' }), NOW));
    for (const [id, chatId] of [
      ['a', 'sara'],
      ['b', 'omar'],
      ['c', 'sara'],
      ['d', 'sarah'],
    ])
      await service.saveMessage(toHiveMessage(message(id!, chatId!, 1)));
    await service.deleteChat('sara');
    expect(service.getAllChats().map((c) => c.id)).toEqual(['omar']);
    expect(service.getAllMessages().map((m) => m.id)).toEqual(['b', 'd']);
  });

  it('keeps the own profile under "current_user" and lists vault records in key order', async () => {
    const s = setup();
    const vault = await openBoxDirectly(s.files, 'vault', KEY);
    const entry = (id: string) =>
      new VaultItemHive({ id, title: id, content: '', category: VaultCategoryHive.of('notes'), at: 1 });
    // Put in the order b, a, so that the sorted list below cannot come from the order of arrival.
    // The box is closed again before the service starts, since an open box holds a lock the
    // service would run into.
    await vault.put('b', entry('b'));
    await vault.put('a', entry('a'));
    await vault.close();

    await s.service.init();
    const profile = new UserProfileHive('sara', 'Sara', 'hi', true, '', 5);
    await s.service.saveUserProfile(profile);
    // The very object that was saved is handed back, not a copy, so a caller who changes it
    // changes what the box holds in memory.
    expect(s.service.getUserProfile()).toBe(profile);
    expect(s.service.getAllVaultItems().map((v) => v.id)).toEqual(['a', 'b']);
  });

  // The text is Arabic, so its characters take more than one byte each, and the chat carries the
  // message inside it as its last one. Both records are compared after being converted back to
  // models.
  it('keeps chats and messages across a restart, byte for byte the records it was given', async () => {
    const first = setup();
    await first.service.init();
    const m = message('m1', 'sara', NOW, 'نلتقي غداً');
    await first.service.saveMessage(toHiveMessage(m));
    await first.service.saveChat(toHiveChat(chat.copyWith({ lastMessage: m }), NOW));
    await first.service.dispose();

    const again = first.another();
    await again.init();
    expect(again.getAllMessages().map(fromHiveMessage)).toEqual([m]);
    expect(again.getAllChats().map(fromHiveChat)).toEqual([chat.copyWith({ lastMessage: m })]);
  });
});

describe('HiveStorageService settings and receipts', () => {
  it('reads a setting at once, before its save completes, and an absent one as null', async () => {
    const { service } = setup();
    await service.init();
    expect(service.getSetting('isDarkMode', 'bool')).toBeNull();
    // Deliberately not awaited: the new value must be readable in the same turn. `false` also
    // shows that a stored false is not mistaken for an absent setting, which reads as null.
    const saving = service.saveSetting('isDarkMode', false);
    expect(service.getSetting('isDarkMode', 'bool')).toBe(false);
    await saving;
  });

  it.each([
    ['a bool asked for as a text', 'read_receipts', true, 'string'],
    ['a text asked for as a bool', 'groups_v1', '{}', 'bool'],
    ['a list of texts asked for as a text', 'blocked', ['x'], 'string'],
    ['a text asked for as a list of texts', 'groups_v1', '{}', 'stringList'],
  ] as const)('fails to get %s', async (_, name, value, kind) => {
    const { service } = setup();
    await service.init();
    await service.saveSetting(name, value as never);
    // Wrapped in a function because the getter is synchronous and throws instead of rejecting. A
    // value of the wrong kind must not pass for an absent one, or a caller would fall back to its
    // default unawares.
    expect(() => service.getSetting(name, kind)).toThrow(TypeError);
  });

  it('stores the blocked list as a list of texts and hands out copies of it', async () => {
    const s = setup();
    await s.service.init();
    await s.service.saveSetting('blocked', ['omar', 'ali']);
    const blocked = s.service.getSetting('blocked', 'stringList')!;
    // Changes the list the caller was given; the next read must not show it, or settings could
    // change without ever being saved.
    blocked.push('x');
    expect(s.service.getSetting('blocked', 'stringList')).toEqual(['omar', 'ali']);
    // Releases the box's lock, so that the test can open the file itself and look at the element
    // type stored with the list.
    await s.service.dispose();
    const settings = await openBoxDirectly(s.files, 'settings', KEY);
    expect(listElementType(settings.get('blocked') as unknown[])).toBe('string');
  });

  it('gives the receipts that are maps of integers, leaving out the rest, as a new map', async () => {
    const s = setup();
    const receipts = await openBoxDirectly(s.files, 'receipts', KEY);
    // Put straight into the box, since these shapes are not ones `saveReceipts` is meant for.
    await receipts.put(
      'm1',
      new Map<unknown, unknown>([
        [
          'sara',
          new Map<unknown, unknown>([
            ['d', 5],
            ['r', 'soon'],
            ['x', 1.5],
          ]),
        ],
        ['omar', 3],
      ]),
    );
    await receipts.put('m2', 'not a map');
    await receipts.close();

    await s.service.init();
    const got = s.service.getReceipts('m1');
    // Only `d` is left: "soon" is a text, 1.5 is no integer, and the entry of "omar" is a number
    // where a map belongs, so that name goes altogether.
    expect(got).toEqual(new Map([['sara', new Map([['d', 5]])]]));
    // Changes an inner map, so the copy must go down to that level; copying the outer map alone
    // would let this reach the stored record.
    got.get('sara')!.set('r', 9);
    expect(s.service.getReceipts('m1').get('sara')!.has('r')).toBe(false);
    expect(s.service.getReceipts('m2')).toEqual(new Map());
    expect(s.service.getReceipts('none')).toEqual(new Map());
  });

  it('saves receipts, and deletes those of several messages in one call', async () => {
    const { service } = setup();
    await service.init();
    const r = new Map([
      [
        'sara',
        new Map([
          ['d', NOW],
          ['r', NOW + 1],
        ]),
      ],
    ]);
    await service.saveReceipts('m1', r);
    await service.saveReceipts('m2', r);
    await service.saveReceipts('m3', r);
    expect(service.getReceipts('m1')).toEqual(r);
    await service.deleteReceipts(['m1', 'm3', 'absent']);
    // `size` counts the people with receipts for a message, so `m2`, which was not deleted, still
    // gives 1. The unknown id in the call before did not make it fail.
    expect(['m1', 'm2', 'm3'].map((id) => service.getReceipts(id).size)).toEqual([0, 1, 0]);
  });
});

describe('HiveStorageService flush, wipe and dispose', () => {
  it('flushes "messages", "chats", "settings" and "receipts", not "vault" or "user_profile"', async () => {
    const s = setup();
    await s.service.init();
    const files = memoryFiles(s);
    files.calls.length = 0;
    await s.service.flush();
    // Sorted, because the order in which the four boxes are synced is not promised.
    expect(files.calls.filter((c) => c.startsWith('sync ')).sort()).toEqual([
      'sync chats.box',
      'sync messages.box',
      'sync receipts.box',
      'sync settings.box',
    ]);
  });

  it('completes a failed flush only when all four flushes have ended, with the first failure', async () => {
    const s = setup();
    const files = memoryFiles(s);
    // Must come before `init`, since only handles opened afterwards are held.
    const release = holdCalls(files, 'receipts.box', 'sync');
    await s.service.init();
    files.failNext('sync', { name: 'messages.box' });
    let ended = false;
    const flushing = s.service.flush().finally(() => {
      ended = true;
    });
    // Gives the rejection a handler at once. The test looks at the outcome only later, and until
    // then the runtime could report it as unhandled.
    flushing.catch(() => {});
    await settle();
    // The sync of "messages" fails straight away, but that of "receipts" is still held. Ending now
    // would tell the caller that all is over while a file is still being worked on.
    expect(ended).toBe(false);
    release();
    await expect(flushing).rejects.toThrow(/simulated failure of sync messages\.box/);
    expect(files.calls).toContain('sync receipts.box');
  });

  // Holding the truncation of "chats" shows that the boxes are cleared in sequence: if they were
  // cleared side by side, the others would already have been truncated at the first check.
  it('clears the six boxes to empty files one after the other, in their order, and leaves them open', async () => {
    const s = setup();
    const files = memoryFiles(s);
    const release = holdCalls(files, 'chats.box', 'truncate');
    await s.service.init();
    await s.service.saveChat(toHiveChat(chat, NOW));
    await s.service.saveMessage(toHiveMessage(message('m1', 'sara', 1)));
    await s.service.saveSetting('isDarkMode', false);
    files.calls.length = 0;
    const clearing = s.service.clearAllData();
    await settle();
    // The next box waits while the clear of "chats" has not ended.
    expect(files.calls.filter((c) => c.startsWith('truncate '))).toEqual([]);
    release();
    await clearing;
    expect(files.calls.filter((c) => c.startsWith('truncate '))).toEqual([
      'truncate chats.box',
      'truncate messages.box',
      'truncate vault.box',
      'truncate user_profile.box',
      'truncate settings.box',
      'truncate receipts.box',
    ]);
    for (const name of kBoxNames) expect(memoryFiles(s).readFile(`${name}.box`)).toHaveLength(0);
    expect(s.service.getAllChats()).toEqual([]);
    await s.service.saveSetting('isDarkMode', true);
    expect(s.service.getSetting('isDarkMode', 'bool')).toBe(true);
  });

  // "chats" is removed instead of being truncated a second time, since the file opened in its
  // place is empty already. The five boxes after it are truncated as usual, and the wipe as a
  // whole succeeds.
  it('deletes a box that cannot be cleared, opens it again empty, and still clears the boxes after it, in order', async () => {
    const s = setup();
    await s.service.init();
    await s.service.saveChat(toHiveChat(chat, NOW));
    await s.service.saveMessage(toHiveMessage(message('m1', 'sara', 1)));
    await s.service.saveSetting('isDarkMode', false);
    const files = memoryFiles(s);
    files.failNext('truncate', { name: 'chats.box' });
    files.calls.length = 0;
    await s.service.clearAllData();

    expect(files.calls.filter((c) => /^(truncate|remove) .*\.box$/.test(c))).toEqual([
      'truncate chats.box',
      'remove chats.box',
      ...kBoxNames.slice(1).map((n) => `truncate ${n}.box`),
    ]);
    expect(s.service.getAllChats()).toEqual([]);
    expect(s.service.getAllMessages()).toEqual([]);
    expect(s.service.getSetting('isDarkMode', 'bool')).toBeNull();
    await s.service.saveChat(toHiveChat(chat, NOW));
    expect(s.service.getAllChats()).toHaveLength(1);
  });

  it('fails at the end when a box can be neither cleared nor deleted, with that box open again', async () => {
    const s = setup();
    await s.service.init();
    await s.service.saveChat(toHiveChat(chat, NOW));
    await s.service.saveMessage(toHiveMessage(message('m1', 'sara', 1)));
    memoryFiles(s).failNext('truncate', { name: 'chats.box' });
    // With the fallback failing as well, the wipe must report the box by name, but only after it
    // has dealt with the others.
    memoryFiles(s).failNext('remove', { name: 'chats.box' });
    await expect(s.service.clearAllData()).rejects.toThrow(/chats/);

    expect(s.service.getAllMessages()).toEqual([]);
    // The chat is still there because neither step succeeded; the box was opened again with its
    // data. Each fault was armed for one call, so the second wipe goes through.
    expect(s.service.getAllChats()).toHaveLength(1);
    await s.service.clearAllData();
    expect(s.service.getAllChats()).toEqual([]);
  });

  it('lists the box files kept aside as unreadable and deletes them on request', async () => {
    const first = setup();
    await first.service.init();
    await first.service.saveChat(toHiveChat(chat, NOW));
    await first.service.saveMessage(toHiveMessage(message('m1', 'sara', 1)));
    await first.service.dispose();

    // Another key: nothing of the old files can be read.
    const other = btoa(String.fromCharCode(...KEY.map((b) => b ^ 1)));
    // Flipping the lowest bit of each byte keeps the key 32 bytes long, so it is accepted as valid
    // and not replaced, and it is the boxes that turn out unreadable.
    const s = setup({ secure: { [kDbKey]: other }, files: first.files });
    await s.service.init();
    const aside = memoryFiles(s)
      .fileNames()
      .filter((n) => n.includes('.unreadable-'));
    // Only the two boxes with records are kept aside. The other four files were empty, so there
    // was nothing in them to preserve.
    expect(aside).toEqual([
      'chats.unreadable-2026-01-15T09-30-00-250Z.box',
      'messages.unreadable-2026-01-15T09-30-00-250Z.box',
    ]);
    expect(s.preferences.getStringList(kKeptAsidePref)?.sort()).toEqual(aside);

    memoryFiles(s).failNext('remove', { name: aside[0] });
    await expect(s.service.deleteKeptAside()).rejects.toThrow();
    // The other file was deleted in spite of the failure, and the one left stays listed, so a
    // later call still knows what to delete. Once the list is empty, the preference itself is
    // removed.
    expect(s.preferences.getStringList(kKeptAsidePref)).toEqual([aside[0]]);
    await s.service.deleteKeptAside();
    expect(
      memoryFiles(s)
        .fileNames()
        .filter((n) => n.includes('.unreadable-')),
    ).toEqual([]);
    expect(s.preferences.containsKey(kKeptAsidePref)).toBe(false);
  });

  it('fails operations on the closed boxes after dispose until init opens them again', async () => {
    const { service } = setup();
    await service.init();
    await service.saveChat(toHiveChat(chat, NOW));
    await service.dispose();
    expect(service.isInitialised).toBe(false);
    // A closed box throws on reading, unlike one that was never opened, which reads as empty: an
    // empty answer here could pass for a lost history.
    expect(() => service.getAllChats()).toThrow(/closed/);
    await expect(service.saveChat(toHiveChat(chat, NOW))).rejects.toThrow(/closed/);
    await service.init();
    expect(service.getAllChats()).toHaveLength(1);
  });
});

describe('HiveStorageService never loses the history to a fault', () => {
  /** A started store with one chat and one message, disposed again; the files and their bytes. */
  async function withHistory() {
    const s = setup();
    await s.service.init();
    await s.service.saveChat(toHiveChat(chat, NOW));
    await s.service.saveMessage(toHiveMessage(message('m1', 'sara', 1)));
    await s.service.dispose();
    const files = memoryFiles(s);
    // Read anew at each call, so a test can compare the files after a fault with `before`, taken
    // once the first service was disposed.
    const bytes = () => Object.fromEntries(kBoxNames.map((n) => [n, files.readFile(`${n}.box`)]));
    return { ...s, files, bytes, before: bytes() };
  }

  // A store that cannot be read is not a store without a key. Taking one for the other would make
  // a new key, and with it the existing boxes could no longer be read.
  it('fails to start when the secure store cannot be read, makes no new key and leaves the boxes alone', async () => {
    const s = await withHistory();
    s.platform.failReads = true;
    const write = vi.spyOn(s.platform, 'write');
    const service = s.another();
    const failure = await service.init().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HiveStorageError);
    expect((failure as HiveStorageError).reason).toBe('secureStoreUnreadable');
    expect(write).not.toHaveBeenCalled();
    expect(s.bytes()).toEqual(s.before);
    expect(service.getAllChats()).toEqual([]);

    s.platform.failReads = false;
    await service.init();
    expect(service.getAllChats()).toHaveLength(1);
  });

  // A lock held elsewhere is a passing state, not damage: the box must be neither moved aside nor
  // emptied, and the same service must be able to start once the lock is free.
  it('fails to start when another holder has a box open, and deletes nothing', async () => {
    const s = await withHistory();
    const release = s.files.holdLock('messages.lock');
    const service = s.another();
    const failure = await service.init().catch((e: unknown) => e);
    expect((failure as HiveStorageError).reason).toBe('boxHeldElsewhere');
    expect(s.bytes()).toEqual(s.before);
    expect(s.files.fileNames().filter((n) => n.includes('undecodable'))).toEqual([]);

    release();
    await service.init();
    expect(service.getAllMessages().map((m) => m.id)).toEqual(['m1']);
  });

  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  it.each([
    ['a message record lacking its id', [35, 1, 1, 4, 1, 0, 0, 0, 0x63], 'field 0 must be a text'],
    ['a value nested deeper than a put allows', [...Array(3_000).fill([10, 1, 0, 0, 0]).flat(), 0], 'nests'],
    // Only the error's class tells a held lock, never its words.
    [
      'a big integer whose text reads "open elsewhere"',
      [17, 14, ...ascii('open elsewhere')],
      'open elsewhere',
    ],
  ])(
    'keeps a box holding %s aside under a name that says so, and opens it empty',
    async (_, plain, logged) => {
      const s = await withHistory();
      // A sound, correctly sealed frame whose value cannot be decoded.
      const store = new BoxStore({ files: s.files, log: () => {} });
      // Made with the same key as the box, so the frame decrypts and its key check fits. The
      // failure can then only come from decoding the value.
      const cipher = await store.makeCipher(KEY);
      const frame = new BoxWriter(store.registry);
      writeFrame(frame, 'm2', await cipher.encrypt(Uint8Array.from(plain)), cipher.keyCheck);
      // Added after the sound frame of `m1`, so the file holds a good record followed by one that
      // cannot be decoded.
      const damaged = Uint8Array.from([...s.before.messages!, ...frame.toBytes()]);
      s.files.writeFile('messages.box', damaged);

      const service = s.another();
      await service.init();
      // The whole box opens empty, `m1` included, while "chats" is untouched. Nothing is lost,
      // since the file kept aside has the same bytes as before the start.
      expect(service.getAllMessages()).toEqual([]);
      expect(service.getAllChats()).toHaveLength(1);
      const aside = s.files.fileNames().filter((n) => n.startsWith('messages.undecodable-'));
      expect(aside).toEqual(['messages.undecodable-2026-01-15T09-30-00-250Z.box']);
      expect(s.files.readFile(aside[0]!)).toEqual(damaged);
      expect(s.preferences.getStringList(kKeptAsidePref)).toEqual(aside);
      expect(s.logs.some((l) => l.includes(logged))).toBe(true);
    },
  );

  it('copies a box damaged in the middle aside before reading past the damage, listed for the wipe to delete', async () => {
    const s = setup();
    await s.service.init();
    for (const id of ['m1', 'm2', 'm3']) await s.service.saveMessage(toHiveMessage(message(id, 'sara', 1)));
    await s.service.dispose();
    const files = memoryFiles(s);
    const whole = files.readFile('messages.box')!;
    const damaged = whole.slice();
    // The three ids are equally long and the messages otherwise alike, so their frames have the
    // same length and a third of the file is where the second begins. The flipped bit lies 40
    // bytes into it, which damages `m2` alone.
    damaged[whole.length / 3 + 40]! ^= 0x10;
    files.writeFile('messages.box', damaged);

    const service = s.another();
    await service.init();
    expect(service.getAllMessages().map((m) => m.id)).toEqual(['m1', 'm3']);
    const copy = 'messages.damaged-2026-01-15T09-30-00-250Z.box';
    // The copy holds the file as it was found, damaged frame included, because the box itself goes
    // on without that frame.
    expect(files.readFile(copy)).toEqual(damaged);
    expect(s.preferences.getStringList(kKeptAsidePref)).toEqual([copy]);
    await service.deleteKeptAside();
    expect(files.fileNames().filter((n) => n.includes('.damaged-'))).toEqual([]);
  });

  it('loses only the message whose frame a bit flipped in the middle of 10,000 touches, and says the history was damaged', async () => {
    const s = setup();
    await s.service.init();
    // Padded to five digits, from `m00000` to `m09999`, so that the ids have one length and their
    // key order is also their number order.
    const ids = Array.from({ length: 10_000 }, (_, i) => `m${String(i).padStart(5, '0')}`);
    for (const [i, id] of ids.entries()) void s.service.saveMessage(toHiveMessage(message(id, 'sara', i)));
    await s.service.flush();
    await s.service.dispose();
    const files = memoryFiles(s);
    const damaged = files.readFile('messages.box')!;
    damaged[damaged.length >> 1]! ^= 0x20;
    files.writeFile('messages.box', damaged);

    const service = s.another();
    await service.init();
    const kept = new Set(service.getAllMessages().map((m) => m.id));
    // Which message is hit depends on where the middle of the file falls, so only the count is
    // checked: one frame lost, and reading picked up again at the next.
    expect(ids.filter((id) => !kept.has(id))).toHaveLength(1);
    expect(service.historyDamaged).toBe(true);
    await service.dispose();
    // Read past once and rewritten: the next start finds nothing wrong.
    const again = s.another();
    await again.init();
    expect(again.getAllMessages()).toHaveLength(9_999);
    expect(again.historyDamaged).toBe(false);
  });

  // A read that fails says nothing about the bytes in the file. Treated as damage, it would move a
  // sound history aside; instead the start fails, and the next one finds the message.
  it('fails to start when a box file cannot be read whole, and leaves it where it is', async () => {
    const s = await withHistory();
    s.files.failNext('read', { name: 'messages.box', partial: 3 });
    const service = s.another();
    await expect(service.init()).rejects.toThrow(/could not be read whole/);
    expect(s.bytes()).toEqual(s.before);
    expect(s.files.fileNames().filter((n) => n.includes('undecodable'))).toEqual([]);

    await service.init();
    expect(service.getAllMessages().map((m) => m.id)).toEqual(['m1']);
  });

  it('lets an init right after dispose wait for the boxes to close, and open them with their data', async () => {
    const { service } = setup();
    await service.init();
    await service.saveChat(toHiveChat(chat, NOW));
    // Not awaited, so the start is asked for while the boxes are still closing. Without waiting it
    // would run into locks the same service still holds.
    const disposed = service.dispose();
    const started = service.init();
    await Promise.all([disposed, started]);
    expect(service.isInitialised).toBe(true);
    expect(service.getAllChats()).toHaveLength(1);
  });

  it('closes what a start under way opens when dispose comes in the middle of it', async () => {
    const s = setup();
    const starting = s.service.init();
    // Awaited before the start is. The start itself still resolves, but the service must count as
    // not started.
    await s.service.dispose();
    await starting;
    expect(s.service.isInitialised).toBe(false);
    // Lock files are there only while boxes are open, so none left means that each box the start
    // had opened was closed again.
    expect(
      memoryFiles(s)
        .fileNames()
        .filter((n) => n.endsWith('.lock')),
    ).toEqual([]);
  });

  it('shares one run between two overlapping starts, so the key is made once', async () => {
    const s = setup({ secure: {} });
    const write = vi.spyOn(s.platform, 'write');
    const one = s.service.init();
    const two = s.service.init();
    // The same promise, not merely an equal result. Two separate runs could each make a key, and
    // the boxes would be written with one while the store kept the other.
    expect(two).toBe(one);
    await Promise.all([one, two]);
    expect(write).toHaveBeenCalledTimes(1);
    expect(s.service.getAllChats()).toEqual([]);
  });
});

describe('HiveStorageService on the Node file system', () => {
  let dir: string | null = null;
  // Runs after a failed test too, so no directory is left behind.
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('starts, saves a chat and a message, and reads them back after a restart', async () => {
    dir = await mkdtemp(join(tmpdir(), 'rofan-hive-'));
    const platform = new MemorySecureKeyValueStore();
    // Shared by both services, since the key must outlive the restart; the box files below are
    // made anew for each, so nothing of them carries over in memory.
    const secureStore = new SecureStore(platform, new MemoryPreferencesStore());
    const make = () =>
      new HiveStorageService({
        secureStore,
        // Only the directory above this one exists, so the first start must also create
        // "documents" itself.
        documentsDirectory: () => new NodeBoxFiles(join(dir!, 'documents')),
        aes: nodeAesCbc,
      });
    const first = make();
    await first.init();
    const m = message('m1', 'sara', NOW, 'أهلاً من القرص');
    await first.saveMessage(toHiveMessage(m));
    await first.saveChat(toHiveChat(chat.copyWith({ lastMessage: m }), NOW));
    await first.flush();
    await first.dispose();

    const second = make();
    await second.init();
    expect(second.getMessagesForChat('sara').map(fromHiveMessage)).toEqual([m]);
    expect(second.getAllChats().map(fromHiveChat)).toEqual([chat.copyWith({ lastMessage: m })]);
    await second.dispose();
  });
});
