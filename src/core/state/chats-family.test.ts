/*
 * Checks how the store keeps and shows chats: the order and filter of the list, requests, the
 * badge, previews, names, and the creation, reading and deletion of chats. The first groups use a
 * client without a service, fill the store directly and call the writers as the handlers of other
 * families would. The last group signs a phone in to a local service host, so it can also check
 * which packets were sent and which were not. Its deletion cases run a handler's steps in the
 * middle of a deletion by replacing one write for a single call, and some then restart the store
 * to see what the boxes really hold.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildCard,
  buildChat,
  buildGroup,
  buildMessage,
  buildPeerProfile,
  buildPoll,
  buildUserProfile,
} from '../../../test-kit/builders';
import { settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { seedStore } from '../../../test-kit/store-seed';
import { type Client, makeClient, seed, signedInPhone } from '../../../test-kit/store-test-kit';
import { GroupMember } from '../../models/group-member';
import { kSystemSender } from '../../models/ids';
import type { MessageItem, MessageItemInit } from '../../models/message-item';
import { vaultChat } from './chats-family';
import { LocalStore } from './local-store';

/**
 * A message where just the time matters. The other fields are the builder's defaults, which put it
 * in the direct chat of sara and omar, so the deletion cases can use it as that chat's message.
 */
const at = (createdAt: number) => buildMessage({ createdAt });

/** A phone signed in as sara whose boxes are open, never connected. */
async function offlinePhone(): Promise<Client> {
  // Writers save to the boxes and chat ids contain the signed-in username, so both are ready
  // before a case starts. Cases that only read a seeded list do without this and use a bare
  // client.
  const c = makeClient(null);
  await c.storage.init();
  c.internals().setCurrentUser(buildUserProfile());
  return c;
}

