/*
 * Runs `_send` against a fake store, view and file helpers, and checks the two pure functions
 * behind the status row and the summary line. The store and the helpers of one test write to the
 * same log, so a single comparison proves the order across status posts, media, texts, the probe
 * and the discard. What the screen would see goes to a separate list, so its order relative to the
 * sends is not checked.
 */
import { describe, expect, it } from 'vitest';
import { buildChat, buildMessage } from '../../../test-kit/builders';
import type { ChatItem } from '../../models/chat-item';
import type { MessageItem } from '../../models/message-item';
import type { MessageType } from '../../models/message-type';
import { _send, kMyStatus, offersStatus, type ShareSendStore, summaryOf } from './share-target-state';
import { SharedFile, SharedPayload } from './shared-payload';

const me = 'me';
const sara = buildChat({ me, peer: 'sara' });
const omar = buildChat({ me, peer: 'omar' });
/**
 * The expected logs address this chat by its own id, while sara and omar are addressed by their
 * peer name; that covers both sides of the recipient choice in `_send`.
 */
const family = buildChat({ me, peer: 'grp_00000000000000b1', title: 'العائلة' });
const photo = new SharedFile('/tmp/shared/1/0', 'a.jpg', 'image/jpeg');
const doc = new SharedFile('/tmp/shared/1/1', 'b.pdf', 'application/pdf');
/**
 * Has no mime, so it counts as a video only by the ".mp4" of its name.
 */
const clip = new SharedFile('/tmp/shared/1/2', 'c.mp4', '');

/**
 * `statusError` is what both status posts answer, null meaning success. `uncopied` is the path of
 * the one file the store fails to copy; the default matches none of the files used here.
 */
function fakeStore(statusError: string | null = null, uncopied = '') {
  const log: string[] = [];
  const sent = new Map<string, MessageItem[]>();
  const store: ShareSendStore = {
    chats: [sara, omar, family],
    groupOf: () => null,
    currentUser: { username: me },
    chatById: (id) => store.chats.find((c) => c.id === id) ?? null,
    // An empty list for a chat nothing was sent to, as `discardTaken` also asks for chats that
    // `_send` skipped.
    getMessages: (id) => sent.get(id) ?? [],
    async sendMedia(chatId: string, name: string, path: string, to: string, type: MessageType) {
      log.push(`media ${chatId} ${name} ${path} ${to} ${type}`);
      // The store's own copy, or the file where it is when it could not copy it.
      const kept = path === uncopied ? path : `/documents/outbox/${name}`;
      // The stored message carries the path it is sent from. `discardTaken` reads it back through
      // `getMessages` and keeps any shared file whose path is still named there.
      sent.set(chatId, [...(sent.get(chatId) ?? []), buildMessage({ chatId, mediaUrl: kept, type })]);
      // The log line and the message are written before this wait, so the log shows the order of
      // the calls, not of their completion.
      await Promise.resolve();
      return null;
    },
    // Logged but not added to `sent`: only the `mediaUrl` of messages matters to the discard.
    async sendMessage(chatId: string, to: string, text: string) {
      log.push(`text ${chatId} ${to} ${text}`);
      return null;
    },
    async postImageStatus(path: string, caption: string) {
      log.push(`image status ${path} ${JSON.stringify(caption)}`);
      return statusError;
    },
    async postVideoStatus(path: string, caption: string, seconds: number) {
      log.push(`video status ${path} ${JSON.stringify(caption)} ${seconds}`);
      return statusError;
    },
  };
  return { store, log };
}

/**
 * `mounted` is fixed for the whole run: the screen is either there throughout or gone from the
 * start.
 */
function fakeView(mounted = true) {
  const seen: string[] = [];
  return {
    seen,
    view: {
      mounted: () => mounted,
      snack: (text: string) => seen.push(`snack ${text}`),
      close: () => seen.push('close'),
      openChat: (chat: ChatItem) => seen.push(`open ${chat.id}`),
    },
  };
}

/**
 * `seconds` is the probe's answer; null means the length could not be read.
 */
function deps(store: ShareSendStore, log: string[], seconds: number | null = 12) {
  return {
    store,
    videoSeconds: async (path: string) => {
      log.push(`probe ${path}`);
      return seconds;
    },
    discard: async (paths: readonly string[]) => {
      log.push(`discard ${paths.join(',')}`);
    },
  };
}

