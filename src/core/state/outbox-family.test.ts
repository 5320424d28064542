/*
 * Drives a client signed in as sara against a local service host on a controlled clock, and checks
 * how outgoing messages are stored, sent, acknowledged, retried, forwarded and cancelled. Tests
 * begin with phone(), which seeds the disk before the store starts, since the store has to find
 * chats and messages there when it loads. A test then acts through the store or through packets
 * from the host, and compares three views: the list in memory, the row on disk and the packets the
 * host recorded. A message starts as 'sending' and moves to 'sent' on its ack or 'failed' on an
 * error; a new sign-in sends again what is still 'sending'.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildCard, buildChat, buildMessage, buildPoll } from '../../../test-kit/builders';
import { advance, settle, until } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { type Client, type ClientOptions, seed, signedInPhone } from '../../../test-kit/store-test-kit';
import { directChatId, kVaultChatId } from '../../models/ids';
import type { MessageItem, MessageItemInit } from '../../models/message-item';
import type { Packet } from '../network/web-socket-manager';
import type { LocalStore } from './local-store';
import { outboxTexts } from './outbox-texts';
import { storageTexts } from './storage-texts';
import { kStorageRetryMs } from './storage-watch';

/**
 * The clock starts here in each phone(), so times in the tests read as offsets: T0 - 1000 is a
 * message one second old, T0 + 3_600_000 is one hour ahead.
 */
const T0 = 1_700_000_000_000;
/**
 * The chat phone() seeds by default, and the one the helpers look at unless told otherwise.
 */
const kOmarChat = directChatId('sara', 'omar');