describe('the chat list as shown', () => {
  // Flagged as a request on purpose: the flag hides other chats from the list but must not hide
  // the notes chat.
  const notes = vaultChat('sara').copyWith({ isRequest: true });
  const omar = buildChat({ peer: 'omar', title: 'Omar Ali', lastMessage: at(3000) });
  const amal = buildChat({ peer: 'amal', title: 'أمل', lastMessage: at(2000), isPinned: true });
  const nour = buildChat({ peer: 'nour', title: 'نور', lastMessage: at(5000) });
  const quiet = buildChat({ peer: 'huda', title: 'هدى' });
  const asking = buildChat({ peer: 'sami', title: 'سامي', isRequest: true, lastMessage: at(9000) });

  // In the first case amal at 2000 stands above nour at 5000 because the pin counts before the
  // time, and the chat without a message comes last. The request at 9000 is newer than all of them
  // and still left out, with or without a search.
  it.each([
    [
      'pinned first, then the newest last message, no requests but the notes',
      '',
      [amal, notes, nour, omar, quiet],
    ],
    ['the title or the peer holding the trimmed text in any case', '  ALI ', [omar]],
    ['matching a peer', 'nou', [nour]],
    ['the notes chat only by its own title or peer', 'مساحتي', [notes]],
    ['a request chat never, even when it matches', 'سامي', []],
  ])('is %s', (_, query, shown) => {
    const c = makeClient(null);
    // Seeded in a mixed order, so the order shown has to come from the sort.
    seedStore(c, { chatList: [omar, asking, quiet, nour, amal, notes] });
    c.store.setChatSearchQuery(query);
    expect(c.store.filteredChats.map((ch) => ch.peer)).toEqual(shown.map((ch) => ch.peer));
  });

  it('orders by whole milliseconds, and a pinned chat with an older message stays above a newer unpinned one', () => {
    const c = makeClient(null);
    // 1000.9 and 1000.2 are the same whole millisecond, so their fractions must not decide the
    // order between the two pinned chats.
    const older = buildChat({ peer: 'a', isPinned: true, lastMessage: at(1000.9) });
    const newer = buildChat({ peer: 'b', isPinned: true, lastMessage: at(1000.2) });
    // A very large time, still below the largest safe integer. It would win if the pin were just
    // an amount added to the time, so it shows that the pin is compared first.
    const free = buildChat({ peer: 'c', lastMessage: at(9_000_000_000_000_000) });
    seedStore(c, { chatList: [free, newer, older] });
    const shown = c.store.filteredChats.map((ch) => ch.peer);
    expect(shown.at(-1)).toBe('c');
    // Compared as a set: this case says that both pinned chats lead, not which of the two is
    // first.
    expect(new Set(shown.slice(0, 2))).toEqual(new Set(['a', 'b']));
  });

  it('shows chats whose last messages share a millisecond by id, as a restart reading them in id order would', () => {
    const c = makeClient(null);
    const [zaid, badr] = ['zaid', 'badr'].map((peer) => buildChat({ peer, lastMessage: at(4000) }));
    const [rami, dina] = ['rami', 'dina'].map((peer) =>
      buildChat({ peer, isRequest: true, lastMessage: at(4000) }),
    );
    // Seeded against the order of their ids in both pairs, so a sort that merely keeps the input
    // order for equal times would fail.
    seedStore(c, { chatList: [zaid!, rami!, badr!, dina!] });
    expect(c.store.filteredChats.map((ch) => ch.peer)).toEqual(['badr', 'zaid']);
    expect(c.store.requests.map((ch) => ch.peer)).toEqual(['dina', 'rami']);
  });

  it('is the same list until the family changes, a chat changes in place, or the search text changes', async () => {
    const c = await offlinePhone();
    seedStore(c, { chatList: [omar, nour] });
    const first = c.store.filteredChats;
    // Compares identity, not content: a view that checks whether the list is the same object need
    // not render again.
    expect(c.store.filteredChats).toBe(first);
    // The theme belongs to another part of the store, so this change must not rebuild the list.
    c.store.toggleTheme();
    expect(c.store.filteredChats).toBe(first);

    // Changed by another family's handler, which announces only its own change.
    c.internals().writers.chats.updateChat(omar.id, (ch) => ch.copyWith({ lastMessage: at(6000) }));
    // Omar's last message moved from 3000 to 6000 and passes nour's 5000. A cache that is cleared
    // only by the chat family's own announcements would still show the old order.
    const moved = c.store.filteredChats;
    expect(moved.map((ch) => ch.peer)).toEqual(['omar', 'nour']);

    c.store.setChatSearchQuery('نور');
    const searched = c.store.filteredChats;
    expect(searched).not.toBe(moved);
    // The search text is still set, so the new list may well hold the same single chat. That is
    // why the next line checks for a new object and not for other content.
    seedStore(c, { chatList: [nour, omar] });
    expect(c.store.filteredChats).not.toBe(searched);
  });
});

describe('message requests', () => {
  it('lists the requests of peers not blocked, newest first, never the notes chat', () => {
    const c = makeClient(null);
    const a = buildChat({ peer: 'a', isRequest: true, lastMessage: at(1000) });
    const b = buildChat({ peer: 'b', isRequest: true, lastMessage: at(2000) });
    const none = buildChat({ peer: 'n', isRequest: true });
    // The newest of the requests, so it would be first in the list if the blocked peer were not
    // filtered out.
    const spam = buildChat({ peer: 'spam', isRequest: true, lastMessage: at(3000) });
    seedStore(c, { chatList: [vaultChat('sara').copyWith({ isRequest: true }), a, none, spam, b] });
    seedStore(c, { blockedUsers: ['spam'] });
    // Newest first by last message, and "n", which has none, at the end.
    expect(c.store.requests.map((ch) => ch.peer)).toEqual(['b', 'a', 'n']);
    // The other chats are requests, so the main list is left with the notes chat, whose peer is
    // the user's own name.
    expect(c.store.filteredChats.map((ch) => ch.peer)).toEqual(['sara']);
  });
});