describe('_send', () => {
  // `kMyStatus` stands between the two chats in the selection, yet it is posted first; the chats
  // keep their own order, omar and then family. The text is trimmed once and serves as both
  // caption and message.
  it('posts the status first, then per chat the files in order and the text after them, and closes for two chats', async () => {
    const { store, log } = fakeStore();
    const { seen, view } = fakeView();
    const payload = new SharedPayload('  مرحبا ', [photo]);
    await _send(deps(store, log), payload, [omar.id, kMyStatus, family.id], view);
    expect(log).toEqual([
      `image status ${photo.path} "مرحبا"`,
      `media ${omar.id} a.jpg ${photo.path} omar image`,
      `text ${omar.id} omar مرحبا`,
      `media ${family.id} a.jpg ${photo.path} ${family.id} image`,
      `text ${family.id} ${family.id} مرحبا`,
      `discard ${photo.path}`,
    ]);
    expect(seen).toEqual(['snack تم نشر الحالة', 'close']);
  });

  // With exactly one chat left, `_send` looks it up by id and opens it instead of closing.
  it('sends a text and two files to one chat in order and opens that chat', async () => {
    const { store, log } = fakeStore();
    const { seen, view } = fakeView();
    await _send(deps(store, log), new SharedPayload('نص', [photo, doc]), [sara.id], view);
    expect(log).toEqual([
      `media ${sara.id} a.jpg ${photo.path} sara image`,
      `media ${sara.id} b.pdf ${doc.path} sara document`,
      `text ${sara.id} sara نص`,
      `discard ${photo.path},${doc.path}`,
    ]);
    expect(seen).toEqual([`open ${sara.id}`]);
  });

  it.each([
    ['its probed length', 12, 12],
    ['30 s when the probe fails', null, 30],
  ])('posts a video status with %s', async (_, probed, seconds) => {
    const { store, log } = fakeStore();
    const { seen, view } = fakeView();
    // A null text becomes the caption "". No chat remains once `kMyStatus` is filtered out, so
    // this takes the early exit, which still discards the file before closing.
    await _send(deps(store, log, probed), new SharedPayload(null, [clip]), [kMyStatus], view);
    expect(log).toEqual([
      `probe ${clip.path}`,
      `video status ${clip.path} "" ${seconds}`,
      `discard ${clip.path}`,
    ]);
    expect(seen).toEqual(['snack تم نشر الحالة', 'close']);
  });

  it('shows a failed status post and goes on with the chats', async () => {
    const { store, log } = fakeStore('تعذّر رفع الصورة');
    const { seen, view } = fakeView();
    // The selection has two entries, but only sara remains after the status is taken out, so her
    // chat is opened. The error text takes the place of the success text in the snack.
    await _send(deps(store, log), new SharedPayload(null, [photo]), [kMyStatus, sara.id], view);
    expect(log.at(1)).toBe(`media ${sara.id} a.jpg ${photo.path} sara image`);
    expect(seen).toEqual(['snack تعذّر رفع الصورة', `open ${sara.id}`]);
  });

  // Both messages with the document name its original path, so it is left out of the discard. The
  // photo's messages name "/documents/outbox/a.jpg", which leaves its shared path free to delete.
  it('keeps a shared file a message still sends from, since the store could not copy it', async () => {
    const { store, log } = fakeStore(null, doc.path);
    const { view } = fakeView();
    await _send(deps(store, log), new SharedPayload(null, [photo, doc]), [omar.id, sara.id], view);
    expect(log.at(-1)).toBe(`discard ${photo.path}`);
  });

  it('goes on sending after the screen has gone, without a snack or a page change; a chat gone is skipped', async () => {
    const { store, log } = fakeStore();
    const { seen, view } = fakeView(false);
    // A PDF goes out as an image status here because `_send` only tells videos from the rest; what
    // may be a status is decided earlier, by `offersStatus`. The unknown id is skipped by the
    // lookup in `store.chats`.
    await _send(deps(store, log), new SharedPayload('x', [doc]), [kMyStatus, 'chat_gone', sara.id], view);
    expect(log).toEqual([
      `image status ${doc.path} "x"`,
      `media ${sara.id} b.pdf ${doc.path} sara document`,
      `text ${sara.id} sara x`,
      `discard ${doc.path}`,
    ]);
    expect(seen).toEqual([]);
  });
});

describe('the share target lines', () => {
  // The count decides before the type: two photos are refused, and with no file the type is not
  // read at all.
  it.each([
    [[photo], true],
    [[clip], true],
    [[doc], false],
    [[photo, photo], false],
    [[], false],
  ])('offers my status for %j: %s', (files, offered) => {
    expect(offersStatus(new SharedPayload('t', files))).toBe(offered);
  });

  // Blank parts leave no separator behind: three files with a null text give the count alone, and
  // a text without files stands alone.
  it.each([
    [new SharedPayload(' hello ', [photo]), 'a.jpg · hello'],
    [new SharedPayload(null, [photo, doc, clip]), '3 ملفات'],
    [new SharedPayload('نص فقط', []), 'نص فقط'],
  ])('sums %j up as %j', (payload, line) => {
    expect(summaryOf(payload)).toBe(line);
  });
});