describe('sending against the local service host', () => {
  const env = useServiceHost();

  /** A phone signed in as sara, started and authenticated (unless `offline`, which holds its link back). */
  async function phone(
    options: ClientOptions & { offline?: boolean; stored?: Parameters<typeof seed>[1] } = {},
  ): Promise<Client> {
    // Set before the client is built, so that nothing it stamps at start carries another time;
    // later expectations compare createdAt with T0 exactly.
    vi.setSystemTime(T0);
    const signed = signedInPhone(env.host);
    const c = env.client({ ...options, prefs: signed.prefs, secrets: signed.secrets });
    // The spread comes last, so a test that passes its own chats replaces the omar chat, while one
    // that passes just messages keeps it.
    await seed(c, { chats: [buildChat({ peer: 'omar' })], ...options.stored });
    // Must come before init(), which starts the connection; held later, the link could already
    // have authenticated and emptied the outbox.
    if (options.offline) env.controls.holdUpgrades();
    // The service's own profile and lists would replace what the test stored.
    env.controls.scriptAuth('sara', { type: 'auth_ok' });
    await c.store.init();
    // An offline phone returns at once, because its link is held and this wait could not end
    // before comeOnline().
    if (!options.offline) await until(() => c.socket.isConnected, 'auth_ok');
    return c;
  }

  /** Lets the held link authenticate. */
  async function comeOnline(c: Client): Promise<void> {
    env.controls.releaseUpgrades();
    await until(() => c.socket.isConnected, 'auth_ok');
  }

  /** Drops the link and waits for the next authentication. */
  async function reconnect(c: Client): Promise<void> {
    env.controls.closeLinks('sara');
    // The drop is awaited first. Right after closeLinks the socket may still count as connected,
    // and the last wait would then end on the old link without any new sign-in.
    await until(() => !c.socket.isConnected, 'the link to drop');
    await advance(1000);
    await until(() => c.socket.isConnected, 'auth_ok again');
  }

  // Counts across links: a message sent, then sent again after a reconnect, appears twice. Tests
  // rely on that to tell one sending from two.
  const sent = (): Packet[] => env.controls.packets({ type: 'message' }).map((r) => r.packet);
  const sentIds = () => sent().map((p) => p.client_message_id);
  // Reads the row on disk, not the list in memory, and gives undefined when there is no row.
  // inChat() below is the memory side of the same check.
  const stored = (c: Client, id: string) => c.storage.getMessage(id)?.status.value;
  const inChat = (c: Client, chatId = kOmarChat) =>
    c.store.getMessages(chatId).map((m): [string, string] => [m.id, m.status]);

  it('keeps nothing it cannot store on a full disk, says so once, and takes what waited once there is space', async () => {
    const c = await phone();
    // An incoming text from omar in the form the service sends it; the id is the sender's, and is
    // also the key the row is stored under here.
    const from = (id: string, text: string) => ({
      type: 'message',
      sender: 'omar',
      recipient: 'sara',
      client_message_id: id,
      payload: { type: 'text', text },
    });
    c.files.full = true;
    // sendMessage resolves to a text for the user when it refuses, and to null when the message
    // was taken. The empty list that follows shows a refused message is not left on screen either.
    expect(await c.store.sendMessage(kOmarChat, 'omar', 'لن تُحفظ')).toBe(outboxTexts.notSaved);
    expect(inChat(c)).toEqual([]);
    expect(c.store.storageNotice.value).toBe(storageTexts.full);
    // Received while full: not stored, so not acknowledged, and kept to be handled again.
    env.controls.sendEvent('sara', from('in1', 'وصلت؟'));
    await settle(20);
    await advance(250, 50);
    await settle(20);
    // Still pending at the service means the phone has not acknowledged it. An ack without a
    // stored row would lose the message, as the service would have no reason to keep it.
    expect(env.controls.pendingEvents('sara')).toHaveLength(1);
    expect(c.storage.getMessage('in1')).toBeNull();
    // A whole retry interval passes with the disk still full, so a retry that fails must leave the
    // event pending and store nothing.
    await advance(kStorageRetryMs);
    await settle(20);
    expect(c.storage.getMessage('in1')).toBeNull();

    // Space again: the next try stores the message on the same link and acknowledges it; a send goes.
    c.files.full = false;
    await advance(kStorageRetryMs);
    // The retry and its ack need several turns of the clock, so this polls in steps of 250 ms and
    // gives up after 40 of them, 10 seconds; the next line then reports what is still pending.
    for (let i = 0; i < 40 && env.controls.pendingEvents('sara').length > 0; i++) await advance(250, 50);
    expect(env.controls.pendingEvents('sara')).toEqual([]);
    expect(c.storage.getMessage('in1')?.text).toBe('وصلت؟');
    expect(c.store.storageNotice.value).toBeNull();
    expect(await c.store.sendMessage(kOmarChat, 'omar', 'الآن')).toBeNull();
    // Exactly one packet also proves that the text refused on the full disk was not queued behind
    // the scenes and sent once space came back.
    await until(() => sent().length === 1, 'the message');
    // Later events come on the same link as ever.
    env.controls.sendEvent('sara', from('in2', 'وهذه؟'));
    await until(() => c.storage.getMessage('in2') !== null, 'the next message');

    // After a restart: what was shown is what was kept.
    const texts = () => c.store.getMessages(kOmarChat).map((m) => m.text);
    // Taken before the shutdown and compared with the list a second client loads from the same
    // phone. A message shown but not stored, or stored but not shown, would make the two differ.
    const before = texts();
    expect(before).toEqual(expect.arrayContaining(['وصلت؟', 'الآن', 'وهذه؟']));
    expect(before).not.toContain('لن تُحفظ');
    await c.store.shutdown();
    const again = env.client({ phone: c });
    await again.store.init();
    expect(again.store.getMessages(kOmarChat).map((m) => m.text)).toEqual(before);
    await again.store.shutdown();
  });

  describe('the packet of each kind, keys in wire order', () => {
    // The keys a payload carries even when empty. Where it is spread matters, since order is
    // compared: a key set again after the spread keeps its first position. In the video row
    // media_url therefore stays ahead of media_name, while thumb and fwd come at the end.
    const nulls = {
      media_url: null,
      media_name: null,
      media_size: null,
      duration_sec: null,
      reply_to_text: null,
      reply_to_sender: null,
    };
    // Each row holds a name, the call and the packet it must produce. The group id is passed in
    // because the host makes it at run time. Keys outside the fixed set, such as reply_to_id, once
    // or send_at, appear in a packet when the message has them and are otherwise absent rather
    // than null. The first row also shows the recipient trimmed and lowercased: ' Omar ' goes out
    // as 'omar'.
    it.each<[string, (s: LocalStore, group: string) => Promise<unknown>, (group: string) => Packet]>([
      [
        'a text with its reply quote',
        (s) =>
          s.sendMessage(kOmarChat, ' Omar ', 'أهلاً', {
            id: 'm1',
            replyToText: 'مرحبا',
            replyToSender: 'omar',
            replyToId: 'm0',
          }),
        () => ({
          type: 'message',
          client_message_id: 'm1',
          recipient: 'omar',
          payload: {
            type: 'text',
            text: 'أهلاً',
            media_url: null,
            media_name: null,
            media_size: null,
            duration_sec: null,
            reply_to_text: 'مرحبا',
            reply_to_sender: 'omar',
            reply_to_id: 'm0',
          },
        }),
      ],
      [
        'a photo already on the service, with its caption',
        (s) =>
          s.sendMessage(kOmarChat, 'omar', 'العيد', {
            id: 'm1',
            type: 'image',
            mediaUrl: '/api/media/a.jpg',
            mediaName: 'a.jpg',
            mediaSize: 2048,
          }),
        () => ({
          type: 'message',
          client_message_id: 'm1',
          recipient: 'omar',
          payload: {
            type: 'image',
            text: 'العيد',
            media_url: '/api/media/a.jpg',
            media_name: 'a.jpg',
            media_size: 2048,
            duration_sec: null,
            reply_to_text: null,
            reply_to_sender: null,
          },
        }),
      ],
      [
        'a voice note',
        (s) =>
          s.sendMessage(kOmarChat, 'omar', '', {
            id: 'm1',
            type: 'audio',
            mediaUrl: 'https://rofan.example/uploads/v.m4a',
            mediaName: 'v.m4a',
            mediaSize: 900,
            audioDurationSec: 7,
          }),
        () => ({
          type: 'message',
          client_message_id: 'm1',
          recipient: 'omar',
          payload: {
            type: 'audio',
            text: '',
            media_url: 'https://rofan.example/uploads/v.m4a',
            media_name: 'v.m4a',
            media_size: 900,
            duration_sec: 7,
            reply_to_text: null,
            reply_to_sender: null,
          },
        }),
      ],
      [
        'a video with its thumbnail, forwarded',
        (s) =>
          s.sendMessage(kOmarChat, 'omar', '', {
            id: 'm1',
            type: 'video',
            mediaUrl: '/api/media/v.mp4',
            thumb: 'data:image/jpeg;base64,AAAA',
            forwarded: true,
          }),
        () => ({
          type: 'message',
          client_message_id: 'm1',
          recipient: 'omar',
          payload: {
            type: 'video',
            text: '',
            ...nulls,
            media_url: '/api/media/v.mp4',
            thumb: 'data:image/jpeg;base64,AAAA',
            fwd: true,
          },
        }),
      ],
      [
        'a document sent view-once',
        (s) =>
          s.sendMessage(kOmarChat, 'omar', '', {
            id: 'm1',
            type: 'document',
            mediaUrl: 'http://127.0.0.1/uploads/d.pdf',
            mediaName: 'عقد.pdf',
            viewOnce: true,
          }),
        () => ({
          type: 'message',
          client_message_id: 'm1',
          recipient: 'omar',
          payload: {
            type: 'document',
            text: '',
            ...nulls,
            media_url: 'http://127.0.0.1/uploads/d.pdf',
            media_name: 'عقد.pdf',
            once: true,
          },
        }),
      ],
      [
        'a location with its place',
        (s) =>
          s.sendMessage(kOmarChat, 'omar', 'هنا', {
            id: 'm1',
            type: 'location',
            lat: 24.7,
            lng: 46.6,
            place: 'الرياض',
          }),
        () => ({
          type: 'message',
          client_message_id: 'm1',
          recipient: 'omar',
          payload: { type: 'location', text: 'هنا', ...nulls, lat: 24.7, lng: 46.6, place: 'الرياض' },
        }),
      ],
      [
        'a poll, without its votes',
        (s) =>
          s.sendMessage(kOmarChat, 'omar', '', {
            id: 'm1',
            poll: buildPoll({ multi: true, votes: [['omar', [1]]] }),
          }),
        () => ({
          type: 'message',
          client_message_id: 'm1',
          recipient: 'omar',
          payload: {
            type: 'poll',
            text: '',
            poll: { q: 'نلتقي متى؟', options: ['الخميس', 'الجمعة'], multi: true },
            ...nulls,
          },
        }),
      ],
      [
        'a card',
        (s) => s.sendMessage(kOmarChat, 'omar', '', { id: 'm1', card: buildCard() }),
        () => ({
          type: 'message',
          client_message_id: 'm1',
          recipient: 'omar',
          payload: { type: 'card', text: '', card: buildCard().toMap(), ...nulls },
        }),
      ],
      [
        'a message sent later',
        (s) => s.sendMessage(kOmarChat, 'omar', 'غداً', { id: 'm1', sendAt: T0 + 3_600_000 }),
        () => ({
          type: 'message',
          client_message_id: 'm1',
          recipient: 'omar',
          send_at: T0 + 3_600_000,
          payload: { type: 'text', text: 'غداً', ...nulls },
        }),
      ],
      [
        'a time capsule',
        (s) => s.sendMessage(kOmarChat, 'omar', 'بعد سنة', { id: 'm1', capsuleUntil: T0 + 86_400_000 }),
        () => ({
          type: 'message',
          client_message_id: 'm1',
          recipient: 'omar',
          capsule_until: T0 + 86_400_000,
          payload: { type: 'text', text: 'بعد سنة', ...nulls },
        }),
      ],
      [
        'a message to a group',
        (s, group) => s.sendMessage(group, group, 'السلام عليكم', { id: 'm1' }),
        (group) => ({
          type: 'message',
          client_message_id: 'm1',
          recipient: group,
          group_id: group,
          payload: { type: 'text', text: 'السلام عليكم', ...nulls },
        }),
      ],
    ])('sends %s', async (_, send, expected) => {
      const c = await phone();
      const group = env.controls.createGroup({ name: 'العائلة', owner: 'sara', members: ['omar'] });
      expect(await send(c.store, group)).toBeNull();
      await until(() => sent().length === 1, 'the message');
      // Compared as strings because toEqual ignores the order of keys, and that order is what
      // these rows fix. A key moved within the packet fails here even if its value is right.
      expect(JSON.stringify(sent()[0])).toBe(JSON.stringify(expected(group)));
    });

    // The link text is rounded and padded to six decimals while the payload keeps the coordinates
    // as given: 24.7136 becomes 24.713600 and -46.67531234 becomes -46.675312 in the text, but lat
    // and lng stay unchanged. The duration of 900_000 ms turns into an absolute end, T0 + 900_000.
    it('sends a live location with its end, a six-decimal map link, and registers the share under its id', async () => {
      const c = await phone();
      expect(await c.store.sendLocation(kOmarChat, 'omar', 24.7136, -46.67531234, 900_000)).toBeNull();
      await until(() => sent().length === 1, 'the message');
      const packet = sent()[0]!;
      // No id was passed, so the store made one; it is read back from the packet and its form is
      // checked below.
      const id = packet.client_message_id as string;
      expect(JSON.stringify(packet)).toBe(
        JSON.stringify({
          type: 'message',
          client_message_id: id,
          recipient: 'omar',
          payload: {
            type: 'location',
            text: 'https://maps.google.com/?q=24.713600,-46.675312',
            ...nulls,
            lat: 24.7136,
            lng: -46.67531234,
            live_until: T0 + 900_000,
          },
        }),
      );
      expect(id).toMatch(/^m[0-9a-f]{32}$/);
      // The share must carry the id of the message that announced it and the same end time as the
      // packet, otherwise position updates could not be tied to that message.
      expect(c.location.shares).toEqual([[kOmarChat, id, 'omar', T0 + 900_000]]);
    });

    // The kind differs between disk and wire: the payload says 'poll' or 'card', but the stored
    // type is 'text' and the poll or card travels in its own field. Code that looks for polls by
    // type in the list would find none.
    it('stores a poll or card message as text', async () => {
      const c = await phone();
      await c.store.sendMessage(kOmarChat, 'omar', '', { id: 'm1', poll: buildPoll() });
      expect(c.store.getMessages(kOmarChat).at(-1)?.type).toBe('text');
      expect(c.storage.getMessage('m1')?.type.value).toBe('text');
    });
  });

  describe('the new message', () => {
    // By the time sendMessage resolves the row is on disk as 'sending', ahead of the ack. That row
    // is what lets a message survive a lost link or a restart. The recipient 'OMAR' is stored in
    // lowercase.
    it('is appended sending, as the last message of its chat, and saved before it goes out', async () => {
      const c = await phone();
      const notified = vi.fn();
      c.store.addListener(notified);
      await c.store.sendMessage(kOmarChat, 'OMAR', 'مرحبا', { id: 'm1' });
      const m = c.store.getMessages(kOmarChat).at(-1)!;
      expect([m.id, m.sender, m.recipient, m.status, m.createdAt]).toEqual([
        'm1',
        'sara',
        'omar',
        'sending',
        T0,
      ]);
      expect(c.store.chatById(kOmarChat)?.lastMessage?.id).toBe('m1');
      expect(stored(c, 'm1')).toBe('sending');
      expect(notified).toHaveBeenCalled();
      // Waits on the disk row rather than the list, so the ack is known to have been written too.
      await until(() => stored(c, 'm1') === 'sent', 'the ack');
    });

    // The status 'read' is what keeps these messages out of the outbox, which picks up those still
    // 'sending'. The reconnect is there to give the outbox its chance, and the media case checks
    // that no upload starts either.
    it('in the notes chat is stored read and never leaves the phone, not even after the next sign-in', async () => {
      const c = await phone();
      await c.store.sendMessage(kVaultChatId, 'sara', 'قائمة المشتريات', { id: 'm1' });
      await c.store.sendMedia(kVaultChatId, 'a.jpg', '/docs/a.jpg', 'sara', 'image');
      await reconnect(c);
      await advance(1000);
      expect(c.store.getMessages(kVaultChatId).map((m) => m.status)).toEqual(['read', 'read']);
      expect(stored(c, 'm1')).toBe('read');
      expect(sent()).toEqual([]);
      expect(c.uploads().uploads).toEqual([]);
    });

    it('is refused with nothing stored when its packet is over the frame limit', async () => {
      const c = await phone();
      // The limit concerns the encoded packet, not the number of characters: this letter takes two
      // bytes in UTF-8, so 540,000 of them make 1,080,000 bytes before the JSON around them.
      const refused = await c.store.sendMessage(kOmarChat, 'omar', 'ب'.repeat(540_000), { id: 'm1' });
      expect(refused).toBe(outboxTexts.messageTooLarge);
      expect(c.store.getMessages(kOmarChat)).toEqual([]);
      // The size is checked before anything is written. A message too large for a frame that
      // stayed in the outbox would be tried again at each sign-in without a chance of going out.
      expect(c.storage.getMessage('m1')).toBeNull();
    });

    // For a group the chat id and the peer are the same value, and the group flag has to reach the
    // disk as well, since the chat is loaded from there at the next start.
    it('to a group id without a chat makes a group chat, and asks for no profile of the group', async () => {
      const c = await phone();
      const group = env.controls.createGroup({ name: 'العائلة', owner: 'sara', members: ['omar'] });
      await c.store.sendMessage(group, group, 'مرحبا', { id: 'm1' });
      const chat = c.store.chatById(group);
      expect([chat?.isGroup, chat?.peer]).toEqual([true, group]);
      expect(c.storage.getAllChats().find((r) => r.id === group)?.isGroup).toBe(true);
      // The ack is awaited before looking at the profile queries, so that one sent along with the
      // message would have had time to arrive.
      await until(() => stored(c, 'm1') === 'sent', 'the ack');
      const asked = env.controls
        .packets({ type: 'profile_query' })
        .flatMap((r) => r.packet.usernames as string[]);
      expect(asked).not.toContain(group);
    });

    // Writing into a request clears its flag in memory and on disk, but no 'accept' packet goes to
    // the service. Passing chats here replaces the seeded omar chat, so both peers are unknown
    // apart from the request itself.
    it('to a new peer makes the direct chat; into a message request it accepts the request here only', async () => {
      const request = buildChat({ peer: 'amal', isRequest: true });
      const c = await phone({ stored: { chats: [request] } });
      await c.store.sendMessage(request.id, 'amal', 'أهلاً');
      await c.store.sendMessage(directChatId('sara', 'huda'), 'huda', 'أهلاً');
      expect(c.store.chatById(request.id)?.isRequest).toBe(false);
      expect(c.storage.getAllChats().find((r) => r.id === request.id)?.isRequest).toBe(false);
      expect(c.store.chatById(directChatId('sara', 'huda'))?.peer).toBe('huda');
      await settle(20);
      expect(env.controls.packets({ type: 'accept' })).toEqual([]);
    });
  });

  describe('the outbox', () => {
    it('keeps messages sent offline sending, then sends them once each, oldest first, after authentication', async () => {
      const omar = await env.peer('omar');
      const c = await phone({ offline: true });
      for (const id of ['m1', 'm2', 'm3']) {
        await c.store.sendMessage(kOmarChat, 'omar', id, { id });
        // Moves the clock so the three messages get different times: T0, T0 + 10 and T0 + 20. With
        // equal times, oldest first would say nothing about their order.
        await advance(10, 10);
      }
      expect(inChat(c).map(([, s]) => s)).toEqual(['sending', 'sending', 'sending']);
      await comeOnline(c);
      await until(() => inChat(c).every(([, s]) => s === 'sent'), 'the acks');
      expect(sentIds()).toEqual(['m1', 'm2', 'm3']);
      await until(() => omar.of('message').length === 3, 'the messages at the peer');
      expect(omar.of('message').map((p) => p.client_message_id)).toEqual(['m1', 'm2', 'm3']);
    });

    it('delivers a message once at the peer when its ack was lost and the link dropped', async () => {
      const omar = await env.peer('omar');
      const c = await phone();
      // The host still takes and passes on what sara sends, but its answers to her are held back.
      // Pongs are kept so that the link does not drop by itself before the test drops it.
      env.controls.silence('sara', { keepPongs: true });
      await c.store.sendMessage(kOmarChat, 'omar', 'هل وصلت؟', { id: 'm1' });
      await until(() => omar.of('message').length === 1, 'the message at the peer');
      expect(stored(c, 'm1')).toBe('sending');
      env.controls.unsilence('sara');
      await reconnect(c);
      await until(() => stored(c, 'm1') === 'sent', 'the repeated ack');
      await settle(20);
      // Two sendings with one id, and a single delivery at the peer: the id is what lets the
      // service recognise the repeat, so a resend must reuse it and not make a new one.
      expect(sentIds()).toEqual(['m1', 'm1']);
      expect(omar.of('message')).toHaveLength(1);
    });

    // The capsule is seeded ahead of the scheduled message, but the latter is older (T0 - 20
    // against T0 - 10) and goes first, so the order comes from createdAt and not from storage. The
    // failed one is the oldest and still stays behind: it waits for a retry by hand.
    it('sends scheduled messages and capsules again with their times, and never a failed or sent one', async () => {
      const later = buildMessage({
        id: 'm_later',
        status: 'sending',
        sendAt: T0 + 3_600_000,
        createdAt: T0 - 20,
      });
      const capsule = buildMessage({
        id: 'm_capsule',
        status: 'sending',
        capsuleUntil: T0 + 9e6,
        createdAt: T0 - 10,
      });
      const failed = buildMessage({ id: 'm_failed', status: 'failed', createdAt: T0 - 30 });
      const c = await phone({ offline: true, stored: { messages: [capsule, later, failed] } });
      await comeOnline(c);
      await until(() => sent().length === 2, 'the outbox');
      expect(sent().map((p) => [p.client_message_id, p.send_at ?? p.capsule_until])).toEqual([
        ['m_later', T0 + 3_600_000],
        ['m_capsule', T0 + 9e6],
      ]);
    });
  });

  describe('acknowledgements', () => {
    /** A phone holding my message m1 (failed unless told: the outbox does not send it) and a later m0. */
    async function withMessage(init: Partial<MessageItemInit> = {}): Promise<Client> {
      // The overrides are spread last, so a test can change the status or add a send time and keep
      // the rest.
      const m = buildMessage({ id: 'm1', status: 'failed', createdAt: T0 - 5000, ...init });
      // Newer than m1 (T0 - 2000 against T0 - 5000), so m1 starts as the first of the two. A test
      // can then see whether an ack moved it to the end.
      const other = buildMessage({ id: 'm0', status: 'read', createdAt: T0 - 2000 });
      return phone({ stored: { messages: [m, other] } });
    }

    // A time of any type can be passed, so that a test can send one that is not a number.
    const ack = (timestamp: unknown = T0 + 100): Packet => ({
      type: 'message_ack',
      client_message_id: 'm1',
      chat_id: kOmarChat,
      timestamp,
    });

    it('marks a failed message sent and plays the sent sound in the open chat', async () => {
      const c = await withMessage();
      c.store.setActiveChat(kOmarChat);
      await env.deliver(c, ack());
      // An ordinary message keeps its place although the ack is stamped T0 + 100; moving on an ack
      // is for scheduled ones.
      expect(inChat(c)).toEqual([
        ['m1', 'sent'],
        ['m0', 'read'],
      ]);
      expect(stored(c, 'm1')).toBe('sent');
      expect(c.sounds.played).toEqual(['sent']);
    });

    // An ack may come after a receipt. It must not take a status back to 'sent', and there is no
    // sound because nothing changed.
    it.each([
      ['already delivered', 'delivered'],
      ['read', 'read'],
    ] as const)('changes nothing and plays nothing for a message %s', async (_, status) => {
      const c = await withMessage({ status });
      c.store.setActiveChat(kOmarChat);
      await env.deliver(c, ack());
      expect(stored(c, 'm1')).toBe(status);
      expect(c.sounds.played).toEqual([]);
    });

    // A scheduled message takes the time it was really sent. With T0 + 100 it sorts after m0 at T0
    // - 2000 and becomes the last message of the chat; 'soon' is not a whole number, so the
    // phone's own clock, T0, is used instead.
    it.each([
      ['the time the service gives', T0 + 100, T0 + 100],
      ['now, for a time that is no whole number', 'soon', T0],
    ])(
      'moves an acknowledged scheduled message to its place by %s, its send time gone and no sound',
      async (_, timestamp, createdAt) => {
        // Sent again after the sign-in, it waits at the service for its time.
        const c = await withMessage({ status: 'sending', sendAt: T0 + 3_600_000 });
        // The sign-in sends the seeded message again by itself; waiting for that packet keeps the
        // order fixed, with the ack after the sending.
        await env.waitForPacket({ type: 'message' });
        c.store.setActiveChat(kOmarChat);
        await env.deliver(c, ack(timestamp));
        const m = c.store.getMessages(kOmarChat).at(-1)!;
        expect([m.id, m.status, m.sendAt, m.createdAt]).toEqual(['m1', 'sent', null, createdAt]);
        // The send time must leave the disk as well as the list, or the message would show as
        // scheduled again after a restart.
        expect(c.storage.getMessage('m1')?.sendAt).toBeNull();
        expect(c.store.chatById(kOmarChat)?.lastMessage?.id).toBe('m1');
        expect(c.sounds.played).toEqual([]);
      },
    );

    // The receipt sets 'delivered' but leaves the send time in place, so the ack still has work to
    // do. It has to clear sendAt and set createdAt to T0 + 100 without touching the status;
    // ignoring an ack for any message past 'sent' would leave this one scheduled for good.
    it('takes the send time off a scheduled message a receipt reached first, and keeps it delivered', async () => {
      // Released by the service while I was away: the receipt can come before the ack.
      const c = await withMessage({ status: 'sending', sendAt: T0 + 3_600_000 });
      await env.waitForPacket({ type: 'message' });
      await env.deliver(c, { type: 'delivery_ack', sender: 'omar', message_id: 'm1', timestamp: T0 + 50 });
      await env.deliver(c, ack(T0 + 100));
      const m = c.store.getMessages(kOmarChat).at(-1)!;
      expect([m.id, m.status, m.sendAt, m.createdAt]).toEqual(['m1', 'delivered', null, T0 + 100]);
      const disk = c.storage.getMessage('m1');
      expect([disk?.status.value, disk?.sendAt, disk?.createdAt]).toEqual(['delivered', null, T0 + 100]);
      expect(c.sounds.played).toEqual([]);
    });
  });

  describe('errors from the service', () => {
    it('tries a "storage_error" again 4, 8 and 12 s later, then fails the message at the fourth', async () => {
      const c = await phone();
      // One error for the first sending and one for each of the three retries.
      for (let i = 0; i < 4; i++) env.controls.failNextMessage('sara', 'storage_error');
      await c.store.sendMessage(kOmarChat, 'omar', 'مرحبا', { id: 'm1' });
      // storageRetries counts the errors so far for an id, so 1 means the first retry is now due
      // in 4 seconds.
      await until(() => c.store.storageRetries.get('m1') === 1, 'the first error');
      // Each wait is split: 100 ms before it is due no new packet may be there, and after the last
      // 100 ms there must be one. The waits run one after another, so the fourth sending comes
      // about 24 seconds after the first.
      for (const [wait, count] of [
        [4000, 2],
        [8000, 3],
        [12000, 4],
      ] as const) {
        await advance(wait - 100, 100);
        expect(sent()).toHaveLength(count - 1);
        await advance(100, 100);
        await until(() => sent().length === count, `retry ${count - 1}`);
      }
      await until(() => stored(c, 'm1') === 'failed', 'the failed mark');
      // The counter goes with the failure, so a later retry by hand does not begin with its
      // attempts used up.
      expect(c.store.storageRetries.has('m1')).toBe(false);
      // Longer than the longest wait of 12 seconds, so a retry timer left running would show as a
      // fifth packet.
      await advance(30_000, 5000);
      expect(sent()).toHaveLength(4);
    });

    // Only 'storage_error' is worth waiting for; another code fails the message without creating a
    // counter.
    it('fails the message at once for any other code', async () => {
      const c = await phone();
      env.controls.failNextMessage('sara', 'no_account');
      await c.store.sendMessage(kOmarChat, 'omar', 'مرحبا', { id: 'm1' });
      await until(() => stored(c, 'm1') === 'failed', 'the failed mark');
      expect(inChat(c)).toEqual([['m1', 'failed']]);
      expect(c.store.storageRetries.size).toBe(0);
    });

    it('forgets the storage retries of a message once it is acknowledged, and sends it no more', async () => {
      const c = await phone();
      env.controls.failNextMessage('sara', 'storage_error');
      await c.store.sendMessage(kOmarChat, 'omar', 'مرحبا', { id: 'm1' });
      await until(() => c.store.storageRetries.get('m1') === 1, 'the error');
      // Back before the retry is due: the outbox sends it, and the service takes it.
      await reconnect(c);
      await until(() => stored(c, 'm1') === 'sent', 'the ack');
      expect(c.store.storageRetries.has('m1')).toBe(false);
      // Runs past the moment the retry was due. A third sending would mean the ack removed the
      // counter but left the retry alive.
      await advance(20_000, 1000);
      expect(sentIds()).toEqual(['m1', 'm1']);
    });
  });

  describe('retrying', () => {
    it('sends a failed message of mine again', async () => {
      const failed = buildMessage({ id: 'm1', status: 'failed', createdAt: T0 - 1000 });
      const c = await phone({ stored: { messages: [failed] } });
      await c.store.retryMessage(kOmarChat, 'm1');
      // The status may be 'sending' or already 'sent' here, depending on how fast the ack came, so
      // the test only rules out 'failed'.
      expect(stored(c, 'm1')).not.toBe('failed');
      await until(() => stored(c, 'm1') === 'sent', 'the ack');
      expect(sentIds()).toEqual(['m1']);
    });

    // Who wrote the message counts, not just its status: the first row is 'sending' but from omar,
    // and neither the outbox nor a retry may send it. A call line is kept out by its '__system__'
    // sender.
    it.each([
      ["someone else's message", { sender: 'omar', recipient: 'sara', status: 'sending' }],
      ['a message already sent', { status: 'sent' }],
      ['a call line', { sender: '__system__', status: 'read' }],
    ] as const)('leaves %s alone', async (_, init) => {
      const m = buildMessage({ id: 'm1', chatId: kOmarChat, createdAt: T0 - 1000, ...init });
      const c = await phone({ stored: { messages: [m] } });
      await c.store.retryMessage(kOmarChat, 'm1');
      await settle(20);
      expect(stored(c, 'm1')).toBe(init.status);
      expect(sent()).toEqual([]);
    });
  });

  describe('forwarding', () => {
    const amal = buildChat({ peer: 'amal' });
    // A group has its own id as peer, so a message forwarded there has the same value for chatId
    // and recipient.
    const group = buildChat({ peer: 'grp_00112233445566ff', title: 'العائلة' });

    // The phone stays offline so the copies can be examined before the service answers. They come
    // back in a fixed order, those of amal and then those of the group, whatever the order of
    // chatIds.
    async function forwarded(message: MessageItem, chatIds: string[]): Promise<[Client, MessageItem[]]> {
      const c = await phone({ offline: true, stored: { chats: [amal, group] } });
      await c.store.forwardMessage(message, chatIds);
      const made = [amal.id, group.id].flatMap((id) => c.store.getMessages(id));
      return [c, made];
    }

    // A missing chat in the middle must not stop the loop: amal stands after 'chat_gone' and still
    // gets her copy. The quote is dropped because the message it points to belongs to another
    // chat.
    it('sends a text anew to each chat in turn, without its reply quote, skipping a chat that is gone', async () => {
      const text = buildMessage({
        sender: 'omar',
        recipient: 'sara',
        text: 'خبر',
        replyToText: 'سؤال',
        replyToId: 'm0',
      });
      const [, made] = await forwarded(text, [group.id, 'chat_gone', amal.id]);
      expect(
        made.map((m) => [m.chatId, m.recipient, m.text, m.forwarded, m.replyToText, m.replyToId]),
      ).toEqual([
        [amal.id, 'amal', 'خبر', true, null, null],
        [group.id, group.id, 'خبر', true, null, null],
      ]);
    });

    // The copy is a new poll with the same question and options; votes cast in the old chat do not
    // count in the new one.
    it('sends a poll without its votes, and the card with it', async () => {
      const poll = buildMessage({ poll: buildPoll({ votes: [['omar', [0]]] }), card: buildCard() });
      const [, [m]] = await forwarded(poll, [amal.id]);
      expect(m?.poll?.toMap()).toEqual({ q: 'نلتقي متى؟', options: ['الخميس', 'الجمعة'], multi: false });
      expect(m?.card?.toMap()).toEqual(buildCard().toMap());
    });

    // Keeping liveUntil would promise updates that no share on this phone provides, so it is
    // cleared and no share is registered.
    it('sends a live location as a plain one', async () => {
      const live = buildMessage({ type: 'location', lat: 1, lng: 2, place: 'هنا', liveUntil: T0 + 60_000 });
      const [c, [m]] = await forwarded(live, [amal.id]);
      expect([m?.type, m?.lat, m?.lng, m?.place, m?.liveUntil, m?.forwarded]).toEqual([
        'location',
        1,
        2,
        'هنا',
        null,
        true,
      ]);
      expect(c.location.shares).toEqual([]);
    });

    // The file is already reachable for the service, so the copy reuses its address, name, size
    // and thumbnail.
    it('sends media on the service with its reference, uploading nothing', async () => {
      const photo = buildMessage({
        type: 'image',
        text: 'صورة',
        mediaUrl: 'https://rofan.example/uploads/a.jpg',
        mediaName: 'a.jpg',
        mediaSize: 10,
        thumb: 'data:x',
      });
      const [c, [m]] = await forwarded(photo, [amal.id]);
      expect([m?.mediaUrl, m?.mediaName, m?.mediaSize, m?.thumb, m?.text]).toEqual([
        'https://rofan.example/uploads/a.jpg',
        'a.jpg',
        10,
        'data:x',
        'صورة',
      ]);
      expect(c.uploads().uploads).toEqual([]);
    });

    // With no mediaUrl the file is looked up by message id. The first call finds none and makes no
    // copy; after the file is registered, the same call makes one that holds the local path until
    // it is uploaded, under the name 'file'.
    it('sends local media from its file here, and skips the chat when the file is gone', async () => {
      const voice = buildMessage({
        id: 'm_voice',
        type: 'audio',
        mediaUrl: null,
        audioDurationSec: 4,
        text: '',
      });
      const [c, made] = await forwarded(voice, [amal.id]);
      expect(made).toEqual([]);
      c.mediaCache.localFiles.set('m_voice', '/docs/media/m_voice.m4a');
      await c.store.forwardMessage(voice, [amal.id]);
      const [m] = c.store.getMessages(amal.id);
      expect([m?.type, m?.mediaUrl, m?.mediaName, m?.audioDurationSec, m?.forwarded]).toEqual([
        'audio',
        '/docs/media/m_voice.m4a',
        'file',
        4,
        true,
      ]);
    });

    it('never forwards a view-once message', async () => {
      const once = buildMessage({ type: 'image', mediaUrl: '/api/media/x.jpg', viewOnce: true });
      const [, made] = await forwarded(once, [amal.id]);
      expect(made).toEqual([]);
    });
  });

  describe('scheduled messages', () => {
    // Functions rather than constants, so each test seeds messages of its own. The scheduled m1 is
    // the older of the two by half a second, so m0 is the last in the list.
    const later = () =>
      buildMessage({ id: 'm1', status: 'sending', sendAt: T0 + 3_600_000, createdAt: T0 - 1000 });
    const earlier = () => buildMessage({ id: 'm0', status: 'read', createdAt: T0 - 500 });

    it('cancels one: the service is told, and it leaves the list, the boxes and comes back with no restore', async () => {
      const c = await phone({ stored: { messages: [later(), earlier()] } });
      // A receipt is stored beforehand just to show that cancelling removes it along with the
      // message.
      await c.storage.saveReceipts('m1', new Map([['omar', new Map([['d', 1]])]]));
      await c.store.cancelScheduled(kOmarChat, 'm1');
      expect(inChat(c)).toEqual([['m0', 'read']]);
      expect(c.storage.getMessage('m1')).toBeNull();
      expect(c.storage.getReceipts('m1').size).toBe(0);
      // The id is recorded as gone, so a restore from a backup that still holds the message can
      // leave it out.
      expect((await c.store.readGone()).ids.has('m1')).toBe(true);
      expect(c.store.chatById(kOmarChat)?.lastMessage?.id).toBe('m0');
      const cancel = await env.waitForPacket({ type: 'schedule_cancel' });
      expect(cancel.packet).toEqual({ type: 'schedule_cancel', message_id: 'm1' });
    });

    it('sends one now: the cancel first, then the message at its new place without its send time, same id', async () => {
      const c = await phone({ offline: true, stored: { messages: [later(), earlier()] } });
      // Gives the message a new time to take: it moves from T0 - 1000 to T0 + 1000 and so passes
      // m0 at T0 - 500.
      await advance(1000, 1000);
      // Both packets wait for the link and must keep their order. They name the same id, so a
      // cancel that came second would refer to the message just sent.
      await c.store.sendScheduledNow(kOmarChat, 'm1');
      const m = c.store.getMessages(kOmarChat).at(-1)!;
      expect([m.id, m.sendAt, m.createdAt, m.status]).toEqual(['m1', null, T0 + 1000, 'sending']);
      await comeOnline(c);
      await until(() => stored(c, 'm1') === 'sent', 'the ack');
      const order = env.controls
        .packets({ username: 'sara' })
        .map((r) => r.packet)
        .filter((p) => p.type === 'schedule_cancel' || p.type === 'message');
      // The two kinds name the id under different keys, and neither may carry a send time; with
      // one, the service would hold the message back again.
      expect(order.map((p) => [p.type, p.message_id ?? p.client_message_id, p.send_at])).toEqual([
        ['schedule_cancel', 'm1', undefined],
        ['message', 'm1', undefined],
      ]);
    });
  });

  describe('call lines', () => {
    // The row id is 'call_' plus the call id, so the second report of c1 meets an existing row and
    // adds nothing. For a chat that is gone the line is still stored, with an empty recipient as
    // there is no peer to take it from, but no chat appears for it.
    it('writes one read line per call id, never sent, and makes no missing chat', async () => {
      const c = await phone();
      await c.store.addCallLog(kOmarChat, '📞 مكالمة صوتية', 'c1');
      await c.store.addCallLog(kOmarChat, '📞 مكالمة صوتية', 'c1');
      await c.store.addCallLog('chat_gone', '📞 مكالمة فائتة', 'c2');
      const lines = c.store.getMessages(kOmarChat);
      expect(lines.map((m) => [m.id, m.sender, m.recipient, m.status, m.type])).toEqual([
        ['call_c1', '__system__', 'omar', 'read', 'text'],
      ]);
      expect(c.store.chatById(kOmarChat)?.lastMessage?.id).toBe('call_c1');
      expect(c.store.chatById('chat_gone')).toBeNull();
      expect(c.storage.getMessage('call_c2')?.recipient).toBe('');
      // A sign-in empties the outbox, so this shows that the lines, stored as 'read', are not
      // taken for messages waiting to go.
      await reconnect(c);
      await settle(20);
      expect(sent()).toEqual([]);
    });
  });
});