describe('the chats badge', () => {
  it('follows the unread counts, mutes, requests and the blocked list', async () => {
    const c = await offlinePhone();
    const omar = buildChat({ peer: 'omar', unreadCount: 3 });
    // Muted as well as a request: its unread messages count all the same, while a mute takes an
    // ordinary chat out of the badge.
    const asking = buildChat({ peer: 'spam', unreadCount: 5, isRequest: true, isMuted: true });
    seedStore(c, {
      chatList: [omar, asking, vaultChat('sara').copyWith({ isRequest: true, unreadCount: 1 })],
    });
    const badge = () => c.store.families.chats.badge;
    // Omar's 3 and the request's 5 make 8; the 1 unread in the notes chat does not count. Muting
    // omar leaves 5, and blocking the request's peer leaves 0.
    expect(badge()).toBe(8);
    c.store.setMuted(omar.id, true);
    expect(badge()).toBe(5);
    seedStore(c, { blockedUsers: ['spam'] });
    expect(badge()).toBe(0);
    seedStore(c, { blockedUsers: [] });
    // Changed by another family's handler, which announces only its own change.
    c.internals().writers.chats.updateChat(asking.id, (ch) => ch.copyWith({ unreadCount: 6 }));
    // The count changed in place without an announcement of the chat family, so the badge has to
    // notice the changed chat by itself.
    expect(badge()).toBe(6);
  });
});

describe('the one-line preview', () => {
  const m = (init: Partial<MessageItemInit>): MessageItem => buildMessage(init);
  // Used alone, with punctuation around it, among words and in a scheduled text. It becomes a
  // label only when the message is nothing but the link and is not scheduled.
  const link = 'https://youtu.be/dQw4w9WgXcQ';

  // Many cases set several fields to show which one wins: deleted beats the kind, view-once beats
  // the plain photo label, and a caption gives way to the label. The document name stands between
  // the Unicode marks U+2068 and U+2069, which isolate its direction, so a name in Latin letters
  // cannot reorder the Arabic text around it.
  it.each<[string, MessageItem, string]>([
    ['a deleted message, whatever its kind', m({ type: 'image', deleted: true }), '🚫 تم حذف هذه الرسالة'],
    ['an unopened view-once photo', m({ type: 'image', viewOnce: true }), '1️⃣ صورة · مرة واحدة'],
    ['an opened view-once video', m({ type: 'video', viewOnce: true, onceOpened: true }), '1️⃣ فيديو · فُتحت'],
    ['a live location', m({ type: 'location', liveUntil: 5000 }), '📍 موقع مباشر'],
    ['a location', m({ type: 'location' }), '📍 موقع'],
    ['a video', m({ type: 'video' }), '🎬 فيديو'],
    ['a document', m({ type: 'document', mediaName: 'عقد.pdf' }), '📄 \u2068عقد.pdf\u2069'],
    ['a document without a name', m({ type: 'document' }), '📄 ملف'],
    ['a voice note', m({ type: 'audio' }), '🎤 رسالة صوتية'],
    ['a photo', m({ type: 'image', text: 'تعليق' }), '📷 صورة'],
    ['a poll', m({ poll: buildPoll({ question: 'نلتقي متى؟' }) }), '📊 نلتقي متى؟'],
    ['a card', m({ card: buildCard({ title: 'جوال العمل' }) }), `${buildCard().emoji} جوال العمل`],
    ['a sealed capsule', m({ text: 'سر', sealed: true, capsuleUntil: 9000 }), '⏳ كبسولة زمنية'],
    ['a scheduled text, plain', m({ text: '*موعد* الغد', sendAt: 9000 }), '🕒 موعد الغد'],
    ['a scheduled video link, never as a label', m({ text: link, sendAt: 9000 }), `🕒 ${link}`],
    ['a text that is one video link', m({ text: ` ${link}). ` }), '🎬 مقطع يوتيوب'],
    ['a video link among words', m({ text: `شوف ${link}` }), `شوف ${link}`],
    ['markup stripped first', m({ text: '> *مهم* جداً\n- بند' }), 'مهم جداً\n• بند'],
    [
      'a phrase sticker as its label, other known emoji as nothing, unknown tokens kept',
      m({ text: 'هلا :em_phrase_wesh_rofan: :em_rofan_heart: :em_no_such_one:' }),
      'هلا وش رُفان؟  :em_no_such_one:',
    ],
    ['a sticker inside markup', m({ text: '*:em_phrase_abshir:*' }), 'أبشر بالعلم'],
  ])('of %s', (_, message, preview) => {
    // A static call that needs no store: the preview depends on the message alone.
    expect(LocalStore.previewText(message)).toBe(preview);
  });
});

