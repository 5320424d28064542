/*
 * Runs a phone of sara and a phone of omar against a local service host and checks what each kind
 * of message change does at both ends. A test seeds the phones, calls a store method or has the
 * host hand over a change, then compares the store's messages, the stored records and the packets
 * the host logged. Times hang on a fake clock that the tests move by hand, so waiting goes through
 * the clock helpers. A change has to be shown, written and sent in that order, and the tests stop
 * at each of these points.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeEvent } from '../../../devhost/changes';
import { buildChat, buildMessage, buildPoll } from '../../../test-kit/builders';
import { advance, settle, until, within } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import {
  type Client,
  filesLeftByKill,
  type StoredContent,
  seed,
  signedInPhone,
} from '../../../test-kit/store-test-kit';
import { directChatId, kVaultChatId } from '../../models/ids';
import type { MessageItem, MessageItemInit } from '../../models/message-item';
import { PollData } from '../../models/poll-data';
import type { MemoryBoxFiles } from '../../platform/memory/box-files';
import type { Packet } from '../network/web-socket-manager';
import { TranslationException, TranslationProblem } from '../services/translation-exception';
import { fromHiveMessage } from '../storage/records/hive-conversions';
import { kSessionTokenKey } from '../storage/secure-store';
import { outboxTexts } from './outbox-texts';
import { kReceivedBounds } from './received-bounds';

/**
 * Base of the fake clock. Messages are created at offsets before it and scheduled at offsets after
 * it, so receipt and schedule times can be compared as exact numbers.
 */
const T0 = 1_700_000_000_000;
/**
 * Both phones look the conversation up under this one id, which is why the helpers below can
 * default to it whichever phone they are given.
 */
const kChat = directChatId('sara', 'omar');
/**
 * Packet types that changesFrom lets through. The types "message" and "schedule_cancel" are left
 * out, so tests about sending or scheduling ask the host for its packets directly.
 */
const kChangeTypes = ['edit', 'delete', 'react', 'poll_vote', 'opened'];
/**
 * The translation engine is given a phrase for exactly this text, so the message under test must
 * carry the same string for a translation to be found.
 */
const kEnglish = 'Hello, how are you today?';

/** Sara's message to omar (as each phone holds it: sent on hers, delivered on his). */
const fromSara = (init: Partial<MessageItemInit> = {}) =>
  buildMessage({ id: 'm1', sender: 'sara', recipient: 'omar', createdAt: T0 - 60_000, ...init });
/** Omar's message to sara. */
const fromOmar = (init: Partial<MessageItemInit> = {}) =>
  buildMessage({ id: 'o1', sender: 'omar', recipient: 'sara', createdAt: T0 - 50_000, ...init });

