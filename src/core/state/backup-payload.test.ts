/*
 * Checks the compact form of a message, the payload built from a phone's store, the merge of a
 * payload back into a store, and the report of a backup. The cases run on a client that never
 * connects, so a restore meets just what the case put there. Input is built from a default message
 * in its own compact form with single keys replaced, which leaves a case to name only the keys it
 * is about. Results are read in the restore's report, in the store's lists in memory and in the
 * stored records, because a restore has to keep the three in step.
 */
import { describe, expect, it } from 'vitest';
import { buildCard, buildChat, buildMessage, buildPoll, buildUserProfile } from '../../../test-kit/builders';
import { seedStore } from '../../../test-kit/store-seed';
import { type Client, makeClient } from '../../../test-kit/store-test-kit';
import { isJsonObject, type JsonObject } from '../../models/json-read';
import { msgJson } from './backup-payload';

/** A phone signed in as sara whose boxes are open, never connected. */
async function offlinePhone(): Promise<Client> {
  // The boxes are open and the user is set before a case starts: chat ids are built from the
  // signed-in username, and a restore compares senders with it.
  const c = makeClient(null);
  await c.storage.init();
  c.internals().setCurrentUser(buildUserProfile());
  return c;
}

/**
 * The id of this chat is the one a restore derives for peer omar, and the default message belongs
 * to it, so entries without their own "c" land here.
 */
const omar = buildChat({ peer: 'omar', title: 'عمر' });

/** A compact message of sara and omar, with the keys given. */
function entry(fields: JsonObject = {}): JsonObject {
  // The given fields are spread last and so win. An explicit undefined also replaces a key, which
  // is how the "st" cases make a status absent.
  const m = buildMessage({ createdAt: 1000 });
  return { ...msgJson(m), ...fields };
}

/**
 * The restore reads "chats", "messages" and "gone"; the version, username and time are there for
 * the shape of a real payload. "gone" is left out by default, which merges nothing.
 */
function payload(parts: JsonObject): JsonObject {
  return { v: 1, username: 'sara', created_at: 1, chats: [], messages: [], ...parts };
}

describe('the compact form of a message', () => {
  it('writes the keys in their order and leaves out every key whose condition fails', () => {
    // The local path is not media on the service, so "mu" is missing although a URL is set. "st"
    // and "at" have no condition and stay.
    const bare = buildMessage({ id: 'm1', createdAt: 5, mediaUrl: 'media/local.jpg', type: 'image' });
    expect(Object.keys(msgJson(bare))).toEqual(['id', 'c', 's', 'r', 't', 'ty', 'st', 'at']);
    // Sets every field that has an optional key, and also viewOnce, forwarded, thumb and
    // translation, which have no key and must not show up in the list below.
    const full = buildMessage({
      id: 'm2',
      createdAt: 6,
      type: 'audio',
      mediaUrl: '/uploads/a.m4a',
      mediaName: 'a.m4a',
      mediaSize: 10,
      audioDurationSec: 3,
      status: 'read',
      isEdited: true,
      replyToText: 'ok',
      replyToSender: 'omar',
      replyToId: 'm0',
      reactions: new Map([['omar', '❤️']]),
      deleted: true,
      deletedByOther: true,
      lat: 1.5,
      lng: 2.5,
      place: 'x',
      liveUntil: 7,
      poll: buildPoll(),
      card: buildCard(),
      sendAt: 8,
      capsuleUntil: 9,
      sealed: true,
      viewOnce: true,
      forwarded: true,
      thumb: 'data:',
      translation: 'hi',
    });
    const j = msgJson(full);
    // Compares the keys as a list, so their order counts too: a key moved or added in msgJson
    // fails here.
    expect(Object.keys(j)).toEqual([
      'id',
      'c',
      's',
      'r',
      't',
      'ty',
      'mu',
      'mn',
      'ms',
      'ad',
      'st',
      'at',
      'ed',
      'rt',
      'rs',
      'ri',
      'rx',
      'del',
      'dba',
      'la',
      'ln',
      'pl',
      'lu',
      'po',
      'cd',
      'sa',
      'cu',
      'se',
    ]);
    // The status is written as its rank, 3 for "read", and the reactions map becomes a plain
    // object, since a Map would turn into an empty object in JSON.
    expect([j.ty, j.st, j.mu, j.rx]).toEqual(['audio', 3, '/uploads/a.m4a', { omar: '❤️' }]);
  });

  // A leading slash is not enough to be carried: "/uploads/abc.jpg" is on the service, while
  // "/data/user/0/abc.jpg" is a file of one phone.
  it.each([
    ['https://h/x.jpg', true],
    ['http://h/x.jpg', true],
    ['/api/media/1', true],
    ['/uploads/abc.jpg', true],
    ['media/abc.jpg', false],
    ['/data/user/0/abc.jpg', false],
  ])('carries the media "%s": %s', (url, carried) => {
    expect('mu' in msgJson(buildMessage({ mediaUrl: url }))).toBe(carried);
  });
});