describe('names in a chat', () => {
  // The member name differs from the names the cases seed elsewhere, so the result tells which
  // source it came from.
  const group = buildGroup({
    id: 'grp_0123456789abcdef',
    members: [new GroupMember('sara', 'sara'), new GroupMember('omar', 'أبو خالد')],
  });

  async function phone(): Promise<Client> {
    const c = await offlinePhone();
    seedStore(c, { groups: [group] });
    return c;
  }

  // The first two cases seed the same profile and differ in the chat asked about: the member name
  // applies inside the group only. "chat_x" is no chat of the store, so there the name comes from
  // what is known about the user, down to the bare username.
  it.each<[string, (c: Client) => void, string, string]>([
    [
      "the member's name in the group, over the profile",
      (c) => seedStore(c, { peerProfiles: [buildPeerProfile({ displayName: 'عمر' })] }),
      group.id,
      'أبو خالد',
    ],
    [
      'the profile name outside the group',
      (c) => seedStore(c, { peerProfiles: [buildPeerProfile({ displayName: 'عمر' })] }),
      'chat_omar_sara',
      'عمر',
    ],
    [
      'the name from group messages without a profile',
      (c) => seedStore(c, { groupSenderNames: { omar: 'عمر من المجموعة' } }),
      'chat_omar_sara',
      'عمر من المجموعة',
    ],
    [
      'the title of my direct chat with the user',
      (c) => seedStore(c, { chatList: [...c.store.chatList, buildChat({ peer: 'omar', title: 'عمّوري' })] }),
      'chat_x',
      'عمّوري',
    ],
    ['the username when nothing else knows the user', () => {}, 'chat_x', 'omar'],
  ])('is %s', async (_, arrange, chatId, name) => {
    const c = await phone();
    arrange(c);
    expect(c.store.displayNameIn(chatId, 'omar')).toBe(name);
  });

  it('takes the group member only by the exact username', async () => {
    const c = await phone();
    // "Omar" matches no member and no other source is seeded, so the text comes back as it was
    // given, with its capital letter.
    expect(c.store.displayNameIn(group.id, 'Omar')).toBe('Omar');
  });
});

