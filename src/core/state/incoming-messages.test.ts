/*
 * Checks what happens to a message from the moment the service host sends it until it is stored,
 * shown, notified and acknowledged. The first group signs two phones in to one host and lets real
 * sends travel between them. The second hands hand-made packets to a single phone, so that
 * malformed, repeated, colliding and failing input can be tried one at a time. Time moves on the
 * test clock, so nearly every case sends, waits for the handlers to settle, lets one
 * acknowledgement batch pass, and only then compares the store in memory, the records in storage,
 * and the packets the host received.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildChat, buildFocus, buildMessage } from '../../../test-kit/builders';
import { advance, settle, until, within } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { seedStore } from '../../../test-kit/store-seed';
import { type Client, type ClientOptions, seed, signedInPhone } from '../../../test-kit/store-test-kit';
import type { ChatItem } from '../../models/chat-item';
import { directChatId } from '../../models/ids';
import type { MessageItem } from '../../models/message-item';
import { MemoryConnectivity } from '../../platform/memory/connectivity';
import { MemoryHttpTransport } from '../../platform/memory/http-client';
import { ServerConfig } from '../config/server-config';
import type { Packet } from '../network/web-socket-manager';
import { SecureNetwork } from '../security/secure-network';
import { MediaCache } from '../services/media-cache';
import { HiveStorageService } from '../storage/hive-storage-service';
import { fromHiveMessage } from '../storage/records/hive-conversions';
import { kReceivedBounds } from './received-bounds';

/**
 * The fixed start of the clock. Many expectations are exact sums on it, such as T0 - 5 000 for a
 * packet's own time or T0 + 250 after one batch, so it is set before a phone is built.
 */
const T0 = 1_700_000_000_000;
/**
 * This id has the form the phone accepts for a group. The ignored packets further down include a
 * "group_id" of another form, which is handled as a direct message instead.
 */
const kGroup = 'grp_00112233445566aa';
const kOmarChat = directChatId('sara', 'omar');

/** What a restart must give back of a message. */
const shape = (m: MessageItem) => [m.id, m.sender, m.text, m.status, m.sealed, m.createdAt];

/** What a restart must give back of a chat; presence comes anew from the host. */
const chatShape = (c: ChatItem | null) =>
  c && {
    title: c.title,
    unreadCount: c.unreadCount,
    isRequest: c.isRequest,
    last: c.lastMessage && shape(c.lastMessage),
  };