describe('the backup payload of this phone', () => {
  it('holds every chat in list order and their messages, without sending, failed or view-once ones, and the gone list', async () => {
    const c = await offlinePhone();
    const group = buildChat({ peer: 'grp_0123456789abcdef', title: 'الأسرة', isMuted: true });
    // The second message shows that a local file costs a message its "mu" key, not its place in
    // the backup.
    const kept = [
      buildMessage({ createdAt: 1, status: 'sent' }),
      buildMessage({ createdAt: 2, status: 'read', mediaUrl: 'media/photo.jpg', type: 'image' }),
    ];
    // One message for each reason to stay out. The last is "delivered", so viewOnce alone excludes
    // it.
    const left = [
      buildMessage({ createdAt: 3, status: 'sending' }),
      buildMessage({ createdAt: 4, status: 'failed' }),
      buildMessage({ createdAt: 5, status: 'delivered', viewOnce: true }),
    ];
    seedStore(c, { chatList: [group, omar], messages: { [omar.id]: [...kept, ...left] } });
    await c.store.families.chats.readGone();
    await c.internals().writers.chats.rememberGone(['gone1'], 'chat_gone');

    const p = await c.store.backupData();

    expect(p.chats).toEqual([
      {
        id: group.id,
        peer: group.peer,
        title: 'الأسرة',
        group: true,
        vault: false,
        pinned: false,
        muted: true,
      },
      { id: omar.id, peer: 'omar', title: 'عمر', group: false, vault: false, pinned: false, muted: false },
    ]);
    // Messages follow the chat list and then the order within a chat. The group comes first but
    // holds none, so the list is that of omar's chat.
    expect((p.messages as JsonObject[]).map((m) => m.id)).toEqual(kept.map((m) => m.id));
    expect((p.messages as JsonObject[])[1]).not.toHaveProperty('mu');
    // The time of the deletion comes from the clock, so any number is accepted; the id list is
    // exact.
    expect(p.gone).toEqual({ c: { chat_gone: expect.any(Number) }, m: ['gone1'] });
    expect([p.v, p.username]).toEqual([1, 'sara']);
  });
});