describe('chat bookkeeping', () => {
  it('gives both phones of a direct chat the same id, whatever the letter case and spaces', async () => {
    const c = await offlinePhone();
    // The name is trimmed and lowercased before it goes into the id. Ids are compared as plain
    // text elsewhere, a restore among them, so a difference in case would split one conversation
    // into two chats.
    expect(c.store.chatIdForPeer(' Omar ')).toBe('chat_omar_sara');
    expect(c.store.chatIdForPeer('amal')).toBe('chat_amal_sara');
  });

  it('creates a chat once, names it only while it was never named, and counts the request flag only when new', async () => {
    const c = await offlinePhone();
    const chatWriter = c.internals().writers.chats;
    const made = chatWriter.ensureChat('chat_omar_sara', ' Omar ', { request: true });
    // Without a title the chat is called by its peer. A title equal to the peer is what marks it
    // as never named.
    expect(made).toMatchObject({ peer: 'omar', title: 'omar', isRequest: true, isGroup: false });
    // The record is there right after the call, with nothing awaited in between.
    expect(c.storage.getAllChats().map((r) => r.id)).toEqual(['chat_omar_sara']);

    // The title is still "omar", so the first real name is taken. The next call finds a named chat
    // and changes neither its title nor its request flag, so a later message cannot rename a chat
    // or accept a request.
    expect(chatWriter.ensureChat('chat_omar_sara', 'omar', { title: 'عمر' }).title).toBe('عمر');
    expect(
      chatWriter.ensureChat('chat_omar_sara', 'omar', { title: 'أبو خالد', request: false }),
    ).toMatchObject({
      title: 'عمر',
      isRequest: true,
    });
    expect(c.store.chatList).toHaveLength(1);
  });

  it('inserts a message in time order, after those of the same time', async () => {
    const c = await offlinePhone();
    const messageWriter = c.internals().writers.messages;
    const [a, b, same, late] = [1000, 3000, 3000, 5000].map((t) => at(t)) as [
      MessageItem,
      MessageItem,
      MessageItem,
      MessageItem,
    ];
    for (const x of [b, a, late]) messageWriter.insertSorted(b.chatId, x);
    // Goes in last with the same 3000 as b, and must land after b but before the message at 5000.
    messageWriter.insertSorted(b.chatId, same);
    expect(c.store.getMessages(b.chatId).map((x) => x.id)).toEqual([a.id, b.id, same.id, late.id]);
  });

  it('keeps messages of the same millisecond in the order they came through changes and a restart', async () => {
    const before = await offlinePhone();
    const messageWriter = before.internals().writers.messages;
    // A burst the host stamped in one millisecond, arriving in no order of their ids.
    const burst = ['m3', 'm1', 'm2'].map((id) => buildMessage({ id, createdAt: 3000 }));
    const chatId = burst[0]!.chatId;
    for (const x of burst) {
      // The message is inserted and saved one at a time, so the records are first written in the
      // order of arrival, which is the order to be kept.
      messageWriter.insertSorted(chatId, x);
      await messageWriter.saveMessage(x);
    }
    // Enough changes of the first that the box is compacted.
    for (let i = 0; i < 80; i++)
      await messageWriter.replaceMessage(chatId, 0, burst[0]!.copyWith({ text: `${i}` }));
    // Neither the order of ids nor that of the latest writes: m3 was written again 80 times and
    // still has to stay first.
    const order = ['m3', 'm1', 'm2'];
    expect(before.store.getMessages(chatId).map((x) => x.id)).toEqual(order);

    await before.storage.dispose();
    // A new client on the storage of the first one, so what it shows was read from the boxes and
    // not from memory.
    const again = makeClient(null, { phone: before });
    await again.storage.init();
    // The changes ran from 0 to 79, so m3 must come back with the text of the last one.
    expect(again.store.getMessages(chatId).map((x) => [x.id, x.text])).toEqual([
      ['m3', '79'],
      ['m1', 'مرحبا'],
      ['m2', 'مرحبا'],
    ]);
  });

  it('loads a chat from the box once, oldest first, and then keeps the list in memory', async () => {
    const c = makeClient(null);
    const [old, recent] = [at(1000), at(2000)];
    // Stored newest first, so the oldest-first order has to come from the loading.
    await seed(c, { messages: [recent, old] });
    const list = c.store.getMessages(old.chatId);
    expect(list.map((x) => x.id)).toEqual([old.id, recent.id]);
    // Deletes the record behind the store's back. The list in memory does not follow, so code that
    // removes a message has to change both.
    await c.storage.deleteMessage(old.id);
    expect(c.store.getMessages(old.chatId)).toBe(list);
  });

  it('takes the newest message as the last, and an emptied chat has none and types no more', async () => {
    const c = await offlinePhone();
    const chatWriter = c.internals().writers.chats;
    // Starts with an old last message and the typing mark set, so both have something to change
    // from.
    const chat = buildChat({ peer: 'omar', isTyping: true, lastMessage: at(1) });
    seedStore(c, { chatList: [chat] });
    const m = at(2000);
    seedStore(c, { messages: { [chat.id]: [...c.store.getMessages(chat.id), m] } });
    chatWriter.refreshLastMessage(chat.id);
    expect(c.store.chatById(chat.id)?.lastMessage?.id).toBe(m.id);

    // Removes the chat's one message from the list; the refresh then has to clear the last message
    // instead of keeping the old one.
    seedStore(c, { messages: { [chat.id]: c.store.getMessages(chat.id).slice(0, -1) } });
    chatWriter.refreshLastMessage(chat.id);
    expect(c.store.chatById(chat.id)).toMatchObject({ lastMessage: null, isTyping: false });
  });

  it('pins and mutes, runs the privacy hook on mute, and still notifies for a chat that does not exist', async () => {
    const c = await offlinePhone();
    const chat = buildChat({ peer: 'omar' });
    seedStore(c, { chatList: [chat] });
    const hook = vi.fn();
    c.notifications.onPrivacyChanged = hook;
    const heard = vi.fn();
    // Listens to the chat family alone, so changes announced by other families are not counted.
    c.store.families.chats.addListener(heard);

    c.store.setPinned(chat.id, true);
    c.store.setMuted(chat.id, true);
    c.store.setMuted('chat_nobody', true);
    expect(c.store.chatById(chat.id)).toMatchObject({ isPinned: true, isMuted: true });
    expect(c.storage.getAllChats()[0]).toMatchObject({ isPinned: true, isMuted: true });
    // The hook runs for the two mute calls, the one for the unknown chat included, and not for the
    // pin. The listener hears all three calls.
    expect(hook).toHaveBeenCalledTimes(2);
    expect(heard).toHaveBeenCalledTimes(3);
  });
});