describe('two phones chat through the local service host', () => {
  const env = useServiceHost();

  // The given options are spread last and so override the signed-in defaults. Loading the store
  // does not mean that the socket is up, so the helper also waits for the connection; a packet the
  // host sends to this phone later then has somewhere to arrive.
  async function phone(username: string, displayName: string, options: ClientOptions = {}): Promise<Client> {
    const c = env.client({ ...signedInPhone(env.host, username, displayName), ...options });
    await c.store.init();
    await until(() => c.socket.isConnected, `${username} signed in`);
    return c;
  }

  /** Sara and Nour, each a contact of the other, both online. */
  async function twoPhones(): Promise<[Client, Client]> {
    // The clock is set before either phone exists, so that both start from the same moment and the
    // capsule test can count from T0.
    vi.setSystemTime(T0);
    const sara = await phone('sara', 'سارة');
    const nour = await phone('nour', 'نور');
    // The contact is entered in both directions. The first test relies on it when it expects the
    // chat at nour to be an ordinary one and not a message request.
    env.controls.addContact('sara', 'nour');
    env.controls.addContact('nour', 'sara');
    return [sara, nour];
  }

  /** Lets the acknowledgement batches of both phones go out and the host pass them on. */
  async function batches(): Promise<void> {
    // Acknowledgements are collected for a short while before they are sent, and 250 ms is enough
    // for one such batch. Settling afterwards lets the host's answers reach the other phone.
    await advance(250, 50);
    await settle(20);
  }

  // Each phone derives the chat id from its own side, as sara does with "nour" and nour with
  // "sara". Both arrive at the same id, which is why one chatId serves for both stores in these
  // tests.
  const inChat = (c: Client, peer: string) => c.store.getMessages(c.store.chatIdForPeer(peer));

  /** Waits until the chat holds that many messages and the phone has finished handling them. */
  async function holds(c: Client, chatId: string, count: number): Promise<void> {
    // The count alone is not enough to go on. Notifications and other effects are checked right
    // after this helper returns, so it also waits for the handlers that are still running.
    await until(() => c.store.getMessages(chatId).length === count, `${count} messages in ${chatId}`);
    await c.internals().settleDispatches();
  }

  it('carries a text to the other phone, stored delivered and notified, and its ticks go sent, delivered, read', async () => {
    const [sara, nour] = await twoPhones();
    const chatId = sara.store.chatIdForPeer('nour');
    const ticks: string[] = [];
    // The listener is attached before the send, or the first status, "sending", would be missed.
    // The store also calls it for changes that leave the status alone, so a status is recorded
    // only when it differs from the last one recorded.
    sara.store.addListener(() => {
      const status = sara.store.getMessages(chatId)[0]?.status;
      if (status !== undefined && ticks.at(-1) !== status) ticks.push(status);
    });

    await sara.store.sendMessage(chatId, 'nour', 'مرحبا يا نور');
    await holds(nour, chatId, 1);
    const [received] = inChat(nour, 'sara');
    expect(received).toMatchObject({
      sender: 'sara',
      recipient: 'nour',
      text: 'مرحبا يا نور',
      status: 'delivered',
    });
    // The store in memory and the storage are asked separately, since a message can be right in
    // one and wrong in the other.
    expect(nour.storage.getMessage(received!.id)?.status.value).toBe('delivered');
    expect(nour.store.chatById(chatId)).toMatchObject({ title: 'سارة', unreadCount: 1, isRequest: false });
    // The whole list is compared, so this also proves that the message raised exactly one
    // notification, titled with the sender's display name and not with the username.
    expect(nour.notifications.triggered).toEqual([
      { chatId, body: 'مرحبا يا نور', title: 'سارة', sender: 'sara', pictureAsset: null },
    ]);

    await batches();
    await until(() => ticks.at(-1) === 'delivered', 'the delivery at sara');
    // Receipts are kept per message, then per member, as a map from kind to time. After the
    // delivery there is only "d"; the read mark later adds "r" beside it and does not replace it.
    expect([...sara.store.receiptsOf(received!.id).get('nour')!.keys()]).toEqual(['d']);

    nour.store.setActiveChat(chatId);
    nour.store.markChatRead(chatId);
    await until(() => ticks.at(-1) === 'read', 'the read mark at sara');
    // The complete order is compared, so a skipped step or a step back would show. For example,
    // "read" followed by a late "delivered" would add a fifth entry.
    expect(ticks).toEqual(['sending', 'sent', 'delivered', 'read']);
    expect(nour.store.chatById(chatId)?.unreadCount).toBe(0);
    expect(nour.notifications.cancelledChats).toEqual([chatId]);
    expect([...sara.store.receiptsOf(received!.id).get('nour')!.keys()]).toEqual(['d', 'r']);
  });

  it('gives both phones the same history, chats and receipts after a restart', async () => {
    const [sara, nour] = await twoPhones();
    const chatId = sara.store.chatIdForPeer('nour');
    await sara.store.sendMessage(chatId, 'nour', 'الأولى');
    await holds(nour, chatId, 1);
    // A second apart: messages of the same time come back from the box in no fixed order.
    await advance(1000);
    await nour.store.sendMessage(chatId, 'sara', 'الرد');
    await holds(sara, chatId, 2);
    await batches();
    await until(() => inChat(sara, 'nour')[0]?.status === 'delivered', 'the delivery');
    await until(() => inChat(nour, 'sara')[1]?.status === 'delivered', 'the reply delivered');
    nour.store.markChatRead(chatId);
    await until(() => inChat(sara, 'nour')[0]?.status === 'read', 'the read mark');

    // The picture is taken as plain values before the shutdown. Receipts are included with their
    // times, so the comparison after the restart covers more than the final tick.
    const before = [sara, nour].map((c) => ({
      messages: c.store.getMessages(chatId).map(shape),
      chat: chatShape(c.store.chatById(chatId)),
      receipts: c.store.getMessages(chatId).map((m) => c.store.receiptsOf(m.id)),
    }));
    // Both stores are shut down before new clients take over their phones, so that no two clients
    // work on the same phone at once. The new ones are only initialised and not waited on until
    // they are connected, which means the comparison does not depend on a finished sign-in.
    await Promise.all([sara.store.shutdown(), nour.store.shutdown()]);
    const again = [env.client({ phone: sara }), env.client({ phone: nour })];
    for (const c of again) await c.store.init();
    const after = again.map((c) => ({
      messages: c.store.getMessages(chatId).map(shape),
      chat: chatShape(c.store.chatById(chatId)),
      receipts: c.store.getMessages(chatId).map((m) => c.store.receiptsOf(m.id)),
    }));
    expect(after).toEqual(before);
    // Comparing before with after would also pass if both were equally wrong, so the values are
    // pinned here. Sara received the reply and never read it, hence 1; nour marked the chat read,
    // hence 0. Index 2 of a shape is the text and index 3 the status.
    expect(before.map((b) => [b.chat?.unreadCount, b.chat?.last?.[2], b.chat?.last?.[3]])).toEqual([
      [1, 'الرد', 'delivered'],
      [0, 'الرد', 'delivered'],
    ]);
  });

  it('keeps a time capsule sealed on the receiving phone until the host opens it', async () => {
    const [sara, nour] = await twoPhones();
    const chatId = sara.store.chatIdForPeer('nour');
    await sara.store.sendMessage(chatId, 'nour', 'افتحيها في العيد', { capsuleUntil: T0 + 60_000 });
    await holds(nour, chatId, 1);
    // While the capsule is sealed the receiving phone holds an empty text, not a hidden one, so
    // nothing on the phone can show the words early. The notification for it gives the kind of
    // message only.
    expect(inChat(nour, 'sara')[0]).toMatchObject({ sealed: true, text: '', capsuleUntil: T0 + 60_000 });
    expect(nour.notifications.triggered.map((n) => n.body)).toEqual(['⏳ كبسولة زمنية']);

    // The capsule is due 60 000 ms after T0. The wait is split into 59 000 and 1 000 so that the
    // seal is seen to hold shortly before the time and to go once it is reached.
    await advance(59_000);
    expect(inChat(nour, 'sara')[0]?.sealed).toBe(true);
    await advance(1_000);
    await until(() => inChat(nour, 'sara')[0]?.sealed === false, 'the capsule to open');
    expect(inChat(nour, 'sara')[0]?.text).toBe('افتحيها في العيد');
    // The chat keeps its own last message, so the opening must reach that one as well as the
    // message in the list. Otherwise the list of chats would go on showing an empty line.
    expect(nour.store.chatById(chatId)?.lastMessage?.text).toBe('افتحيها في العيد');
    expect(nour.notifications.triggered.map((n) => n.body)).toEqual([
      '⏳ كبسولة زمنية',
      '⏳ فُتحت كبسولة زمنية',
    ]);
  });

  it('drops a direct message from a blocked sender without telling it was delivered, and stores a blocked group author', async () => {
    const [sara, nour] = await twoPhones();
    seedStore(nour, { blockedUsers: ['sara'] });
    const chatId = sara.store.chatIdForPeer('nour');
    await sara.store.sendMessage(chatId, 'nour', 'هل تسمعينني؟');
    // "sent" shows that the host has the message. The settling and the batch after it give nour's
    // phone time to answer, because the absence of a delivery means something only after an answer
    // could have come.
    await until(() => inChat(sara, 'nour')[0]?.status === 'sent', 'the host to take it');
    await settle(20);
    await batches();
    expect(nour.store.chatById(chatId)).toBeNull();
    expect(nour.storage.getAllMessages()).toEqual([]);
    // The event itself is acknowledged: the host does not send it again.
    expect(env.controls.pendingEvents('nour')).toEqual([]);
    expect(env.controls.packets({ type: 'delivery_ack', username: 'nour' })).toEqual([]);
    expect(inChat(sara, 'nour')[0]?.status).toBe('sent');

    // The host names each member as the group holds them: the owner by her username.
    const group = env.controls.createGroup({ name: 'الجيران', owner: 'sara', members: ['nour'] });
    // For a group the same id stands both for the chat and for the recipient.
    await sara.store.sendMessage(group, group, 'اجتماع الليلة');
    await holds(nour, group, 1);
    // The block keeps out direct messages only. In a group the message of the blocked author is
    // stored and counted as delivered like that of another member.
    expect(nour.store.getMessages(group)[0]).toMatchObject({ sender: 'sara', status: 'delivered' });
    // The author and the text are each wrapped in the Unicode isolates U+2068 and U+2069, so that
    // a Latin name beside Arabic text does not reorder the line. The single entry also shows that
    // the blocked direct message raised no notification.
    expect(nour.notifications.triggered.map((n) => [n.chatId, n.body])).toEqual([
      [group, '\u2068sara\u2069: \u2068اجتماع الليلة\u2069'],
    ]);
    await batches();
    // Here the tick does move, after nour's phone has sent its acknowledgement. In the next test
    // receipts arrive without such an acknowledgement, and the tick stays where it was.
    await until(() => sara.store.getMessages(group)[0]?.status === 'delivered', 'the group delivery');
  });

  it('records each of 20 group receipts that arrive together, and the status does not move with them', async () => {
    vi.setSystemTime(T0);
    const members = Array.from({ length: 20 }, (_, i) => `member${i}`);
    // The accounts are created before the group that names them as members.
    for (const username of members) await env.controls.createAccount({ username });
    const sara = await phone('sara', 'سارة');
    const group = env.controls.createGroup({ name: 'الفصل', owner: 'sara', members });
    await sara.store.sendMessage(group, group, 'الواجب');
    await until(() => sara.store.getMessages(group)[0]?.status === 'sent', 'the host to take it');
    const id = sara.store.getMessages(group)[0]!.id;
    // The receipts are sent without a wait between them, so their handling overlaps and a lost
    // update would leave fewer than 20. Member names go out in capitals and are looked up in lower
    // case below, so the phone has to bring them to one form.
    members.forEach((member, i) => {
      env.controls.send('sara', {
        type: 'receipt',
        message_id: id,
        chat_id: group,
        member: member.toUpperCase(),
        kind: i % 2 === 0 ? 'read' : 'delivered',
        timestamp: T0 + i,
      });
    });
    await until(() => sara.store.receiptsOf(id).size === 20, 'every receipt');
    await sara.internals().settleDispatches();
    const receipts = sara.store.receiptsOf(id);
    // A read receipt also fills in the delivery when none was recorded. So member0, "read" at T0,
    // has both d and r at T0, while member1, "delivered" at T0 + 1, has only d.
    expect(members.map((m) => Object.fromEntries(receipts.get(m) ?? []))).toEqual(
      members.map((_, i) => (i % 2 === 0 ? { d: T0 + i, r: T0 + i } : { d: T0 + i })),
    );
    expect(sara.store.getMessages(group)[0]?.status).toBe('sent');
  });
});