describe('a restore', () => {
  it('adds nothing the second time, and counts the same missing messages', async () => {
    const c = await offlinePhone();
    // The two messages come newest first, so the sorted insert has to turn them round. The third
    // names a chat id that is neither a group's nor starts with "chat_", so no chat can be made
    // for it.
    const p = payload({
      chats: [
        { id: omar.id, peer: 'omar', title: 'عمر', group: false, vault: false, pinned: true, muted: true },
      ],
      messages: [entry({ id: 'm1', at: 20 }), entry({ id: 'm2', at: 10 }), entry({ id: 'x', c: 'odd_1' })],
    });
    const first = await c.store.restoreData(p);
    const second = await c.store.restoreData(p);
    // Both chat ids were seen (2) and all three entries accepted (3), but "x" found no chat: 2
    // added, 1 missing. The second run finds m1 and m2 held, so just "added" drops to 0.
    expect(first).toEqual({ chats: 2, messages: 3, added: 2, missing: 1 });
    expect(second).toEqual({ ...first, added: 0 });
    expect(c.store.getMessages(omar.id).map((m) => m.id)).toEqual(['m2', 'm1']);
    expect(c.store.chatById(omar.id)?.lastMessage?.id).toBe('m1');
    // Pin and mute are not taken from a backup.
    expect(c.store.chatById(omar.id)?.isPinned).toBe(false);
    expect(c.storage.getMessage('m1')).not.toBeNull();
  });

  it('makes a chat only by the rules of its id, and never from the notes chat or a gone chat', async () => {
    const c = await offlinePhone();
    // This chat exists before the restore, so the payload's other title for it must not replace
    // "أمل".
    seedStore(c, { chatList: [buildChat({ peer: 'amal', title: 'أمل', isPinned: true })] });
    await c.internals().writers.chats.rememberGone([], 'chat_gone_x');
    const report = await c.store.restoreData(
      payload({
        chats: [
          { id: 'vault_chat', peer: 'sara', title: 'مساحتي', vault: true },
          { id: 'chat_gone_x', peer: 'x', title: 'x' },
          { id: 'chat_amal_sara', peer: 'amal', title: 'غير' },
          'not an object',
        ],
        messages: [
          entry({ id: 'a', c: 'grp_0123456789abcdef', s: 'nour' }),
          entry({ id: 'b', c: 'chat_hadi_sara', s: 'Sara', r: 'Hadi' }),
          entry({ id: 'c', c: 'chat_sara_sara', s: 'sara', r: 'sara' }),
          entry({ id: 'd', c: 'other_id', s: 'omar' }),
          entry({ id: 'e', c: 'vault_chat', s: 'sara', r: 'sara' }),
          entry({ id: '', c: 'chat_x' }),
        ],
      }),
    );
    const chats = new Map(c.store.chatList.map((ch) => [ch.id, ch]));
    expect([...chats.keys()].sort()).toEqual(['chat_amal_sara', 'chat_hadi_sara', 'grp_0123456789abcdef']);
    // The sender "Sara" is me once lowercased, so the peer is the recipient, "Hadi", also
    // lowercased.
    expect(chats.get('chat_hadi_sara')?.peer).toBe('hadi');
    expect(chats.get('chat_amal_sara')?.title).toBe('أمل');
    expect(chats.get('grp_0123456789abcdef')?.isGroup).toBe(true);
    // Seen are chat_amal_sara and the chats of messages a to e, which makes 6; the skipped chat
    // entries and the message with an empty id count nowhere. Messages a and b are added; c (a
    // chat with myself), d and e get no chat and are the 3 missing.
    expect(report).toEqual({ chats: 6, messages: 5, added: 2, missing: 3 });
  });

  // In the first case the peer huda would need the id of huda's chat, but the entry carries
  // omar's. Creating it would show huda while the id leads to omar, so the id and the peer must
  // agree.
  it.each<[string, JsonObject]>([
    ['a direct chat whose id names another peer', { chats: [{ id: 'chat_omar_sara', peer: 'huda' }] }],
    ['a group chat without a group id', { chats: [{ id: 'chat_omar_sara', title: 'x', group: true }] }],
    ['a direct chat under a group id', { chats: [{ id: 'grp_0123456789abcdef', peer: 'omar' }] }],
    [
      'a message whose chat id names another peer',
      { messages: [entry({ id: 'h', c: 'chat_omar_sara', s: 'huda' })] },
    ],
  ])('makes no chat from %s, so that nothing of mine goes to the wrong person', async (_, parts) => {
    const c = await offlinePhone();
    const before = c.store.chatList.map((ch) => ch.id);
    await c.store.restoreData(payload(parts));
    expect(c.store.chatList.map((ch) => ch.id)).toEqual(before);
  });

  it('brings back no message in either gone list, and keeps the merged gone list', async () => {
    const c = await offlinePhone();
    await c.internals().writers.chats.rememberGone(['mine_gone']);
    const report = await c.store.restoreData(
      payload({
        messages: [entry({ id: 'mine_gone' }), entry({ id: 'their_gone' }), entry({ id: 'kept' })],
        gone: { c: { chat_old: 5 }, m: ['their_gone'] },
      }),
    );
    // Gone ids are dropped before an entry is accepted, so they count neither as messages nor as
    // missing: three entries give 1.
    expect(report).toEqual({ chats: 1, messages: 1, added: 1, missing: 0 });
    const gone = await c.store.readGone();
    expect([[...gone.ids], [...gone.chats]]).toEqual([['mine_gone', 'their_gone'], [['chat_old', 5]]]);
  });

  // Ranks are clamped at the top, so 9 ends at the last status, "failed", as 4 does. Zero and
  // below are turned into "failed" before the lookup.
  it.each([
    [undefined, 'sent'],
    [1, 'sent'],
    [3, 'read'],
    [9, 'failed'],
    [4, 'failed'],
    // Never sending: the outbox would send it to the peer again.
    [0, 'failed'],
    [-1, 'failed'],
  ])('takes "st" %s as %s', async (st, status) => {
    const c = await offlinePhone();
    await c.store.restoreData(payload({ messages: [entry({ id: 'm', st })] }));
    expect(c.store.getMessages(omar.id)[0]?.status).toBe(status);
  });

  it('takes media on the service, drops a path of another phone, and builds the rest of the fields', async () => {
    const c = await offlinePhone();
    await c.store.restoreData(
      payload({
        messages: [
          entry({
            id: 'up',
            mu: '/uploads/a.jpg',
            ty: 'image',
            ms: 10.7,
            at: 5.9,
            rx: { omar: 1 },
            se: true,
          }),
          entry({ id: 'local', mu: 'media/a.jpg', ty: 'poll', po: { q: 'x' }, ed: 'yes' }),
        ],
      }),
    );
    // "up" comes first because its time, 5.9 cut to 5, is before the default 1000 of "local".
    const [up, local] = c.store.getMessages(omar.id);
    expect([
      up?.mediaUrl,
      up?.type,
      up?.mediaSize,
      up?.createdAt,
      up?.reactions.get('omar'),
      up?.sealed,
    ]).toEqual(['/uploads/a.jpg', 'image', 10, 5, '1', true]);
    // Unusable values fall back without an error: an unknown type becomes text, an incomplete poll
    // null, and "ed" counts only when it is exactly true.
    expect([local?.mediaUrl, local?.type, local?.poll, local?.isEdited]).toEqual([null, 'text', null, false]);
  });

  it.each([
    ['"chats" not a list', { chats: {} }],
    ['"messages" not a list', { messages: 'x' }],
    ['a gone chat time not a number', { gone: { c: { a: 'x' } } }],
    ['"gone"."m" not a list', { gone: { m: {} } }],
    ['a text key holding a number', { messages: [entry({ id: 'ok' }), entry({ id: 'bad', rt: 5 })] }],
    ['a number key holding a text', { messages: [entry({ id: 'ok' }), entry({ id: 'bad', at: '5' })] }],
  ])('stops at %s, keeping what it saved and telling no one', async (_, parts) => {
    const c = await offlinePhone();
    let told = 0;
    c.store.addListener(() => told++);
    await expect(c.store.restoreData(payload(parts as JsonObject))).rejects.toThrow();
    // Listeners are told once, at the end of a merge, so one that stops midway tells nobody, even
    // if "ok" is already in the list.
    expect(told).toBe(0);
    const saved = c.store.getMessages(omar.id).map((m) => m.id);
    // Entries are handled in order, so "ok" is in before "bad" throws. The other cases fail before
    // the first message is looked at.
    expect(saved).toEqual('messages' in parts && Array.isArray(parts.messages) ? ['ok'] : []);
    // The error leaves the save of "ok" unawaited, so the storage is flushed before its record is
    // looked up.
    await c.storage.flush();
    expect(c.storage.getMessage('ok') !== null).toBe(saved.length > 0);
  });

  it('leaves a message of another chat that has the same id as it is', async () => {
    const c = await offlinePhone();
    const amal = buildChat({ peer: 'amal', title: 'أمل' });
    const held = buildMessage({ id: 'm1', chatId: amal.id, sender: 'amal', recipient: 'sara', text: 'أصل' });
    seedStore(c, { chatList: [amal], messages: { [amal.id]: [held] } });
    // The restore looks for the id in the stored records, so the held message has to be there and
    // not just in memory.
    await c.internals().writers.messages.saveMessage(held);
    const report = await c.store.restoreData(payload({ messages: [entry({ id: 'm1', t: 'غيره' })] }));
    await c.storage.flush();
    // Omar's chat is made before the id turns out to be taken. It stays empty, so the entry counts
    // as missing.
    expect(report).toEqual({ chats: 1, messages: 1, added: 0, missing: 1 });
    expect([c.storage.getMessage('m1')?.chatId, c.storage.getMessage('m1')?.text]).toEqual([amal.id, 'أصل']);
    expect(c.store.getMessages(omar.id)).toEqual([]);
  });

  it('keeps a message that arrived between two slices once, and saves the slices', async () => {
    const c = await offlinePhone();
    const many = Array.from({ length: 1200 }, (_, i) => entry({ id: `m${i}`, at: i }));
    const arriving = buildMessage({ id: 'm900', createdAt: 900 });
    // Bound before the method is replaced; otherwise the wrapper would call itself.
    const save = c.storage.saveMessage.bind(c.storage);
    let writes = 0;
    // The message is put in memory without a record, so the check of stored ids cannot catch it.
    // The restore has to read the chat's held ids again after the first 500, since m900 is in the
    // second slice.
    c.storage.saveMessage = (record) => {
      // The first slice's saves are done: a packet brings a message the next slice also holds.
      if (++writes === 500) c.internals().writers.messages.insertSorted(omar.id, arriving);
      return save(record);
    };
    const report = await c.store.restoreData(payload({ messages: many }));
    // m900 was there already, so 1199 are added, and none is missing because the chat does hold
    // it.
    expect(report).toEqual({ chats: 1, messages: 1200, added: 1199, missing: 0 });
    expect(c.store.getMessages(omar.id).filter((m) => m.id === 'm900')).toHaveLength(1);
  });
});

describe('the report of a Drive backup', () => {
  it('keeps the facts as the backup information without telling the listeners', async () => {
    const c = await offlinePhone();
    let told = 0;
    c.store.addListener(() => told++);
    c.store.reportBackup(3, 'sa***@gmail.com', 40);
    expect(c.store.backupInfo).toEqual({
      at: expect.any(Number),
      chats: 3,
      messages: 40,
      hint: 'sa***@gmail.com',
    });
    // The information is set without a notification, so a caller that shows it has to refresh by
    // itself.
    expect(told).toBe(0);
    expect(isJsonObject(c.store.backupInfo)).toBe(true);
  });
});