describe('chat operations against the local service host', () => {
  const env = useServiceHost();

  async function started(): Promise<Client> {
    const c = env.client(signedInPhone(env.host));
    await c.store.init();
    // Waits until the service has accepted the sign-in, because the cases compare packets and a
    // phone that is still connecting would blur the counts.
    await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  it('opens a direct chat from a typed username, asking for its profile and presence', async () => {
    const c = await started();
    // The spaces, the leading "@" and the capital letter are removed, so typing a name in any of
    // these ways leads to the same chat.
    const chat = c.store.startNewChat(' @Omar ');
    expect(chat).toMatchObject({ id: 'chat_omar_sara', peer: 'omar', isRequest: false });
    await env.waitForPacket({ type: 'presence_query', username: 'sara' });
    // Takes the latest profile query, since signing in may have sent others. It is read without a
    // wait of its own: the presence query awaited above is sent after it.
    expect(env.controls.packets({ type: 'profile_query', username: 'sara' }).at(-1)?.packet).toMatchObject({
      usernames: ['omar'],
    });
    c.store.startNewChat('omar');
    expect(c.store.chatList.filter((ch) => ch.id === chat.id)).toHaveLength(1);
  });

  it('accepts a request: saved, the peer told, then read with its receipts', async () => {
    const c = await started();
    const chat = buildChat({ peer: 'omar', isRequest: true, unreadCount: 1 });
    // Adds to the list instead of replacing it, so the chats that the start put there stay.
    seedStore(c, { chatList: [...c.store.chatList, chat] });
    const m = buildMessage({ sender: 'omar', recipient: 'sara', status: 'delivered' });
    seedStore(c, { messages: { [chat.id]: [...c.store.getMessages(chat.id), m] } });

    c.store.acceptRequest(chat.id);
    // Checked without a wait: the request flag and the unread count change at once and do not
    // depend on an answer from the service.
    expect(c.store.chatById(chat.id)).toMatchObject({ isRequest: false, unreadCount: 0 });
    await env.waitForPacket({ type: 'read_ack', username: 'sara' });
    // The receipt awaited above goes out after the acceptance, so the "accept" packet must have
    // arrived by now.
    expect(env.controls.packets({ type: 'accept', username: 'sara' })[0]?.packet).toMatchObject({
      username: 'omar',
    });
    expect(c.store.getMessages(chat.id)[0]?.status).toBe('read');
    expect(c.notifications.cancelledChats).toContain(chat.id);
  });

  describe('deleting a chat', () => {
    it('forgets the chat, its messages and receipts on this phone only, remembers them as gone and cancels its notifications', async () => {
      const c = await started();
      const chat = buildChat({ peer: 'omar' });
      const [m1, m2] = [at(1000), at(2000)];
      // A message of another chat, timed between the two that are deleted, to show that the
      // deletion goes by chat and not by time.
      const other = buildMessage({ recipient: 'amal', createdAt: 1500 });
      await seed(c, { chats: [chat], messages: [m1, m2, other] });
      seedStore(c, { chatList: [...c.store.chatList, chat] });
      await c.storage.saveReceipts(m1.id, new Map([['omar', new Map([['d', 5]])]]));
      // Counted here and again at the end: a deletion is local, so the phone must not send a
      // single packet for it.
      const before = env.controls.packets({ username: 'sara' }).length;

      await c.store.deleteChat(chat.id);

      expect(c.store.chatById(chat.id)).toBeNull();
      expect(c.store.messageCache.has(chat.id)).toBe(false);
      expect(c.storage.getAllChats().map((r) => r.id)).not.toContain(chat.id);
      expect(c.storage.getAllMessages().map((r) => r.id)).toEqual([other.id]);
      expect(c.storage.getReceipts(m1.id).size).toBe(0);
      expect(c.notifications.cancelledChats).toEqual([chat.id]);
      const gone = await c.store.readGone();
      expect([...gone.chats.keys()]).toEqual([chat.id]);
      // Compared as a set, since the order of the remembered ids does not matter here.
      expect(new Set(gone.ids)).toEqual(new Set([m1.id, m2.id]));
      // Gives a packet sent by mistake time to reach the host; without the pause the count could
      // look right too early.
      await settle(20);
      expect(env.controls.packets({ username: 'sara' })).toHaveLength(before);
    });

    it('keeps a message that reached the chat after the deletion began, in the chat made anew, also after a restart', async () => {
      const c = await started();
      // The pin and the 4 unread messages belong to the old chat and must not pass to the new one;
      // the title must.
      const chat = buildChat({ peer: 'omar', title: 'عمر', isPinned: true, unreadCount: 4 });
      const old = buildMessage({ sender: 'omar', recipient: 'sara', createdAt: 1000 });
      await seed(c, { chats: [chat], messages: [old] });
      seedStore(c, { chatList: [...c.store.chatList, chat] });
      const { chats: chatWriter, messages: messageWriter } = c.internals().writers;
      const late = buildMessage({ sender: 'omar', recipient: 'sara', createdAt: 2000 });
      // The incoming handling's steps, run while the deletion waits for the gone list to be written.
      const write = c.prefs.setString.bind(c.prefs);
      // Replaces the first write only and still makes the real one at the end, so the gone list is
      // stored as usual. The new message therefore arrives when the deletion has begun but not
      // finished.
      vi.spyOn(c.prefs, 'setString').mockImplementationOnce(async (key, value) => {
        chatWriter.ensureChat(chat.id, 'omar');
        messageWriter.insertSorted(chat.id, late);
        await messageWriter.saveMessage(late);
        chatWriter.refreshLastMessage(chat.id);
        return write(key, value);
      });

      await c.store.deleteChat(chat.id);

      // The deletion may remove just the messages it found when it began. One that cleared the
      // whole chat at the end would lose the new message.
      expect(c.store.getMessages(chat.id).map((m) => m.id)).toEqual([late.id]);
      // The unread count is 1, for the late message alone, not the old 4 nor 5.
      expect(c.store.chatById(chat.id)).toMatchObject({ title: 'عمر', isPinned: false, unreadCount: 1 });
      expect(c.storage.getAllMessages().map((r) => r.id)).toEqual([late.id]);

      // A restart reads everything from the boxes, so a record deleted or left behind by mistake
      // would show now.
      await c.store.shutdown();
      await c.store.init();
      expect(c.store.chatById(chat.id)?.lastMessage?.id).toBe(late.id);
      expect(c.store.getMessages(chat.id).map((m) => m.id)).toEqual([late.id]);
    });

    it('does not bring the chat or its messages back when a handler that held them saves after the deletion', async () => {
      const c = await started();
      const chat = buildChat({ peer: 'omar' });
      const held = buildMessage({ sender: 'omar', recipient: 'sara', createdAt: 1000 });
      await seed(c, { chats: [chat], messages: [held] });
      seedStore(c, { chatList: [...c.store.chatList, chat] });
      const { chats: chatWriter, messages: messageWriter } = c.internals().writers;
      // Loads the messages into memory first, so the deletion has a cached list to drop as well as
      // the records.
      c.store.getMessages(chat.id);

      await c.store.deleteChat(chat.id);
      // What a handler that took the chat and the message before the deletion does after it.
      await chatWriter.saveChat(chat.copyWith({ unreadCount: 1 }));
      // Saving a deleted message must not write it again, or it would return at the next start.
      await messageWriter.saveMessage(held.copyWith({ status: 'read' }));
      chatWriter.refreshLastMessage(chat.id);

      await c.store.shutdown();
      await c.store.init();
      // Neither the late saves nor the refresh may have made the chat again; that is left to the
      // creation below.
      expect(c.store.chatById(chat.id)).toBeNull();
      expect(c.storage.getAllMessages()).toEqual([]);
      // A later message from the peer makes the chat anew, without the deleted one.
      chatWriter.ensureChat(chat.id, 'omar');
      expect(c.store.getMessages(chat.id)).toEqual([]);
    });

    it('deletes the stored messages of a chat deleted while the messages still open at start', async () => {
      const before = makeClient(null);
      const chat = buildChat({ peer: 'omar' });
      // Enough messages that the chat list is ready while they are still being opened.
      const history = Array.from({ length: 2000 }, (_, i) =>
        buildMessage({ recipient: 'omar', createdAt: i }),
      );
      await seed(before, { chats: [chat], messages: history });
      await before.storage.dispose();
      const c = makeClient(null, { phone: before });

      // Not awaited: the deletion has to run in the middle of the start, as when a user deletes a
      // chat from a list that is already shown.
      const start = c.store.init();
      await c.store.chatListReady;
      expect(c.store.chatById(chat.id)).not.toBeNull();
      await c.store.deleteChat(chat.id);
      await start;

      expect(c.storage.getAllMessages()).toEqual([]);
      expect(c.store.getMessages(chat.id)).toEqual([]);
      // The deletion has to know all 2000 ids although the messages were not open when it was
      // asked for; otherwise a restore could bring some of them back.
      expect((await c.store.readGone()).ids).toHaveLength(history.length);
    });

    it('keeps a chat that a new message creates while the deletion finishes its writes', async () => {
      const c = await started();
      const chat = buildChat({ peer: 'omar' });
      const old = at(1000);
      await seed(c, { chats: [chat], messages: [old] });
      seedStore(c, { chatList: [...c.store.chatList, chat] });
      const { chats: chatWriter, messages: messageWriter } = c.internals().writers;
      const fresh = buildMessage({ sender: 'omar', recipient: 'sara', createdAt: 3000 });
      const write = vi.spyOn(c.storage, 'deleteMessages');
      // Runs once, so the call to the same method inside it reaches the real one. The new message
      // is saved before the old records are deleted, and the ids passed on are those the deletion
      // had chosen earlier.
      write.mockImplementationOnce(async (ids) => {
        chatWriter.ensureChat(chat.id, 'omar');
        messageWriter.insertSorted(chat.id, fresh);
        await messageWriter.saveMessage(fresh);
        return c.storage.deleteMessages(ids);
      });

      await c.store.deleteChat(chat.id);
      // The record of the chat must survive too: a deletion that removed it after this point would
      // leave the new message without a chat at the next start.
      expect(c.storage.getAllChats().map((r) => r.id)).toContain(chat.id);
      expect(c.storage.getAllMessages().map((r) => r.id)).toEqual([fresh.id]);
      expect(c.store.getMessages(chat.id).map((m) => m.id)).toEqual([fresh.id]);
    });
  });

  it('leaves a system line unacknowledged but read when marking a chat read', async () => {
    const c = await started();
    const chat = buildChat({ peer: 'omar' });
    seedStore(c, { chatList: [...c.store.chatList, chat] });
    // A line of the system has no peer waiting for a receipt, but it must still become read on
    // this phone.
    const line = buildMessage({ sender: kSystemSender, recipient: 'sara', status: 'delivered' });
    seedStore(c, { messages: { [chat.id]: [...c.store.getMessages(chat.id), line] } });
    c.store.markChatRead(chat.id);
    // The check below is for a packet that never comes, so it needs a pause in which a wrong one
    // could arrive.
    await settle(20);
    expect(env.controls.packets({ type: 'read_ack' })).toEqual([]);
    expect(c.store.getMessages(chat.id)[0]?.status).toBe('read');
  });
});