describe('a received message, on a phone that the host hands it to', () => {
  const env = useServiceHost();

  // Without options the phone knows omar and has no messages. Tests about strangers or new groups
  // pass an empty list of chats, because an existing chat would keep its own title and marks.
  async function sara(
    options: { chats?: Parameters<typeof buildChat>[0][]; messages?: MessageItem[] } = {},
  ): Promise<Client> {
    vi.setSystemTime(T0);
    const c = env.client(signedInPhone(env.host));
    // Chats and messages are put in place before init, so that the store finds them when it
    // starts, as after an ordinary launch.
    await seed(c, {
      chats: (options.chats ?? [{ peer: 'omar', title: 'عمر' }]).map((init) => buildChat(init)),
      messages: options.messages,
    });
    env.controls.scriptAuth('sara', { type: 'auth_ok' });
    await c.store.init();
    await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  /** A message packet from omar to sara as the host sends it, with the fields given. */
  const fromOmar = (fields: Packet = {}, payload: Packet = { type: 'text', text: 'أهلاً' }): Packet => ({
    type: 'message',
    client_message_id: 'm1',
    sender: 'omar',
    recipient: 'sara',
    sender_name: 'عمر',
    known: true,
    timestamp: T0 - 5_000,
    payload,
    ...fields,
  });

  /** Omar's live location in his chat with sara, running until `liveUntil`. */
  const liveShare = (liveUntil: number | null = T0 + 900_000) =>
    buildMessage({
      id: 'loc1',
      sender: 'omar',
      recipient: 'sara',
      type: 'location',
      lat: 24.5,
      lng: 46.5,
      liveUntil,
      status: 'delivered',
    });

  // A "delivery_ack" lets the sender know that the message arrived, whereas an "event_ack" lets
  // the host stop sending the event. The two are checked apart because a refused message gets the
  // second without the first.
  const deliveries = () =>
    env.controls.packets({ type: 'delivery_ack', username: 'sara' }).map((r) => r.packet.message_id);
  // One packet can acknowledge several events, so the lists of ids are flattened into one.
  const acked = () =>
    env.controls
      .packets({ type: 'event_ack', username: 'sara' })
      .flatMap((r) => r.packet.event_ids as string[]);
  const batch = async () => {
    await advance(250, 50);
    await settle(20);
  };

  describe('read from its packet', () => {
    // Each row gives a name, the fields that replace those of the packet, the payload, and the
    // part of the stored message that must match. Fractions are cut off and not rounded: 2048.9
    // bytes become 2048 and 12.7 seconds become 12.
    it.each<[string, Packet, Packet, Partial<Record<keyof MessageItem, unknown>>]>([
      [
        'the "message_id" when there is no "client_message_id"',
        { client_message_id: undefined, message_id: 'srv1' },
        { text: 'x' },
        { id: 'srv1', text: 'x', type: 'text' },
      ],
      [
        'a poll, kept as a text message carrying it',
        { edited: true },
        { type: 'poll', text: '', poll: { q: 'متى؟', options: ['الخميس', 'الجمعة'] } },
        { type: 'text', isEdited: true, poll: { question: 'متى؟', options: ['الخميس', 'الجمعة'] } },
      ],
      [
        'a card, and a kind no message has as text',
        {},
        { type: 'card', card: { k: 'phone', t: 'جوال' } },
        { type: 'text', card: { title: 'جوال' } },
      ],
      ['a kind no message has', {}, { type: 'sticker', text: 7 }, { type: 'text', text: '7' }],
      [
        'a voice note, its numbers truncated',
        {},
        { type: 'audio', media_url: '/api/media/v.m4a', media_size: 2048.9, duration_sec: 12.7, fwd: true },
        {
          type: 'audio',
          mediaUrl: '/api/media/v.m4a',
          mediaSize: 2048,
          audioDurationSec: 12,
          forwarded: true,
        },
      ],
      [
        'a live location',
        {},
        { type: 'location', lat: 24.5, lng: 46.25, place: 'الرياض', live_until: T0 + 900_000 },
        { type: 'location', lat: 24.5, lng: 46.25, place: 'الرياض', liveUntil: T0 + 900_000 },
      ],
      [
        'a reply and a view-once photo',
        {},
        { type: 'image', once: true, reply_to_text: 'هذه', reply_to_sender: 'sara', reply_to_id: 'm0' },
        { type: 'image', viewOnce: true, replyToText: 'هذه', replyToSender: 'sara', replyToId: 'm0' },
      ],
      // A received file lies only at the cache path of its own id: a path names nothing of his here.
      [
        'a path in the media folder as no media reference',
        {},
        { type: 'image', media_url: '/docs/media/o0.jpg' },
        { type: 'image', mediaUrl: null },
      ],
      [
        'a path in the outbox as no media reference',
        {},
        { type: 'document', media_url: '/docs/outbox/m9_a.pdf', media_name: 'a.pdf' },
        { type: 'document', mediaUrl: null, mediaName: 'a.pdf' },
      ],
      ['a timestamp that is no integer, as now', { timestamp: 12.5 }, {}, { createdAt: T0, text: '' }],
      ['no payload at all', { payload: 'none' }, {}, { type: 'text', text: '' }],
    ])('takes %s', async (_, fields, payload, expected) => {
      const c = await sara();
      await env.deliver(c, fromOmar(fields, payload));
      expect(c.store.getMessages(kOmarChat)).toHaveLength(1);
      // The expected fields are spread last, so a row can replace a default. Normally the time is
      // the packet's own, T0 - 5 000; the row with timestamp 12.5 replaces it with T0, the moment
      // of arrival.
      expect(c.store.getMessages(kOmarChat)[0]).toMatchObject({
        sender: 'omar',
        status: 'delivered',
        createdAt: T0 - 5_000,
        ...expected,
      });
    });

    // Only an image written into the message itself is kept. A thumbnail to be fetched would make
    // the phone contact an address chosen by the sender as soon as the chat is drawn, so it
    // becomes null, as do scripts, pages and values that are not text.
    it.each([
      [
        'a picture carried in the message',
        'data:image/jpeg;base64,/9j/4AAQ',
        'data:image/jpeg;base64,/9j/4AAQ',
      ],
      ['a picture to fetch from elsewhere', 'https://tracker.example/p.jpg', null],
      ['a script', 'javascript:alert(1)', null],
      ['a page carried in the message', 'data:text/html,<b>x</b>', null],
      ['no text', 42, null],
    ])('keeps as the thumbnail only a picture in the message: %s', async (_, thumb, kept) => {
      const c = await sara();
      await env.deliver(c, fromOmar({}, { type: 'video', media_url: '/api/media/v.mp4', thumb }));
      expect(c.store.getMessages(kOmarChat)[0]?.thumb).toBe(kept);
      // The stored record may leave the field out altogether, so a missing value is compared as
      // null.
      expect(c.storage.getMessage('m1')?.thumb ?? null).toBe(kept);
    });
  });

  it("leaves another message's cached file when a peer's message names it and he deletes his for both", async () => {
    vi.setSystemTime(T0);
    const c = env.client(signedInPhone(env.host));
    // A real cache takes the place of the kit's one, since this test is about files. It has no
    // connection and every attempt to connect is rejected, so the only file it can hold is the one
    // written below.
    const cache = new MediaCache({
      files: c.mediaFiles,
      preferences: c.prefs,
      connectivity: new MemoryConnectivity(['none']),
      serverConfig: new ServerConfig(env.host.url),
      secureNetwork: new SecureNetwork(
        { connect: () => Promise.reject(new Error('no sockets')) },
        new MemoryHttpTransport(),
      ),
    });
    // The cache is put in before init, so that the store works with it from the start.
    c.internals().services.mediaCache = cache;
    const kept = buildMessage({
      id: 'o0',
      sender: 'omar',
      recipient: 'sara',
      type: 'image',
      mediaUrl: '/api/media/o0.jpg',
    });
    await seed(c, { chats: [buildChat({ peer: 'omar', title: 'عمر' })], messages: [kept] });
    env.controls.scriptAuth('sara', { type: 'auth_ok' });
    await c.store.init();
    await until(() => c.socket.isConnected, 'auth_ok');
    // The path belongs to the message o0 and is derived by the cache itself. It is then used as
    // the media reference of another message, which is the case under test.
    const file = cache.pathFor(kept)!;
    await c.mediaFiles.writeBytes(file, Uint8Array.of(1, 2, 3));

    // The new message m1 names the cached file of o0. If that path were taken as its own file,
    // deleting m1 for both would remove the picture of o0.
    await env.deliver(c, fromOmar({}, { type: 'image', media_url: file }));
    env.controls.forgeChange('sara', {
      type: 'delete',
      sender: 'omar',
      recipient: 'sara',
      messageId: 'm1',
      chatId: kOmarChat,
    });
    // A message deleted for both stays in the list with its mark, so the wait looks for the mark
    // and not for the message to vanish.
    await until(
      () => c.store.getMessages(kOmarChat).find((m) => m.id === 'm1')?.deleted === true,
      'the deletion',
    );
    // The removal of files may go on after the mark is set. Without this pause the check could
    // pass merely because it came too early.
    await settle(20);
    expect(await c.mediaFiles.exists(file)).toBe(true);
    expect(await cache.localFile(kept)).toBe(file);
  });

  describe('what it raises', () => {
    // The last element gives the unread count, the sounds and whether a notification appeared. An
    // open chat gets a sound in place of the count and the notification. Muting takes away both
    // sound and notification but not the count of a closed chat, and focus silences the sound of
    // the open one.
    it.each<[string, { open?: boolean; muted?: boolean; focus?: boolean }, [number, string[], boolean]]>([
      ['in a chat not open', {}, [1, [], true]],
      ['in the open chat', { open: true }, [0, ['received'], false]],
      ['in the open chat during my focus', { open: true, focus: true }, [0, [], false]],
      ['in the open chat, muted', { open: true, muted: true }, [0, [], false]],
      ['in a muted chat not open', { muted: true }, [1, [], false]],
    ])('%s: the unread count, the sound, the notification', async (_, o, [unread, sounds, notified]) => {
      const c = await sara({ chats: [{ peer: 'omar', title: 'عمر', unreadCount: 0, isMuted: o.muted }] });
      if (o.open) c.store.setActiveChat(kOmarChat);
      if (o.focus) c.internals().setFocusLocal(buildFocus(), { save: false });
      await env.deliver(c, fromOmar({ event_id: 'e1' }));
      await batch();
      expect(c.store.chatById(kOmarChat)?.unreadCount).toBe(unread);
      expect(c.sounds.played).toEqual(sounds);
      expect(c.notifications.triggered.length > 0).toBe(notified);
      // Both acknowledgements are the same in every row: being muted, open or in focus changes
      // what the user notices, not what the sender and the host are told.
      expect(deliveries()).toEqual(['m1']);
      expect(acked()).toEqual(['e1']);
    });

    // The three expected values are body, title and picture. In the emoji row the phrase code
    // becomes its words and supplies the picture, while the heart code leaves nothing, which is
    // why the body ends in a space. The request row shows neither text nor picture, so a stranger
    // cannot put content on the screen before being accepted.
    it.each<[string, Packet, Packet, [string, string, string | null]]>([
      ['a text', {}, { type: 'text', text: 'أهلاً' }, ['أهلاً', 'عمر', null]],
      [
        'a text with an emoji of the app, with its picture',
        {},
        { type: 'text', text: ':em_phrase_rofan_tayeb: مبروك :em_rofan_heart:' },
        ['رُفان طيب مبروك ', 'عمر', 'assets/emoji/phrase_rofan_tayeb.png'],
      ],
      ['a photo', {}, { type: 'image', media_url: '/api/media/p.jpg' }, ['📷 صورة', 'عمر', null]],
      [
        'the first message of someone unknown, as a request without its text or picture',
        { sender: 'nour', sender_name: 'نور', known: false },
        { type: 'text', text: ':em_rofan_heart:' },
        ['طلب مراسلة جديد', 'نور', null],
      ],
      [
        'a group message, with its author',
        { recipient: kGroup, group_id: kGroup, group_name: 'الجيران' },
        { type: 'text', text: 'مساء الخير' },
        ['\u2068عمر\u2069: \u2068مساء الخير\u2069', 'الجيران', null],
      ],
    ])('notifies %s', async (_, fields, payload, [body, title, picture]) => {
      const c = await sara();
      await env.deliver(c, fromOmar(fields, payload));
      expect(c.notifications.triggered).toEqual([
        expect.objectContaining({ body, title, pictureAsset: picture }),
      ]);
    });

    it('makes a chat of someone unknown a message request, and of a group a group chat asked for', async () => {
      const c = await sara({ chats: [] });
      // Nour has no account on the host, whose profile answer would set the mark again.
      await env.deliver(c, fromOmar({ sender: 'nour', known: false, sender_verified: true }));
      // The second message needs an id of its own. With "m1" again it would count as a message of
      // the first chat and not be stored in the group.
      await env.deliver(
        c,
        fromOmar({ client_message_id: 'm2', recipient: kGroup, group_id: kGroup, group_name: 'الجيران' }),
      );
      expect(c.store.chatById(directChatId('sara', 'nour'))).toMatchObject({
        title: 'عمر',
        isRequest: true,
        unreadCount: 1,
      });
      expect(c.store.chatById(kGroup)).toMatchObject({ title: 'الجيران', isGroup: true, unreadCount: 1 });
      expect(c.store.verifiedUsers.has('nour')).toBe(true);
      expect(c.store.groupSenderNames.get('omar')).toBe('عمر');
      // One message of an unknown group leads to exactly one question to the host about that
      // group.
      expect(env.controls.packets({ type: 'group_query', username: 'sara' })).toHaveLength(1);
    });

    it('writes the chat a burst changed once, with the flush before its acknowledgements', async () => {
      const c = await sara();
      // The spies are set after the sign-in, so writes made while the phone started are not
      // counted.
      const saves = vi.spyOn(c.storage, 'saveChat');
      const flush = vi.spyOn(c.storage, 'flush');
      for (let i = 0; i < 5; i++)
        env.controls.send('sara', fromOmar({ client_message_id: `b${i}`, event_id: `e${i}` }));
      await until(() => c.store.getMessages(kOmarChat).length === 5, 'the burst');
      await c.internals().settleDispatches();
      // Presence answers after the sign-in write the chat too; the burst's writes carry a last message.
      const written = () =>
        saves.mock.calls.flatMap(([r], i) =>
          r.lastMessage ? [[r.id, r.unreadCount, r.lastMessage.id, saves.mock.invocationCallOrder[i]]] : [],
        );
      // All five messages have been handled by now, yet the chat has not been written: its write
      // waits for the batch.
      expect(written()).toEqual([]);
      await batch();
      // Five changes end in one write holding the final state, 5 unread and b4 as the last
      // message.
      expect(written()).toEqual([[kOmarChat, 5, 'b4', expect.any(Number)]]);
      // Vitest numbers the calls of all mocks in one sequence, so the order of two different spies
      // can be compared. The chat has to be written before the flush, because an acknowledged
      // event is not sent again and a change missing from the disk would then be lost.
      expect(written()[0]![3]).toBeLessThan(flush.mock.invocationCallOrder[0]!);
      expect(acked().sort()).toEqual(['e0', 'e1', 'e2', 'e3', 'e4']);
    });

    it('offers a received file to the automatic download, a text not', async () => {
      const c = await sara();
      await env.deliver(c, fromOmar({}, { type: 'text', text: 'x' }));
      await env.deliver(
        c,
        fromOmar({ client_message_id: 'm2' }, { type: 'document', media_url: '/api/media/d.pdf' }),
      );
      // Only m2, the document, is listed; the text m1 has nothing to download.
      expect(c.mediaCache.autoDownloads).toEqual(['m2']);
    });
  });

  describe('held to bounds', () => {
    it('cuts or drops each field past its bound, never inside a pair', async () => {
      const c = await sara();
      // Gives one letter fewer than asked for. So long(label + 50) is label + 49 letters, still
      // past the bound, and the file name is fileName - 1 letters with 8 more behind them,
      // fileName + 7 in all.
      const long = (n: number) => 'ب'.repeat(n - 1);
      await env.deliver(
        c,
        fromOmar(
          { sender_name: 'ع'.repeat(200) },
          {
            type: 'document',
            text: `${'x'.repeat(kReceivedBounds.text - 1)}😀 and more`,
            media_name: `${long(kReceivedBounds.fileName)}.exe.pdf`,
            media_url: `/api/media/${'u'.repeat(kReceivedBounds.url)}`,
            place: long(kReceivedBounds.label + 50),
            reply_to_text: 'y'.repeat(kReceivedBounds.label),
            reply_to_sender: long(kReceivedBounds.name + 20),
            reply_to_id: 'm'.repeat(kReceivedBounds.id + 1),
          },
        ),
      );
      const [m] = c.store.getMessages(kOmarChat);
      // Readable fields are cut to their bound, but a reference or an id past its bound becomes
      // null, since a shortened one would point to something else. The text ends one short of its
      // bound because the emoji takes two UTF-16 units and only the first would fit. The quoted
      // text is exactly at its bound and stays whole.
      expect([
        m?.text.length,
        m?.mediaName?.length,
        m?.mediaUrl,
        m?.place?.length,
        m?.replyToText?.length,
        m?.replyToSender?.length,
        m?.replyToId,
      ]).toEqual([
        kReceivedBounds.text - 1,
        kReceivedBounds.fileName,
        null,
        kReceivedBounds.label,
        kReceivedBounds.label,
        kReceivedBounds.name,
        null,
      ]);
    });

    it('drops a message whose id is longer than any the service keeps', async () => {
      const c = await sara({ chats: [] });
      await env.deliver(
        c,
        fromOmar({ client_message_id: 'm'.repeat(kReceivedBounds.id + 1), sender_name: 'ع'.repeat(200) }),
      );
      // The id cannot be cut like a name: two long ids could become the same one, so the whole
      // message is refused.
      expect(c.store.getMessages(kOmarChat)).toEqual([]);
    });

    it('names a group and its member by at most the longest name', async () => {
      const c = await sara({ chats: [] });
      const name = 'ع'.repeat(200);
      await env.deliver(
        c,
        fromOmar({ group_id: kGroup, recipient: kGroup, sender_name: name, group_name: name }),
      );
      const cut = 'ع'.repeat(kReceivedBounds.name);
      // The group's title and the member's name come from different fields of the packet, and both
      // are cut to the same bound.
      expect([c.store.chatById(kGroup)?.title, c.store.displayNameIn(kGroup, 'omar')]).toEqual([cut, cut]);
    });

    // The limits themselves are allowed, so -90 and 180 are kept. Each coordinate is judged alone:
    // latitude 90.5 becomes null while the longitude 46.5 beside it remains.
    it.each<[string, Record<string, unknown>, [number | null, number | null]]>([
      ['on the globe', { lat: -90, lng: 180 }, [-90, 180]],
      ['beyond the poles', { lat: 90.5, lng: 46.5 }, [null, 46.5]],
      ['past the date line', { lat: 24.5, lng: -180.25 }, [24.5, null]],
      ['far off the globe', { lat: 1e300, lng: -1e300 }, [null, null]],
    ])('takes a location %s only where it lies on the globe', async (_, at, expected) => {
      const c = await sara();
      await env.deliver(c, fromOmar({}, { type: 'location', text: '', place: 'هنا', ...at }));
      const [m] = c.store.getMessages(kOmarChat);
      expect([m?.lat, m?.lng]).toEqual(expected);
    });

    it("cuts a card's title, labels and values to what the card editor lets anyone write", async () => {
      const c = await sara();
      const card = {
        k: 'contact',
        t: 'ع'.repeat(500),
        f: [['ل'.repeat(100), 'ق'.repeat(5000)]],
        u: 'u'.repeat(kReceivedBounds.name + 1),
      };
      await env.deliver(c, fromOmar({}, { type: 'card', text: '', card }));
      const got = c.store.getMessages(kOmarChat)[0]?.card;
      // The title, the label and the value are cut, each to its own bound. The username is one
      // letter too long and is dropped, because a shortened one could belong to somebody else.
      expect([
        got?.title.length,
        got?.fields[0]?.[0].length,
        got?.fields[0]?.[1].length,
        got?.username,
      ]).toEqual([kReceivedBounds.cardTitle, kReceivedBounds.cardLabel, kReceivedBounds.label, null]);
    });

    it('takes a poll without the votes its sender wrote into it, and at most 12 options', async () => {
      const c = await sara();
      const options = Array.from({ length: 20 }, (_, i) => `خيار ${i}`);
      await env.deliver(
        c,
        fromOmar(
          {},
          { type: 'poll', text: '', poll: { q: 'ادفع؟', options, votes: { sara: [0], omar: [1] } } },
        ),
      );
      const poll = c.store.getMessages(kOmarChat)[0]?.poll;
      // Votes written by the sender are left out, since otherwise he could claim a choice for
      // sara. Of the 20 options the first 12 remain, in their order.
      expect([poll?.votes.size, poll?.options]).toEqual([0, options.slice(0, 12)]);
      // The stored record is read back as well, so the votes cannot return after a restart.
      expect(fromHiveMessage(c.storage.getMessage('m1')!).poll?.votes.size).toBe(0);
    });
  });

  describe('given twice or given again', () => {
    it('stores two identical packets once, and tells the sender both times', async () => {
      const c = await sara();
      const packet = fromOmar({ event_id: 'e1' });
      // The second packet follows without a wait, so it arrives while the first may still be in
      // work. Only the event id differs; the message id is the same.
      env.controls.send('sara', packet);
      env.controls.send('sara', { ...packet, event_id: 'e2' });
      await until(() => c.store.getMessages(kOmarChat).length === 1, 'the message');
      await settle(20);
      await c.internals().settleDispatches();
      await batch();
      expect(c.store.getMessages(kOmarChat).map((m) => m.id)).toEqual(['m1']);
      expect(c.store.chatById(kOmarChat)?.unreadCount).toBe(1);
      expect(c.notifications.triggered).toHaveLength(1);
      // The copy adds no message, no unread count and no notification, but it is acknowledged
      // again, so the sender's tick does not depend on the first acknowledgement having arrived.
      expect(deliveries()).toEqual(['m1', 'm1']);
      // The copy finds the message present and finishes first.
      expect(acked().sort()).toEqual(['e1', 'e2']);
    });

    // The capsule's time has already come at T0, yet it stays sealed until the host sends the
    // opening. The clock of the phone alone does not open it.
    const sealedCapsule = () =>
      buildMessage({
        id: 'cap1',
        sender: 'omar',
        recipient: 'sara',
        text: '',
        capsuleUntil: T0,
        sealed: true,
        status: 'delivered',
      });
    it.each<[string, MessageItem[], Packet, string, Partial<Record<keyof MessageItem, unknown>>, string[]]>([
      [
        'a new message',
        [],
        fromOmar({ event_id: 'e1' }),
        'm1',
        { text: 'أهلاً', status: 'delivered' },
        ['أهلاً'],
      ],
      [
        'the opening of a capsule',
        [sealedCapsule()],
        {
          type: 'capsule_open',
          sender: 'omar',
          message_id: 'cap1',
          payload: { text: 'مفاجأة' },
          event_id: 'e1',
        },
        'cap1',
        { sealed: false, text: 'مفاجأة' },
        ['⏳ فُتحت كبسولة زمنية'],
      ],
      [
        'the end of a live share',
        [liveShare()],
        {
          type: 'location_update',
          sender: 'omar',
          recipient: 'sara',
          message_id: 'loc1',
          stopped: true,
          event_id: 'e1',
        },
        'loc1',
        // Ended when the packet came again, after one batch.
        { liveUntil: T0 + 250, lat: 24.5 },
        [],
      ],
    ])(
      'stores %s whose first write failed when the packet comes again',
      async (_, messages, packet, id, disk, notes) => {
        const c = await sara({ messages });
        // The failure is set up after the phone has started and applies to one call only, so it
        // hits the write caused by the packet and lets the repeated one through.
        vi.spyOn(c.storage, 'saveMessage').mockRejectedValueOnce(new Error('disk full'));
        await env.deliver(c, packet);
        await batch();
        // Unacknowledged, and memory agrees with the disk.
        expect(acked()).toEqual([]);
        expect(deliveries()).toEqual([]);
        // After the failed write the list must look as it did before the packet. If the message
        // stayed in memory, the repeated packet would be taken for a copy and never reach the
        // disk.
        expect(c.store.getMessages(kOmarChat).map((m) => m.id)).toEqual(messages.map((m) => m.id));
        expect(c.store.getMessages(kOmarChat).find((m) => m.id === id)).toEqual(
          messages.find((m) => m.id === id),
        );

        // The same packet comes once more with the same event id, as it would from a host that got
        // no acknowledgement.
        await env.deliver(c, packet);
        await batch();
        expect(fromHiveMessage(c.storage.getMessage(id)!)).toMatchObject(disk);
        expect(c.store.getMessages(kOmarChat).find((m) => m.id === id)).toMatchObject(disk);
        // Each text appears once, although the packet came twice, so the failed attempt raised
        // nothing.
        expect(c.notifications.triggered.map((n) => n.body)).toEqual(notes);
        // Only a new message counts as unread. Opening a capsule or ending a live share changes a
        // message that is already there and leaves the count at 0.
        expect(c.store.chatById(kOmarChat)?.unreadCount).toBe(messages.length === 0 ? 1 : 0);
        expect(deliveries()).toEqual(packet.type === 'message' ? ['m1'] : []);
        expect(acked()).toEqual(['e1']);
      },
    );

    it('tells the sender of a copy only once the first copy is on disk, and stores it when that write fails', async () => {
      const c = await sara();
      let fail!: (e: Error) => void;
      // The first write hangs until the test rejects it through `fail`; the writes after it go to
      // the real storage.
      const save = vi.spyOn(c.storage, 'saveMessage').mockImplementationOnce(
        () =>
          new Promise<void>((_, reject) => {
            fail = reject;
          }),
      );
      env.controls.send('sara', fromOmar({ event_id: 'e1' }));
      // The copy may be sent only once the first write has begun, or it would not meet a message
      // that is in memory but not yet on disk.
      await until(() => save.mock.calls.length > 0, 'the first write');
      env.controls.send('sara', fromOmar({ event_id: 'e2' }));
      await settle(20);
      await batch();
      // Neither packet is acknowledged while the write is open. Answering the copy now would
      // promise a message that may still be lost.
      expect(deliveries()).toEqual([]);
      expect(acked()).toEqual([]);

      fail(new Error('disk full'));
      await c.internals().settleDispatches();
      await batch();
      expect(c.storage.getMessage('m1')?.text).toBe('أهلاً');
      expect(c.store.getMessages(kOmarChat).map((m) => m.id)).toEqual(['m1']);
      expect(c.store.chatById(kOmarChat)?.unreadCount).toBe(1);
      expect(c.notifications.triggered).toHaveLength(1);
      expect(deliveries()).toEqual(['m1']);
      // The copy stored the message itself and so acknowledges e2. The handling of e1 failed, and
      // its event stays unacknowledged even though the message is now present.
      expect(acked()).toEqual(['e2']);
    });

    it('keeps a message deleted on this phone deleted when it is given again, and tells the sender again', async () => {
      const c = await sara();
      await env.deliver(c, fromOmar({ event_id: 'e1' }));
      // The deletion is local to this phone. The phone must remember the id, since the message is
      // gone from list and storage and the second packet would otherwise look new.
      c.store.deleteMessageForMe(kOmarChat, 'm1');
      await settle(20);
      await env.deliver(c, fromOmar({ event_id: 'e2' }));
      await batch();
      expect(c.store.getMessages(kOmarChat)).toEqual([]);
      expect(c.storage.getMessage('m1')).toBeNull();
      // The count is still the 1 of the first arrival; the repeated packet does not raise it to 2.
      expect(c.store.chatById(kOmarChat)?.unreadCount).toBe(1);
      expect(c.notifications.triggered).toHaveLength(1);
      expect(deliveries()).toEqual(['m1', 'm1']);
      expect(acked().sort()).toEqual(['e1', 'e2']);
    });

    it('marks my own failed message as sent when its copy comes back, and acknowledges nothing to me', async () => {
      const mine = buildMessage({ id: 'm1', recipient: 'omar', status: 'failed', text: 'أنا' });
      const c = await sara({ messages: [mine] });
      await env.deliver(c, fromOmar({ sender: 'sara', recipient: 'omar' }, { type: 'text', text: 'أنا' }));
      await batch();
      // A copy of my own message coming from the host shows that the host has it, so "failed" was
      // wrong and becomes "sent". It is corrected in place, without a second entry.
      expect(c.store.getMessages(kOmarChat)).toEqual([expect.objectContaining({ id: 'm1', status: 'sent' })]);
      expect(c.storage.getMessage('m1')?.status.value).toBe('sent');
      expect(deliveries()).toEqual([]);
    });

    it('stores a copy of a message I sent from another phone as sent, without a notification', async () => {
      const c = await sara({ chats: [] });
      // The sender is written in capitals and must still be recognised as me. Otherwise the
      // message would be filed as one from somebody else and would be counted and notified.
      await env.deliver(c, fromOmar({ sender: 'SARA', recipient: 'nour' }));
      await batch();
      expect(c.store.getMessages(directChatId('sara', 'nour'))).toEqual([
        expect.objectContaining({ status: 'sent', sender: 'sara' }),
      ]);
      expect(c.store.chatById(directChatId('sara', 'nour'))).toMatchObject({
        isRequest: false,
        unreadCount: 0,
      });
      expect(c.notifications.triggered).toEqual([]);
      expect(deliveries()).toEqual([]);
    });
  });

  describe('left alone', () => {
    it('raises nothing for a message whose chat is deleted while the message is written', async () => {
      const c = await sara();
      // The next write to the message box is stopped midway, which fixes the order that is
      // otherwise a matter of luck: write begun, chat deleted, write finished.
      const write = c.files.holdNext('write', 'messages.box');
      env.controls.send(
        'sara',
        fromOmar({ event_id: 'e1' }, { type: 'image', media_url: '/api/media/p.jpg' }),
      );
      await within(write.reached, 'the message write');
      // The deletion is started but not awaited here, because it may itself depend on the held
      // write. Awaiting it before the release could leave the test waiting forever.
      const deleting = c.store.deleteChat(kOmarChat);
      await until(() => c.store.chatById(kOmarChat) === null, 'the chat to go');
      write.release();
      await within(deleting, 'the deletion');
      await c.internals().settleDispatches();
      await batch();
      // The handler goes on after its write and has to notice that the chat is gone. Otherwise it
      // would notify, start a download or bring the chat back.
      expect(c.notifications.triggered).toEqual([]);
      expect(c.mediaCache.autoDownloads).toEqual([]);
      expect(c.store.chatById(kOmarChat)).toBeNull();
      expect(c.storage.getMessage('m1')).toBeNull();
    });

    it('does not store a message named like a message of another chat, and does not tell it was delivered', async () => {
      const other = buildMessage({
        id: 'm1',
        sender: 'nour',
        recipient: 'sara',
        text: 'الأصل',
        status: 'read',
      });
      const c = await sara({ messages: [other] });
      await env.deliver(c, fromOmar({ event_id: 'e1' }, { type: 'text', text: 'بديل' }));
      await batch();
      // Storage finds a message by its id alone, so saving this one would overwrite nour's message
      // in another chat. The old record keeps both its chat and its text.
      expect(c.storage.getMessage('m1')).toMatchObject({ chatId: other.chatId, text: 'الأصل' });
      expect(c.store.getMessages(kOmarChat)).toEqual([]);
      expect(deliveries()).toEqual([]);
      // The event is acknowledged although the message is refused, because sending it again would
      // lead to the same result.
      expect(acked()).toEqual(['e1']);
    });

    it.each<[string, Packet]>([
      ['a message of two others', { sender: 'omar', recipient: 'nour' }],
      ['a message to me from nobody', { sender: '', recipient: 'sara' }],
      ['my own message to nobody', { sender: 'sara', recipient: undefined }],
      ['a message without an id', { client_message_id: undefined }],
      ['a "group_id" of another form, as a direct message of others', { recipient: 'x', group_id: 'grp_X' }],
    ])('ignores %s, and still acknowledges its event', async (_, fields) => {
      const c = await sara({ chats: [] });
      await env.deliver(c, fromOmar({ event_id: 'e1', ...fields }));
      await batch();
      // The vault chat is left out of the comparison, as it is there without any message having
      // arrived.
      expect(c.store.chats.filter((chat) => !chat.isVault)).toEqual([]);
      expect(c.storage.getAllMessages()).toEqual([]);
      expect(deliveries()).toEqual([]);
      // An unusable packet must still be acknowledged, or the host would keep it among the events
      // to send again.
      expect(acked()).toEqual(['e1']);
    });
  });

  describe('changed later', () => {
    // The expected triple is latitude, longitude and end of the share; the optional last element
    // is the end before the packet. A "stopped" ends a running share at the current time, T0, and
    // ignores the coordinates sent with it: 0, 0 leaves 24.5, 46.5. A share that is already over
    // keeps its earlier end.
    it.each<[string, Packet, [number, number, number | null], (number | null)?]>([
      ['moves with each update', { lat: 24.75, lng: 46.25 }, [24.75, 46.25, T0 + 900_000]],
      ['keeps a coordinate the update leaves out', { lat: 25 }, [25, 46.5, T0 + 900_000]],
      ['moves to the edges of the globe', { lat: -90, lng: 180 }, [-90, 180, T0 + 900_000]],
      ['keeps a latitude beyond the poles', { lat: 90.5, lng: 46.75 }, [24.5, 46.75, T0 + 900_000]],
      [
        'keeps a longitude beyond the antimeridian',
        { lat: 24.75, lng: -180.25 },
        [24.75, 46.5, T0 + 900_000],
      ],
      ['ends now when the share stopped, where it was', { lat: 0, lng: 0, stopped: true }, [24.5, 46.5, T0]],
      [
        'is not moved by me, who did not share it',
        { sender: 'sara', recipient: 'omar', lat: 1, lng: 1 },
        [24.5, 46.5, T0 + 900_000],
      ],
      [
        'is not moved when the id names no location',
        { message_id: 'txt1', lat: 1 },
        [24.5, 46.5, T0 + 900_000],
      ],
      ['is not moved once its share ended', { lat: 1, lng: 1 }, [24.5, 46.5, T0 - 1000], T0 - 1000],
      [
        'keeps the end of a share already over on a late "stopped"',
        { lat: 0, lng: 0, stopped: true },
        [24.5, 46.5, T0 - 1000],
        T0 - 1000,
      ],
      ['is not moved when it was never live', { lat: 1, lng: 1 }, [24.5, 46.5, null], null],
      ['is not made live by a "stopped"', { stopped: true }, [24.5, 46.5, null], null],
    ])('a live location %s', async (_, fields, [lat, lng, liveUntil], end = T0 + 900_000) => {
      // A row without a fourth element gets the running share of 900 000 ms from the default. Null
      // is not replaced by a default in JavaScript, so those rows really start with a location
      // that was never live.
      const text = buildMessage({ id: 'txt1', sender: 'omar', recipient: 'sara' });
      const c = await sara({ messages: [liveShare(end), text] });
      await env.deliver(c, {
        type: 'location_update',
        sender: 'OMAR',
        recipient: 'sara',
        message_id: 'loc1',
        chat_id: 'c1',
        ...fields,
      });
      const m = c.store.getMessages(kOmarChat).find((x) => x.id === 'loc1');
      expect([m?.lat, m?.lng, m?.liveUntil]).toEqual([lat, lng, liveUntil]);
      const disk = c.storage.getMessage('loc1');
      // An update has to reach the disk too, or a restart would bring back the old place or a
      // share that had ended.
      expect([disk?.lat, disk?.liveUntil]).toEqual([lat, liveUntil]);
    });

    it.each<[string, Packet, boolean]>([
      ['from its author', {}, true],
      ['from myself', { sender: 'sara' }, false],
      ['without a payload', { payload: 'x' }, false],
      ['for a message that is not sealed', { message_id: 'open1' }, false],
    ])('opens a capsule only on the word of its author: %s', async (_, fields, opens) => {
      const sealed = buildMessage({
        id: 'cap1',
        sender: 'omar',
        recipient: 'sara',
        text: '',
        capsuleUntil: T0,
        sealed: true,
        replyToText: 'قبل',
        status: 'delivered',
      });
      // A second, unsealed message lets the last row aim an opening at something that is not a
      // capsule; its text must not be replaced in any row.
      const open = buildMessage({ id: 'open1', sender: 'omar', recipient: 'sara', text: 'كما هي' });
      const c = await sara({ messages: [sealed, open] });
      await env.deliver(c, {
        type: 'capsule_open',
        sender: 'omar',
        message_id: 'cap1',
        payload: { text: 'مفاجأة', reply_to_id: 'm0' },
        ...fields,
      });
      const m = c.store.getMessages(kOmarChat).find((x) => x.id === 'cap1');
      // The opening is merged into the message. The payload carries no quoted text, so the one
      // already there stays, while the new reply id is added. In the rows that are refused the
      // seal and the empty text remain.
      expect(m).toMatchObject(
        opens
          ? { sealed: false, text: 'مفاجأة', replyToText: 'قبل', replyToId: 'm0' }
          : { sealed: true, text: '' },
      );
      expect(c.notifications.triggered.map((n) => n.body)).toEqual(opens ? ['⏳ فُتحت كبسولة زمنية'] : []);
      expect(c.store.getMessages(kOmarChat).find((x) => x.id === 'open1')?.text).toBe('كما هي');
    });
  });

  it("gives the open conversation a list of its own, copied again only when its own chat's messages change", async () => {
    const c = await sara({
      chats: [
        { peer: 'omar', title: 'عمر' },
        { peer: 'nour', title: 'نور' },
      ],
    });
    const messages = c.store.families.messages;
    const before = messages.listOf(kOmarChat);
    const revision = messages.revisionOf(kOmarChat);
    await env.deliver(c, fromOmar({ sender: 'nour', client_message_id: 'n1' }));
    expect(c.store.getMessages(directChatId('sara', 'nour'))).toHaveLength(1);
    // A message in nour's chat must leave omar's list alone. The revision stays the same, and the
    // next check asks for the very same array and not just an equal one, since a view that
    // compares by identity would otherwise draw again for nothing.
    expect([messages.revisionOf(kOmarChat), messages.listOf(kOmarChat)]).toEqual([revision, before]);
    expect(messages.listOf(kOmarChat)).toBe(before);

    await env.deliver(c, fromOmar());
    const after = messages.listOf(kOmarChat);
    expect(after.map((m) => m.id)).toEqual(['m1']);
    expect(messages.listOf(kOmarChat)).toBe(after);
    // A change that names no chat may touch any: the list is read again, and kept when it is the same.
    c.store.families.messages.changed();
    expect(messages.listOf(kOmarChat)).toBe(after);
  });

  it('offers at most 60 files of the last 7 days from others to the download after the sync, newest first', async () => {
    const day = 86_400_000;
    // The times rise with the index, so f61 is the newest. With 62 files and a limit of 60, the
    // downloads run from f61 down to f2, and f1 and f0 are left out.
    const files = Array.from({ length: 62 }, (_, i) =>
      buildMessage({
        id: `f${i}`,
        sender: 'omar',
        recipient: 'sara',
        type: 'image',
        mediaUrl: `/api/media/${i}.jpg`,
        createdAt: T0 - 6 * day + i,
      }),
    );
    // The text and sara's own photo are dated T0, later than all the numbered files, so either
    // would stand first in the downloads if it were accepted.
    const others = [
      buildMessage({ id: 'old', sender: 'omar', recipient: 'sara', type: 'image', createdAt: T0 - 7 * day }),
      buildMessage({ id: 'text', sender: 'omar', recipient: 'sara', createdAt: T0 }),
      buildMessage({ id: 'mine', sender: 'sara', recipient: 'omar', type: 'image', createdAt: T0 }),
    ];
    // The pass runs on the page's thread: it reads the recent files from the index, not the history.
    const wholeHistory = vi.spyOn(HiveStorageService.prototype, 'getAllMessages');
    // The host ends the backlog of each sign-in with "sync_done".
    const c = await sara({ messages: [...files, ...others] });
    // The pass belongs to the end of the sync and its downloads are offered after it, so the test
    // waits for the sync first and then for the sixtieth entry.
    await c.store.syncDone;
    await until(() => c.mediaCache.autoDownloads.length === 60, 'the downloads');
    expect(c.mediaCache.autoDownloads).toEqual(
      files
        .map((f) => f.id)
        .reverse()
        .slice(0, 60),
    );
    expect(wholeHistory).not.toHaveBeenCalled();
    // The spy sits on the prototype, because the storage is created inside the helper and cannot
    // be reached earlier. It must be taken off again, or it would stay on the storage of later
    // tests.
    wholeHistory.mockRestore();
  });
});