describe('changes of messages on two phones against the local service host', () => {
  const env = useServiceHost();

  beforeEach(() => {
    // Set again before each test because several tests move the clock on, and the expected
    // receipts are absolute times counted from T0.
    vi.setSystemTime(T0);
  });

  /** A phone signed in as the user, holding what an earlier run stored, started and authenticated. */
  async function phone(username: 'sara' | 'omar', stored: StoredContent = {}): Promise<Client> {
    // Omar's sign-in is put together by hand: his preferences name the user, and the session token
    // comes from a device the host has just registered for him, so the host knows it when the
    // phone connects.
    const credentials =
      username === 'sara'
        ? signedInPhone(env.host, 'sara', 'سارة')
        : {
            prefs: { rofan_username: 'omar', rofan_display_name: 'عمر' },
            secrets: { [kSessionTokenKey]: env.controls.addDevice('omar').token },
          };
    const c = env.client(credentials);
    const other = username === 'sara' ? 'omar' : 'sara';
    // The spread comes last, so a test that passes its own chats replaces the default direct chat
    // instead of adding to it; a test that passes only messages keeps the default. Seeding has to
    // come before init, which starts the store on what it finds stored.
    await seed(c, { chats: [buildChat({ me: username, peer: other })], ...stored });
    // The service's own profile and lists would replace what the test stored.
    env.controls.scriptAuth(username, { type: 'auth_ok' });
    await c.store.init();
    // Tests act on the phone as soon as they get it, so a phone is handed out only once its link
    // is up; otherwise a change meant to go out at once would be made offline.
    await until(() => c.socket.isConnected, `${username} signed in`);
    return c;
  }

  /** Both phones, each holding its copy of the messages, and the ones given for it alone. */
  async function phones(
    messages: readonly MessageItem[],
    only: { sara?: readonly MessageItem[]; omar?: readonly MessageItem[] } = {},
  ) {
    // Shared messages are built once from the sender's side: m1 stays as built for sara and
    // becomes "delivered" in omar's copy. Messages given through `only` skip this step, so a test
    // sets their status itself.
    const copy = (m: MessageItem, me: string) => (m.isMine(me) ? m : m.copyWith({ status: 'delivered' }));
    const sara = await phone('sara', {
      messages: [...messages.map((m) => copy(m, 'sara')), ...(only.sara ?? [])],
    });
    const omar = await phone('omar', {
      messages: [...messages.map((m) => copy(m, 'omar')), ...(only.omar ?? [])],
    });
    return { sara, omar };
  }

  /** Lets the user's phone connect again and waits until it has. */
  async function backOnline(c: Client): Promise<void> {
    env.controls.goOnline(c.store.currentUser.username);
    // Steps the fake clock a second at a time, up to 40 seconds, so that timers of the
    // reconnection can fire. It stops at the first step with a link, which keeps the clock from
    // running further than needed.
    for (let i = 0; i < 40 && !c.socket.isConnected; i++) await advance(1000);
    await until(() => c.socket.isConnected, 'the link back');
  }

  /** Runs the action and waits until the phone got a packet of the type and has handled it. */
  async function handled(c: Client, type: string, action: () => unknown): Promise<void> {
    let seen = false;
    const mark = (p: Packet) => {
      if (p.type === type) seen = true;
    };
    // The listener goes on before the action runs, since the packet may arrive while the action is
    // still being awaited. The finally block takes it off again even when the action or the wait
    // throws.
    c.socket.addListener(mark);
    try {
      await action();
      await until(() => seen, `"${type}" at ${c.store.currentUser.username}`);
    } finally {
      c.socket.removeListener(mark);
    }
    // Having seen the packet proves only that it arrived. Tests that expect a change to be ignored
    // need its handling to be over, or they would pass simply by looking too early.
    await within(c.internals().settleDispatches(), `the handling of ${type}`);
    await settle();
  }

  /** The host hands the phone a change as it relays one, from whoever the test says (or a packet as it is). */
  const forged = (c: Client, change: ChangeEvent | Packet) => {
    const to = c.store.currentUser.username;
    // The key's spelling picks the route: a ChangeEvent has `messageId` and goes through
    // forgeChange, while a raw packet has `message_id` and is sent untouched. The raw route allows
    // malformed packets, such as an edit with an empty payload.
    return handled(c, String(change.type), () =>
      'messageId' in change
        ? env.controls.forgeChange(to, change as ChangeEvent)
        : env.controls.sendEvent(to, change),
    );
  };

  // Returns what the host received from the user in the order it was logged. An empty list
  // therefore means that no change left the phone, and several tests also rely on the order of the
  // entries.
  const changesFrom = (username: string): Packet[] =>
    env.controls
      .packets({ username })
      .map((r) => r.packet)
      .filter((p) => kChangeTypes.includes(String(p.type)));

  // Hands back the store's own object, or undefined when the message is not there. Comparing it
  // with `toBe` before and after an action shows that the store did not even replace the message.
  const message = (c: Client, id: string, chatId = kChat) =>
    c.store.getMessages(chatId).find((m) => m.id === id);
  // Turns the stored record back into a MessageItem, so the same view function can be applied to
  // memory and storage. A missing record gives null here, where `message` gives undefined.
  const stored = (c: Client, id: string) => {
    const record = c.storage.getMessage(id);
    return record === null ? null : fromHiveMessage(record);
  };

  describe('made on my phone, sent, and shown on both', () => {
    const poll = buildPoll({ options: ['الخميس', 'الجمعة', 'السبت'] });
    // Each row holds the action on sara's phone, the exact packet expected from her, a view that
    // picks the fields of interest, and the value that view must give on both phones, in memory
    // and in storage.
    it.each<[string, (c: Client) => void, Packet, (m: MessageItem) => unknown, unknown]>([
      [
        'an edit of my message',
        (c) => c.store.editMessage(kChat, 'm1', 'نلتقي غداً'),
        {
          type: 'edit',
          chat_id: kChat,
          recipient: 'omar',
          message_id: 'm1',
          payload: { new_text: 'نلتقي غداً' },
        },
        (m) => [m.text, m.isEdited],
        ['نلتقي غداً', true],
      ],
      [
        'a deletion of my message for both',
        (c) => c.store.deleteMessageForBoth(kChat, 'm1'),
        { type: 'delete', chat_id: kChat, recipient: 'omar', message_id: 'm1', author: 'sara' },
        (m) => [m.deleted, m.deletedByOther, m.text, m.poll],
        [true, false, '', null],
      ],
      [
        'a reaction to my message',
        (c) => c.store.reactToMessage(kChat, 'm1', '❤️'),
        { type: 'react', chat_id: kChat, recipient: 'omar', message_id: 'm1', emoji: '❤️' },
        (m) => Object.fromEntries(m.reactions),
        { sara: '❤️' },
      ],
      [
        'a single-choice vote with two options, keeping the lower',
        (c) => c.store.votePoll(kChat, 'm1', [2, 1]),
        { type: 'poll_vote', chat_id: kChat, recipient: 'omar', message_id: 'm1', choices: [1] },
        (m) => Object.fromEntries(m.poll?.votes ?? []),
        { sara: [1], omar: [0] },
      ],
      [
        'a vote with no valid option, taking my vote back',
        (c) => c.store.votePoll(kChat, 'm1', [7, -1]),
        { type: 'poll_vote', chat_id: kChat, recipient: 'omar', message_id: 'm1', choices: [] },
        (m) => Object.fromEntries(m.poll?.votes ?? []),
        { omar: [0] },
      ],
    ])('%s', async (_, act, packet, view, shown) => {
      // Both users have voted beforehand, so a row shows replacement as well as storing. Choosing
      // [2, 1] turns sara's [2] into [1], the lower valid option. Choosing [7, -1] leaves nothing
      // within 0 to 2, so her entry disappears. Omar's [0] must survive both.
      const votes: [string, number[]][] = [
        ['sara', [2]],
        ['omar', [0]],
      ];
      const { sara, omar } = await phones([fromSara({ poll: new PollData({ ...poll, votes }) })]);
      act(sara);
      // Checked with no await after the action: the change must be visible on sara's phone at
      // once, before it is written or sent.
      expect(view(message(sara, 'm1')!)).toEqual(shown);
      const type = String(packet.type);
      const at = await env.waitForPacket({ type, username: 'sara' });
      // `toEqual` ignores the order of keys, so the order in which the packet's fields are written
      // is compared separately.
      expect(Object.keys(at.packet)).toEqual(Object.keys(packet));
      expect(at.packet).toEqual(packet);
      // Comparing as JSON text depends on the order of entries, so the expected votes name sara
      // before omar, the order in which they were seeded.
      await until(
        () => JSON.stringify(view(message(omar, 'm1')!)) === JSON.stringify(shown),
        `the ${type} at omar`,
      );
      // Storage is written after the change is shown, so both phones get time to finish their
      // writes before the records are read.
      await settle(20);
      expect(view(stored(sara, 'm1')!)).toEqual(shown);
      expect(view(stored(omar, 'm1')!)).toEqual(shown);
    });

    it.each<[string, (c: Client) => void, string]>([
      ['an edit', (c) => c.store.editMessage(kChat, 'm1', 'بعد الحفظ'), 'edit'],
      ['a deletion for both', (c) => c.store.deleteMessageForBoth(kChat, 'm1'), 'delete'],
      ['a reaction', (c) => c.store.reactToMessage(kChat, 'm1', '🌙'), 'react'],
      ['a vote', (c) => c.store.votePoll(kChat, 'm1', [1]), 'poll_vote'],
    ])('sends %s only once this phone has written it', async (_, act, type) => {
      const { sara, omar } = await phones([fromSara({ poll: buildPoll() })]);
      // Kept so that the later `toBe` can show that omar's phone still holds the very same object,
      // untouched by any packet.
      const before = message(omar, 'm1');
      // The hold must be in place before the action, or the write could pass unnoticed. Once
      // `reached` resolves, the write is under way but not finished, and the following settle
      // gives a packet sent too early the chance to show up.
      const write = sara.files.holdNext('write', 'messages.box');
      act(sara);
      await write.reached;
      await settle(20);
      // Stopped here, neither phone would have it.
      expect(changesFrom('sara')).toEqual([]);
      expect(message(omar, 'm1')).toBe(before);
      // Finishing the write is the only thing that changes here, so the packet awaited next must
      // have been waiting for it.
      write.release();
      await env.waitForPacket({ type, username: 'sara' });
    });

    it('sends at the next start a change this phone wrote but was killed before queuing', async () => {
      const { sara, omar } = await phones([fromSara()]);
      let left: MemoryBoxFiles | null = null;
      sara.store.editMessage(kChat, 'm1', 'قبل التوقف');
      // Killed as the edit's frame lands in the messages box.
      sara.files.afterChange = () => {
        // Runs after each file change, but takes its snapshot only at the first write of the
        // messages box. The check on `left` keeps a later write from replacing that snapshot with
        // a more complete one.
        if (left !== null || sara.files.calls.at(-1) !== 'write messages.box') return;
        left = filesLeftByKill(sara.files);
        sara.socket.stop();
      };
      // The first phone must have sent nothing by now. Otherwise the edit could reach omar from
      // it, and the restart below would prove nothing.
      await until(() => left !== null, 'the edit written');
      await settle(20);
      expect(changesFrom('sara')).toEqual([]);

      // The second client has sara's phone in everything but its files, which are those left by
      // the kill. Whatever it sends after init must therefore come from what was on disk at that
      // moment.
      const again = env.client({ phone: { ...sara, files: left! } });
      await again.store.init();
      await until(() => message(omar, 'm1')?.text === 'قبل التوقف', 'the edit at omar');
      expect(message(again, 'm1')!.text).toBe('قبل التوقف');
      await settle(20);
      // The unsent changes are kept as a JSON list in a setting. It has to be empty again after
      // sending, or the next start would find the same edit still waiting.
      expect(again.storage.getSetting('changes_unsent', 'string')).toBe('[]');
    });

    it('takes back a change whose write failed, and sends nothing', async () => {
      const { sara } = await phones([fromSara()]);
      // Only the next write of the messages box fails. The edit is shown first and undone
      // afterwards, so the test waits for the builder's default text to return and then checks
      // memory and storage together.
      sara.files.failNext('write', { name: 'messages.box' });
      sara.store.editMessage(kChat, 'm1', 'لم يُحفظ');
      // The failed write is taken back once it has failed, which a busy machine may take a while for.
      await until(() => message(sara, 'm1')!.text === 'مرحبا', 'the change taken back');
      await settle(20);
      expect([message(sara, 'm1')!.text, stored(sara, 'm1')!.text]).toEqual(['مرحبا', 'مرحبا']);
      expect(changesFrom('sara')).toEqual([]);
    });

    it('removes my reaction when I react with the same emoji again, and sends an empty one', async () => {
      const { sara, omar } = await phones([fromOmar()]);
      sara.store.reactToMessage(kChat, 'o1', '👍');
      // This wait has to come before the second reaction. Omar's copy starts with no reactions, so
      // without it the check for size 0 below could be met before the first reaction had even
      // arrived.
      await until(() => message(omar, 'o1')!.reactions.get('sara') === '👍', 'the reaction at omar');
      sara.store.reactToMessage(kChat, 'o1', '👍');
      await until(() => message(omar, 'o1')!.reactions.size === 0, 'the reaction gone at omar');
      // Omar's own message: the reaction goes to him.
      expect(changesFrom('sara').map((p) => [p.recipient, p.emoji])).toEqual([
        ['omar', '👍'],
        ['omar', ''],
      ]);
      expect(message(sara, 'o1')!.reactions.size).toBe(0);
    });

    it('keeps every valid option of a multiple-choice vote, each once and in order', async () => {
      const multi = buildPoll({ options: ['أ', 'ب', 'ج'], multi: true });
      const { sara, omar } = await phones([fromOmar({ poll: multi })]);
      // Option 9 lies outside the three options and the second 2 is a repeat, so [2, 0, 2, 9]
      // becomes [0, 2], sorted, both in the packet and on omar's phone.
      sara.store.votePoll(kChat, 'o1', [2, 0, 2, 9]);
      await until(() => message(omar, 'o1')!.poll!.votes.size === 1, 'the vote at omar');
      expect(changesFrom('sara')).toEqual([
        { type: 'poll_vote', chat_id: kChat, recipient: 'omar', message_id: 'o1', choices: [0, 2] },
      ]);
      expect(message(omar, 'o1')!.poll!.mine('sara')).toEqual([0, 2]);
    });
  });

  describe('refused on my phone', () => {
    const mineDeleted = fromSara({ id: 'm2', text: '', deleted: true });
    // The last column names the message that must stay as it was. For the change of a missing
    // message it is o1, a bystander, which shows that the call did not fall on another message.
    it.each<[string, (c: Client) => void, string]>([
      ['an edit of the other party’s message', (c) => c.store.editMessage(kChat, 'o1', 'مزوّر'), 'o1'],
      [
        'a deletion for both of the other party’s message',
        (c) => c.store.deleteMessageForBoth(kChat, 'o1'),
        'o1',
      ],
      ['an edit of my deleted message', (c) => c.store.editMessage(kChat, 'm2', 'عاد'), 'm2'],
      ['a reaction to a deleted message', (c) => c.store.reactToMessage(kChat, 'm2', '👍'), 'm2'],
      ['a vote on a message without a poll', (c) => c.store.votePoll(kChat, 'o1', [0]), 'o1'],
      ['a change of a message that is not there', (c) => c.store.editMessage(kChat, 'nope', 'x'), 'o1'],
    ])('%s changes and sends nothing', async (_, act, id) => {
      const sara = await phone('sara', { messages: [fromOmar(), mineDeleted] });
      const before = message(sara, id);
      act(sara);
      await settle(20);
      // `toBe` demands the same object, so a refused change may not replace the message even with
      // an equal copy. The stored record is compared by value, since it is rebuilt at each read.
      expect(message(sara, id)).toBe(before);
      expect(stored(sara, id)).toEqual(before);
      expect(changesFrom('sara')).toEqual([]);
    });

    it.each<[string, Partial<MessageItemInit>]>([
      ['my sent message', {}],
      ['my message the service holds until its time', { sendAt: T0 + 60_000, status: 'sent' }],
    ])('an edit of %s too large to go, with the reason, keeping the old text', async (_, init) => {
      const sara = await phone('sara', { messages: [fromSara(init)] });
      // This letter takes two bytes in UTF-8, so the text alone comes to 1,200,000 bytes before
      // the rest of the packet is added.
      const huge = 'ن'.repeat(600_000);
      // editMessage reports a refusal by returning the text to show the user, and returns null
      // when it accepts the edit.
      expect(sara.store.editMessage(kChat, 'm1', huge)).toBe(outboxTexts.messageTooLarge);
      await settle(20);
      expect([message(sara, 'm1')!.text, stored(sara, 'm1')!.text]).toEqual(['مرحبا', 'مرحبا']);
      const sent = env.controls.packets({ username: 'sara' }).map((r) => String(r.packet.type));
      // An edit of a message the service still holds goes out as "schedule_cancel" and a new
      // "message", not as "edit". All three are checked, so that a refused edit cannot cancel the
      // schedule and leave nothing in its place.
      expect(sent.filter((t) => ['edit', 'message', 'schedule_cancel'].includes(t))).toEqual([]);
      // The same message takes a text of 1000 letters, which shows that the size caused the
      // refusal and not the state of the message.
      expect(sara.store.editMessage(kChat, 'm1', 'ن'.repeat(1000))).toBeNull();
    });

    it('in the notes chat changes the message and sends nothing', async () => {
      // A note has the user as both sender and recipient, so there is no other party to tell about
      // a change.
      const note = (id: string, more: Partial<MessageItemInit> = {}) =>
        buildMessage({
          id,
          chatId: kVaultChatId,
          sender: 'sara',
          recipient: 'sara',
          status: 'read',
          ...more,
        });
      // Giving chats replaces the default list in `phone`, so the chat with omar is named again
      // beside the notes chat.
      const sara = await phone('sara', {
        chats: [buildChat({ peer: 'omar' }), buildChat({ isVault: true })],
        messages: [note('n1'), note('n2'), note('n3', { poll: buildPoll() })],
      });
      const s = sara.store;
      s.editMessage(kVaultChatId, 'n1', 'ملاحظة');
      s.reactToMessage(kVaultChatId, 'n1', '⭐');
      s.votePoll(kVaultChatId, 'n3', [1]);
      s.deleteMessageForBoth(kVaultChatId, 'n2');
      await settle(20);
      const n1 = message(sara, 'n1', kVaultChatId)!;
      expect([n1.text, n1.isEdited, Object.fromEntries(n1.reactions)]).toEqual([
        'ملاحظة',
        true,
        { sara: '⭐' },
      ]);
      expect(message(sara, 'n3', kVaultChatId)!.poll!.mine('sara')).toEqual([1]);
      // Deleting for both in the notes chat deletes it from this phone only.
      expect([message(sara, 'n2', kVaultChatId), stored(sara, 'n2')]).toEqual([undefined, null]);
      expect(changesFrom('sara')).toEqual([]);
    });
  });

  describe('received from the other party', () => {
    /** Omar's phone holding sara's message, translated, and a deleted one. */
    const held = [fromSara({ translation: 'hello', detectedDialect: 'مترجمة من الإنجليزية' })];
    // By default the change comes from sara, the real author of m1, and carries no author field. A
    // row overrides just what it is about, so a refusal can be put down to that one difference.
    const change = (type: ChangeEvent['type'], more: Partial<ChangeEvent> = {}): ChangeEvent => ({
      type,
      sender: 'sara',
      recipient: 'omar',
      messageId: 'm1',
      chatId: kChat,
      ...more,
    });
    // Refused rows expect the message exactly as seeded. The sender decides, not the author field:
    // huda gains nothing by naming sara, and sara's own deletion fails when it names omar. An
    // overlong edit is cut to the bound and still applied, while an overlong reaction is dropped
    // whole. The longest accepted emoji id has 40 letters after the prefix.
    it.each<[string, ChangeEvent | Packet, (m: MessageItem) => unknown, unknown]>([
      [
        'an edit by its author, clearing the translation',
        change('edit', { newText: 'تعديل' }),
        (m) => [m.text, m.isEdited, m.translation, m.detectedDialect],
        ['تعديل', true, null, null],
      ],
      [
        'an edit longer than any frame, cut to a text of the longest frame',
        change('edit', { newText: 'x'.repeat(kReceivedBounds.text + 5) }),
        (m) => m.text.length,
        kReceivedBounds.text,
      ],
      [
        'a deletion by its author',
        change('delete', { author: 'sara' }),
        (m) => [m.deleted, m.deletedByOther, m.text, m.translation],
        [true, false, '', null],
      ],
      [
        'an edit by someone else',
        change('edit', { sender: 'huda', newText: 'مزوّر' }),
        (m) => m.text,
        'مرحبا',
      ],
      [
        'an edit by someone else naming the author',
        change('edit', { sender: 'huda', author: 'sara', newText: 'مزوّر' }),
        (m) => m.text,
        'مرحبا',
      ],
      [
        'a deletion by someone else naming the author, in a direct chat',
        change('delete', { sender: 'huda', author: 'sara' }),
        (m) => m.deleted,
        false,
      ],
      ['a deletion naming another author', change('delete', { author: 'omar' }), (m) => m.deleted, false],
      [
        'an edit without its new text',
        { type: 'edit', sender: 'sara', recipient: 'omar', message_id: 'm1', chat_id: kChat, payload: {} },
        (m) => m.text,
        'مرحبا',
      ],
      [
        'a reaction, trimmed',
        change('react', { emoji: ' 😂 ' }),
        (m) => Object.fromEntries(m.reactions),
        { sara: '😂' },
      ],
      [
        'a reaction of the app’s own emoji with the longest id',
        change('react', { emoji: `:em_${'a'.repeat(40)}:` }),
        (m) => Object.fromEntries(m.reactions),
        { sara: `:em_${'a'.repeat(40)}:` },
      ],
      [
        'a reaction longer than any emoji',
        change('react', { emoji: '😂'.repeat(50_000) }),
        (m) => Object.fromEntries(m.reactions),
        {},
      ],
    ])('%s', async (_, event, view, shown) => {
      const omar = await phone('omar', { messages: held });
      // Returns only after the change has been handled, so the rows that expect no effect are
      // checked after the phone has had its chance to apply it.
      await forged(omar, event);
      expect(view(message(omar, 'm1')!)).toEqual(shown);
      expect(view(stored(omar, 'm1')!)).toEqual(shown);
    });

    it('drops every change from a peer I blocked, his message staying as it came', async () => {
      const omar = await phone('omar', {
        messages: [fromSara({ poll: buildPoll() })],
        settings: { blocked: ['sara'] },
      });
      const before = message(omar, 'm1')!;
      // All four changes come from the message's real author and are well formed, so the block is
      // what has to stop them. They are handed over one by one, each handled before the next.
      for (const event of [
        change('edit', { newText: 'مزوّر' }),
        change('delete', { author: 'sara' }),
        change('react', { emoji: '😂' }),
        change('poll_vote', { choices: [1] }),
      ])
        await forged(omar, event);
      await settle(20);
      expect(message(omar, 'm1')).toEqual(before);
      expect(stored(omar, 'm1')).toEqual(before);
    });

    it('applies a vote by its voter only to a poll', async () => {
      const omar = await phone('omar', { messages: [fromSara({ poll: buildPoll() }), fromOmar()] });
      // The poll takes a single choice, so the received [1, 0] is reduced to [0], the same rule
      // that applies to a vote made on the phone itself. The second vote aims at o1, which has no
      // poll and must not get one.
      await forged(omar, change('poll_vote', { choices: [1, 0] }));
      await forged(omar, change('poll_vote', { messageId: 'o1', choices: [0] }));
      expect(message(omar, 'm1')!.poll!.mine('sara')).toEqual([0]);
      expect(message(omar, 'o1')!.poll).toBeNull();
    });

    it.each<[string, ChangeEvent]>([
      ['an edit', change('edit', { newText: 'عاد' })],
      ['a reaction', change('react', { emoji: '👍' })],
      ['a vote', change('poll_vote', { choices: [1] })],
      ['another deletion', change('delete', { sender: 'sara' })],
    ])('leaves a deleted message as it is after %s', async (_, event) => {
      const omar = await phone('omar', { messages: [fromSara({ poll: buildPoll() })] });
      // This deletion carries no author field and is still applied, as its sender wrote the
      // message. It also removes the poll, so the vote that follows has nothing to land on.
      await forged(omar, change('delete'));
      const tombstone = message(omar, 'm1')!;
      expect([tombstone.deleted, tombstone.poll]).toEqual([true, null]);
      await forged(omar, event);
      // The same object must still be there, so even a repeated deletion may not build a new
      // message out of a deleted one.
      expect(message(omar, 'm1')).toBe(tombstone);
    });

    it('relays my edit to the other phone through the host, translation cleared there', async () => {
      const { sara, omar } = await phones([fromSara()]);
      // Here the host relays a packet that sara's phone really sent, unlike the forged changes
      // above, so both ends have to agree on its format.
      await handled(omar, 'edit', () => sara.store.editMessage(kChat, 'm1', 'وصلت'));
      // The chat list shows the last message separately, so the edit must reach the chat's
      // `lastMessage` as well as the message itself.
      expect([message(omar, 'm1')!.text, omar.store.chatById(kChat)!.lastMessage?.text]).toEqual([
        'وصلت',
        'وصلت',
      ]);
    });
  });

  describe('in a group', () => {
    /** A group omar runs, with sara and huda as members, and huda's message in it on both phones. */
    async function group() {
      await env.peer('huda');
      const id = env.controls.createGroup({ name: 'العائلة', owner: 'omar', members: ['sara', 'huda'] });
      // Each phone is seeded with the host's own record of the group, keyed by its id, so phone
      // and host agree from the start on who owns the group and who is in it.
      const settings = { groups_v1: JSON.stringify({ [id]: env.controls.group(id) }) };
      const fromHuda = buildMessage({ id: 'h1', sender: 'huda', recipient: id, createdAt: T0 - 1000 });
      const more = { settings };
      // Built for each user in turn because `me` differs; messages and settings are the same on
      // both phones.
      const chats = (me: string) => [buildChat({ me, peer: id, title: 'العائلة' })];
      const sara = await phone('sara', { ...more, chats: chats('sara'), messages: [fromHuda] });
      const omar = await phone('omar', { ...more, chats: chats('omar'), messages: [fromHuda] });
      return { id, sara, omar };
    }

    it('lets the admin delete a member’s message for everybody, marked deleted by someone else', async () => {
      const { id, sara, omar } = await group();
      await handled(sara, 'delete', () => omar.store.deleteMessageForBoth(id, 'h1'));
      // The packet goes to the group's id and names huda as author, although omar sends it. In a
      // group the right to delete rests on omar's role, so the author has to be named separately
      // from the sender.
      expect(changesFrom('omar')).toEqual([
        { type: 'delete', chat_id: id, recipient: id, message_id: 'h1', author: 'huda' },
      ]);
      for (const c of [omar, sara]) {
        const m = message(c, 'h1', id)!;
        // The sender stays huda after the deletion; only the mark that someone else deleted the
        // message tells it apart from one she deleted herself.
        expect([m.deleted, m.deletedByOther, m.sender]).toEqual([true, true, 'huda']);
      }
    });

    it('ignores the same admin’s edit of a member’s message', async () => {
      const { id, sara, omar } = await group();
      // Both ends are tested. Omar's own store must refuse the edit, and sara's must ignore a
      // relayed one even though it names huda as author. The right to delete a member's message
      // does not extend to rewriting it.
      omar.store.editMessage(id, 'h1', 'مزوّر');
      await forged(sara, {
        type: 'edit',
        sender: 'omar',
        author: 'huda',
        recipient: id,
        messageId: 'h1',
        chatId: id,
        newText: 'مزوّر',
      });
      expect([message(omar, 'h1', id)!.text, message(sara, 'h1', id)!.text]).toEqual(['مرحبا', 'مرحبا']);
      expect(changesFrom('omar')).toEqual([]);
    });

    it('ignores a deletion by a member who is neither admin nor author', async () => {
      const { id, sara, omar } = await group();
      sara.store.deleteMessageForBoth(id, 'h1');
      // Sara's own phone has already refused, so the deletion is forged to reach omar's phone as
      // well. Naming huda as author does not help a plain member.
      await forged(omar, {
        type: 'delete',
        sender: 'sara',
        author: 'huda',
        recipient: id,
        messageId: 'h1',
        chatId: id,
      });
      expect([message(sara, 'h1', id)!.deleted, message(omar, 'h1', id)!.deleted]).toEqual([false, false]);
      expect(changesFrom('sara')).toEqual([]);
    });

    it('applies the reaction of a member I blocked, as a group is no chat with him', async () => {
      const { id, omar } = await group();
      // Waited for before the reaction is handed over, so the block is in force by then. The same
      // kind of change from a blocked peer is dropped in a direct chat.
      await omar.store.blockUser('sara');
      await forged(omar, {
        type: 'react',
        sender: 'sara',
        recipient: id,
        messageId: 'h1',
        chatId: id,
        emoji: '🌙',
      });
      expect(Object.fromEntries(message(omar, 'h1', id)!.reactions)).toEqual({ sara: '🌙' });
    });

    it('sends a reaction to a member’s message to the group', async () => {
      const { id, sara, omar } = await group();
      await handled(omar, 'react', () => sara.store.reactToMessage(id, 'h1', '🌙'));
      // The recipient is the group's id and not huda, the author of the message; in a direct chat
      // the reaction goes to the other party.
      expect(changesFrom('sara').map((p) => p.recipient)).toEqual([id]);
      expect(Object.fromEntries(message(omar, 'h1', id)!.reactions)).toEqual({ sara: '🌙' });
    });
  });

  describe('media files', () => {
    const photo = (init: Partial<MessageItemInit>) =>
      fromOmar({ type: 'image', text: '', mediaUrl: '/api/media/p.jpg', mediaName: 'p.jpg', ...init });

    /** Sara's phone with the message and its file where the media cache says it is. */
    async function withFile(m: MessageItem, path: string): Promise<Client> {
      const sara = await phone('sara', { messages: [m] });
      // Deleting a file starts from the path the cache gives for the message id, so the entry and
      // the bytes must be set to the same path. The path is free, which lets a test point the
      // cache at a place where nothing may be deleted.
      sara.mediaCache.localFiles.set(m.id, path);
      await sara.mediaFiles.writeBytes(path, Uint8Array.of(1, 2, 3));
      return sara;
    }

    it.each<[string, MessageItem, boolean]>([
      ['a received photo removes its cached file', photo({}), false],
      ['my own photo leaves its file', photo({ sender: 'sara', recipient: 'omar', id: 'm1' }), true],
    ])('deleting for me %s', async (_, m, kept) => {
      // Each row deletes its own message: o1, received from omar, and m1, sent by sara. Only the
      // first file may go, as a photo she sent herself must be left where it is.
      const path = `/docs/media/${m.id}.jpg`;
      const sara = await withFile(m, path);
      sara.store.deleteMessageForMe(kChat, m.id);
      // The message leaves the chat at once, with no wait; the file, the record and the list of
      // gone ids are checked after settling.
      expect(message(sara, m.id)).toBeUndefined();
      await settle(20);
      expect(await sara.mediaFiles.exists(path)).toBe(kept);
      // The cache forgets a file that is gone, and a download of it under way keeps nothing.
      expect(sara.mediaCache.discarded.has(m.id)).toBe(!kept);
      // The record is removed, but the id is kept among the gone ones, so the phone still knows
      // that this message was deleted here.
      expect([stored(sara, m.id), (await sara.store.readGone()).ids.has(m.id)]).toEqual([null, true]);
      expect(changesFrom('sara')).toEqual([]);
    });

    it('deletes a received photo’s file when its author deletes it for both', async () => {
      const sara = await withFile(photo({}), '/docs/media/o1.jpg');
      // Carries no author field; omar is both the sender of the deletion and the author of the
      // photo, which is enough for sara's phone to apply it.
      await forged(sara, {
        type: 'delete',
        sender: 'omar',
        recipient: 'sara',
        messageId: 'o1',
        chatId: kChat,
      });
      await settle(20);
      expect(await sara.mediaFiles.exists('/docs/media/o1.jpg')).toBe(false);
      expect(sara.mediaCache.discarded.has('o1')).toBe(true);
      expect(message(sara, 'o1')!.mediaUrl).toBeNull();
    });

    // A media cache that trusted a message's path would hand these over: no deletion may follow.
    it.each<[string, string]>([
      ['the phone’s boxes', '/docs/boxes/messages.box'],
      ['a path climbing out of the media folder', '/docs/media/../boxes/messages.box'],
      ['somewhere outside the documents', '/etc/hosts'],
      ['a folder merely named like the media one', '/docs/media-old/p.jpg'],
    ])('never deletes a file a peer’s message names in %s', async (_, path) => {
      // Marked view-once so that all three ways of losing a file can be tried on it: deletion by
      // its author, opening it, and deletion for me. A plain test of the path's beginning would
      // not do: "/docs/media/../boxes/messages.box" starts with the media folder yet leads out of
      // it, and "/docs/media-old/p.jpg" shares its first letters only.
      const m = photo({ mediaUrl: path, viewOnce: true });
      const sara = await withFile(m, path);
      await forged(sara, {
        type: 'delete',
        sender: 'omar',
        recipient: 'sara',
        messageId: 'o1',
        chatId: kChat,
      });
      await sara.store.markOnceOpened(m);
      sara.store.deleteMessageForMe(kChat, 'o1');
      await settle(20);
      // One check at the end covers all three attempts, since a file deleted by any of them would
      // be missing here.
      expect(await sara.mediaFiles.exists(path)).toBe(true);
    });
  });

  describe('view-once media', () => {
    // `as const` keeps "image" as a literal type, so the object can be spread into message fields
    // that accept only certain type names.
    const kPhoto = {
      type: 'image',
      mediaUrl: '/api/media/v.jpg',
      mediaName: 'v.jpg',
      viewOnce: true,
    } as const;

    it('opened by the other party: my copy goes, it is marked opened, and the reader recorded', async () => {
      const received = buildMessage({
        id: 'v1',
        sender: 'sara',
        recipient: 'omar',
        status: 'delivered',
        ...kPhoto,
      });
      // Omar's phone holds the photo as it would once received; the host delivers it for real.
      const { sara, omar } = await phones([], { omar: [received] });
      // Sent under the id that omar's seeded copy already has, so his opening refers to the
      // message the host got from sara. The wait that follows makes sure the host has it before
      // anybody opens it.
      await sara.store.sendMessage(kChat, 'omar', '', { id: 'v1', ...kPhoto });
      await env.waitForPacket({ type: 'message', username: 'sara' });
      // Each phone has files of its own, so the same path is filled on both and must be found
      // empty on both after the opening.
      for (const c of [sara, omar]) {
        c.mediaCache.localFiles.set('v1', '/docs/media/v1.jpg');
        await c.mediaFiles.writeBytes('/docs/media/v1.jpg', Uint8Array.of(1));
      }
      // Moves the clock away from the time of sending, so the receipts can only match if they
      // carry the time of the opening.
      vi.setSystemTime(T0 + 5000);
      await handled(sara, 'opened', () => omar.store.markOnceOpened(received));
      // An "opened" packet has no recipient field: it names the message's author instead, and that
      // is who gets it.
      expect(changesFrom('omar')).toEqual([
        { type: 'opened', author: 'sara', message_id: 'v1', chat_id: kChat },
      ]);
      for (const c of [omar, sara]) {
        expect(message(c, 'v1')!.onceOpened).toBe(true);
        expect(await c.mediaFiles.exists('/docs/media/v1.jpg')).toBe(false);
      }
      // Opening alone sets both entries of omar's receipt, with the same time, though no other
      // receipt from him was stored before.
      expect(sara.storage.getReceipts('v1')).toEqual(
        new Map([
          [
            'omar',
            new Map([
              ['d', T0 + 5000],
              ['r', T0 + 5000],
            ]),
          ],
        ]),
      );

      // Opening it again tells nobody anything new.
      await omar.store.markOnceOpened(received);
      await settle(20);
      expect(changesFrom('omar').map((p) => p.type)).toEqual(['opened']);
    });

    it('in a group records each member who opens it, the file going the first time only', async () => {
      const huda = await env.peer('huda');
      const id = env.controls.createGroup({ name: 'العائلة', owner: 'sara', members: ['omar', 'huda'] });
      const sara = await phone('sara', {
        chats: [buildChat({ peer: id })],
        settings: { groups_v1: JSON.stringify({ [id]: env.controls.group(id) }) },
      });
      await sara.store.sendMessage(id, id, '', { id: 'g1', ...kPhoto });
      await huda.waitForPacket('message');
      // Omar connects only after the photo was sent and still gets it from the host. Both members
      // must have received it before they report opening it.
      const omar = await env.peer('omar');
      await omar.waitForPacket('message');
      const file = '/docs/media/g1.jpg';
      sara.mediaCache.localFiles.set('g1', file);
      await sara.mediaFiles.writeBytes(file, Uint8Array.of(1));

      vi.setSystemTime(T0 + 1000);
      // Omar and huda are bare peers in this test, with no store that would send the packet for
      // them, so it is written out by hand.
      await handled(sara, 'opened', () =>
        omar.send({ type: 'opened', author: 'sara', message_id: 'g1', chat_id: id }),
      );
      expect(await sara.mediaFiles.exists(file)).toBe(false);
      // A copy made again after the first opening (a save) is the user's own.
      await sara.mediaFiles.writeBytes(file, Uint8Array.of(1));
      vi.setSystemTime(T0 + 2000);
      await handled(sara, 'opened', () =>
        huda.send({ type: 'opened', author: 'sara', message_id: 'g1', chat_id: id }),
      );
      // The two openings are a second apart, so the map shows that each member keeps their own
      // time and that huda's opening does not overwrite omar's.
      expect(sara.storage.getReceipts('g1')).toEqual(
        new Map([
          [
            'omar',
            new Map([
              ['d', T0 + 1000],
              ['r', T0 + 1000],
            ]),
          ],
          [
            'huda',
            new Map([
              ['d', T0 + 2000],
              ['r', T0 + 2000],
            ]),
          ],
        ]),
      );
      expect(await sara.mediaFiles.exists(file)).toBe(true);
      expect(message(sara, 'g1', id)!.onceOpened).toBe(true);
    });
  });

  describe('translation', () => {
    async function translating(engine: { downloaded: string[]; phrase?: string }) {
      const sara = await phone('sara', { messages: [fromOmar({ text: kEnglish })] });
      const t = sara.translationEngine;
      // Languages are marked as downloaded before any translation starts, as a missing one makes
      // translateMessage fail instead of run.
      for (const language of engine.downloaded) t.downloaded.add(language);
      if (engine.phrase !== undefined) t.phrase('en', 'ar', kEnglish, engine.phrase);
      return sara;
    }

    it('keeps the translation and its label, showing the wait while it runs', async () => {
      const sara = await translating({ downloaded: ['en', 'ar'], phrase: 'صباح الخير يا أصدقائي' });
      // Holding the translators keeps the translation unfinished long enough to observe the wait.
      // The run must not be awaited before the release, since it could not end.
      const release = sara.translationEngine.holdTranslators();
      const run = sara.store.translateMessage(kChat, 'o1');
      await until(() => message(sara, 'o1')!.isTranslating, 'the wait shown');
      release();
      await within(run, 'the translation');
      const m = message(sara, 'o1')!;
      expect([m.translation, m.detectedDialect, m.isTranslating]).toEqual([
        'صباح الخير يا أصدقائي',
        'مترجمة من الإنجليزية',
        false,
      ]);
      expect(stored(sara, 'o1')!.translation).toBe('صباح الخير يا أصدقائي');

      // Clearing removes the translation and its label together; one is checked in memory and the
      // other in storage after the write has had time to finish.
      sara.store.clearTranslation(kChat, 'o1');
      await settle(20);
      expect([message(sara, 'o1')!.translation, stored(sara, 'o1')!.detectedDialect]).toEqual([null, null]);
    });

    it('passes a failure on, the wait ended and an earlier translation kept', async () => {
      const sara = await phone('sara', {
        messages: [
          fromOmar({ text: kEnglish, translation: 'قديمة', detectedDialect: 'مترجمة من الإنجليزية' }),
        ],
      });
      // Catching turns the rejection into a value to inspect. Should the call succeed, the value
      // would not be a TranslationException and the next check would fail.
      const failure = await sara.store.translateMessage(kChat, 'o1').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TranslationException);
      // The test downloads no language, so both the source and the target are reported, in that
      // order.
      expect([
        (failure as TranslationException).problem,
        (failure as TranslationException).languages,
      ]).toEqual([TranslationProblem.needsDownload, ['en', 'ar']]);
      const m = message(sara, 'o1')!;
      expect([m.isTranslating, m.translation]).toEqual([false, 'قديمة']);
    });

    it('drops a translation whose message was edited while it ran', async () => {
      const omar = await phone('omar', { messages: [fromOmar({ text: kEnglish })] });
      const sara = await translating({ downloaded: ['en', 'ar'], phrase: 'ترجمة قديمة' });
      const release = sara.translationEngine.holdTranslators();
      const run = sara.store.translateMessage(kChat, 'o1');
      await until(() => message(sara, 'o1')!.isTranslating, 'the wait shown');
      // The edit has to be handled before the translators are released, so that the finished
      // translation belongs to a text the message no longer has.
      await handled(sara, 'edit', () => omar.store.editMessage(kChat, 'o1', 'Good evening'));
      release();
      await within(run, 'the translation');
      const m = message(sara, 'o1')!;
      // The result is dropped, yet the wait must still end; otherwise the message would go on
      // showing a translation in progress.
      expect([m.text, m.translation, m.isTranslating]).toEqual(['Good evening', null, false]);
      expect(stored(sara, 'o1')!.translation).toBeNull();
    });
  });

  describe('made while the link is down', () => {
    it('reach the other phone in order once the link is back, as the phone showed them at once', async () => {
      const viewOnce = { type: 'image', mediaUrl: '/api/media/v.jpg', viewOnce: true } as const;
      const v1 = buildMessage({
        id: 'v1',
        sender: 'omar',
        recipient: 'sara',
        status: 'delivered',
        ...viewOnce,
      });
      const { sara, omar } = await phones(
        [fromSara(), fromSara({ id: 'm2', createdAt: T0 - 40_000 }), fromOmar({ poll: buildPoll() })],
        { sara: [v1] },
      );
      // Omar's view-once photo goes through the host, so that opening it can be told.
      await omar.store.sendMessage(kChat, 'sara', '', { id: 'v1', ...viewOnce });
      await env.waitForPacket({ type: 'message', username: 'omar' });

      env.controls.goOffline('sara');
      // The changes below must be made with the link known to be down, or the first of them could
      // still go out directly.
      await until(() => !sara.socket.isConnected, 'the link down');
      const s = sara.store;
      s.editMessage(kChat, 'm1', 'بلا شبكة');
      s.reactToMessage(kChat, 'o1', '🙏');
      s.votePoll(kChat, 'o1', [1]);
      s.deleteMessageForBoth(kChat, 'm2');
      // Called last, so its packet should also be the last to arrive. The receipt it leaves on
      // omar's phone is later used as the sign that the others have come too.
      await s.markOnceOpened(v1);
      expect([
        message(sara, 'm1')!.text,
        message(sara, 'm2')!.deleted,
        message(sara, 'v1')!.onceOpened,
      ]).toEqual(['بلا شبكة', true, true]);
      // Gives the writes time to finish, so the empty list shows changes held back by the missing
      // link and not by a pending write.
      await settle(20);
      expect(changesFrom('sara')).toEqual([]);

      await backOnline(sara);
      await until(() => omar.storage.getReceipts('v1').has('sara'), 'the last change at omar');
      // The order is that of the calls, across different messages and types, so the queue may not
      // be grouped by message or by kind.
      expect(changesFrom('sara').map((p) => [p.type, p.message_id])).toEqual([
        ['edit', 'm1'],
        ['react', 'o1'],
        ['poll_vote', 'o1'],
        ['delete', 'm2'],
        ['opened', 'v1'],
      ]);
      const o1 = message(omar, 'o1')!;
      expect([message(omar, 'm1')!.text, o1.reactions.get('sara'), o1.poll!.mine('sara')]).toEqual([
        'بلا شبكة',
        '🙏',
        [1],
      ]);
      expect(message(omar, 'm2')!.deleted).toBe(true);
    });

    it('sends my vote and reaction on my unsent poll only once the service has the poll', async () => {
      const { sara, omar } = await phones([]);
      env.controls.goOffline('sara');
      await until(() => !sara.socket.isConnected, 'the link down');
      await sara.store.sendMessage(kChat, 'omar', '', { id: 'p1', poll: buildPoll() });
      sara.store.votePoll(kChat, 'p1', [1]);
      sara.store.reactToMessage(kChat, 'p1', '👍');
      await backOnline(sara);
      // The reaction was made last, so its arrival means that the poll and the vote before it have
      // been dealt with as well.
      await until(() => message(omar, 'p1')?.reactions.get('sara') === '👍', 'the reaction at omar');
      expect(message(omar, 'p1')!.poll!.mine('sara')).toEqual([1]);
      // Vote and reaction refer to p1 by its id, so the message must come first in the host's log;
      // sent earlier, they would name a poll the service does not have.
      expect(
        env.controls
          .packets({ username: 'sara' })
          .map((r) => r.packet)
          .filter((p) => ['message', 'poll_vote', 'react'].includes(String(p.type)))
          .map((p) => p.type),
      ).toEqual(['message', 'poll_vote', 'react']);
    });

    it('schedules my held message again with its new text when I edit it, sending no edit', async () => {
      const { sara, omar } = await phones([]);
      await sara.store.sendMessage(kChat, 'omar', 'قديم', { id: 's1', sendAt: T0 + 5000 });
      await env.waitForPacket({ type: 'message', username: 'sara' });
      sara.store.editMessage(kChat, 's1', 'جديد');
      await settle(20);
      // Passes the scheduled time, five seconds after T0, with two seconds to spare.
      await advance(7000);
      await until(() => message(omar, 's1') !== undefined, 's1 at omar');
      await settle(50);
      const s1 = message(omar, 's1')!;
      // Delivered with its new text, never seen with the old one, so not marked edited there.
      expect([s1.text, s1.isEdited, message(sara, 's1')!.text]).toEqual(['جديد', false, 'جديد']);
      // Each packet is reduced to type, text and send time, with null where it has none, as for
      // the cancel. The second message repeats T0 + 5000, so the edit changes the text and leaves
      // the schedule as it was.
      expect(
        env.controls
          .packets({ username: 'sara' })
          .map((r) => r.packet)
          .filter((p) => ['message', 'schedule_cancel', 'edit'].includes(String(p.type)))
          .map((p) => [p.type, (p.payload as Packet | undefined)?.text ?? null, p.send_at ?? null]),
      ).toEqual([
        ['message', 'قديم', T0 + 5000],
        ['schedule_cancel', null, null],
        ['message', 'جديد', T0 + 5000],
      ]);
    });

    it('cancels a scheduled message the service holds when it is deleted for both', async () => {
      const sara = await phone('sara');
      await sara.store.sendMessage(kChat, 'omar', 'لاحقاً', { id: 'm8', sendAt: T0 + 5000 });
      await env.waitForPacket({ type: 'message', username: 'sara' });
      sara.store.deleteMessageForBoth(kChat, 'm8');
      await env.waitForPacket({ type: 'delete', username: 'sara' });
      // Goes past the scheduled time, T0 + 5000, so that a message the service still held would
      // have come due.
      await advance(6000);
      expect(
        env.controls.packets({ type: 'schedule_cancel', username: 'sara' }).map((r) => r.packet),
      ).toEqual([{ type: 'schedule_cancel', message_id: 'm8' }]);
      // Omar has no phone running here, so a message for him would be waiting at the host. Only
      // messages are looked for, since the deletion itself may be waiting there too.
      expect(env.controls.pendingEvents('omar').filter((p) => p.type === 'message')).toEqual([]);
    });

    it('does not send a message deleted for both before it went', async () => {
      const sara = await phone('sara');
      env.controls.goOffline('sara');
      await until(() => !sara.socket.isConnected, 'the link down');
      await sara.store.sendMessage(kChat, 'omar', 'لم يرسل', { id: 'm9' });
      sara.store.deleteMessageForBoth(kChat, 'm9');
      await settle(20);
      await backOnline(sara);
      // The deletion goes out even though the message never did. Its arrival also shows that the
      // phone is sending again, so the absence of a message is no mere matter of time.
      await env.waitForPacket({ type: 'delete', username: 'sara' });
      await settle(50);
      expect(env.controls.packets({ type: 'message', username: 'sara' })).toEqual([]);
      // A retry by hand must not bring the message back either, so a deletion outlasts both the
      // queue and the user's retry.
      await sara.store.retryMessage(kChat, 'm9');
      await settle(20);
      expect(env.controls.packets({ type: 'message', username: 'sara' })).toEqual([]);
    });
  });
});
