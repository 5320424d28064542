import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildChat, buildGroup, buildMessage, buildUserProfile } from '../../../test-kit/builders';
import { seedStore } from '../../../test-kit/store-seed';
import { type Client, makeClient, seed } from '../../../test-kit/store-test-kit';
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { ChangeNotifier } from '../../core/observable';
import { TranslationException } from '../../core/services/translation-exception';
import type { ChatItem } from '../../models/chat-item';
import { GroupMember } from '../../models/group-member';
import type { MessageItem } from '../../models/message-item';
import {
  type ComposerText,
  type ConversationSocket,
  ConversationState,
  type ConversationStore,
  type ConversationView,
  type TextRange,
  type TranslationPacks,
} from './conversation-screen-state';

/** The composer's text as the field keeps it: text and selection, and a word on every change. */
class FieldText extends ChangeNotifier implements ComposerText {
  text = '';
  selection: TextRange = { start: 0, end: 0 };
  /**
   * Text and selection are both in place before the listeners run, because the state reads the
   * field from inside its listener. The notification goes out even when the text is the same as
   * before, which is how a pure caret move reaches the typing logic. Without a given selection the
   * caret lands after the last UTF-16 unit.
   */
  setText(text: string, selection: TextRange = { start: text.length, end: text.length }): void {
    this.text = text;
    this.selection = selection;
    this.notifyListeners();
  }
  /**
   * Appends at the end wherever the caret was and moves the caret there, so one call stands for
   * one keystroke, or one paste, at the end of the text.
   */
  type(more: string): void {
    this.setText(this.text + more);
  }
}

/** What went out on the link, in order. */
class SentPackets implements ConversationSocket {
  /**
   * The array is fixed but its content is not: a test that wants to ignore the opening packets
   * sets `length` to 0 and keeps using the same reference.
   */
  readonly sent: string[] = [];
  sendTyping(chatId: string, recipient: string): boolean {
    this.sent.push(`typing ${chatId} ${recipient}`);
    return true;
  }
  sendStopTyping(chatId: string, recipient: string): boolean {
    this.sent.push(`stop ${chatId} ${recipient}`);
    return true;
  }
  queryPresence(username: string): boolean {
    this.sent.push(`presence ${username}`);
    return true;
  }
}

/**
 * What a test gets to act on and to inspect. `snacks` and `durations` run in parallel: the
 * duration at an index belongs to the text at the same index, and is undefined where the state
 * gave none. `c.store` is the underlying store, while `store` is the object the state was really
 * given.
 */
interface Open {
  c: Client;
  state: ConversationState;
  text: FieldText;
  socket: SentPackets;
  snacks: string[];
  durations: Array<number | undefined>;
  scrolledTo: number[];
  store: ConversationStore;
}

/**
 * Opens a conversation as the user sara. The chat and its messages are seeded before the state
 * exists, and `askPeers` runs after `start`, so by the time this returns a direct chat has sent
 * one presence query. Replacements in `options` must be passed in here, since calls made during
 * the opening already go through them.
 */
async function open(
  chat: ChatItem,
  messages: MessageItem[] = [],
  options: {
    /**
     * These become own properties of an object whose prototype is `c.store`. A replaced method
     * hides the inherited one for the state alone; the others still run the store's own code, so
     * their effects can be read back through `c.store`.
     */
    store?: Partial<ConversationStore>;
    reachable?: boolean;
    view?: Partial<ConversationView>;
    packs?: TranslationPacks;
  } = {},
): Promise<Open> {
  const c = makeClient(null);
  await seed(c, { chats: [chat], messages });
  c.internals().setCurrentUser(buildUserProfile({ username: 'sara' }));
  seedStore(c, { chatList: [chat] });
  const text = new FieldText();
  const socket = new SentPackets();
  const snacks: string[] = [];
  const durations: Array<number | undefined> = [];
  const scrolledTo: number[] = [];
  // The store's own operations, some replaced where a test records or fails them.
  const store: ConversationStore = Object.create(
    c.store,
    Object.fromEntries(Object.entries(options.store ?? {}).map(([name, value]) => [name, { value }])),
  );
  const state = new ConversationState(
    chat,
    store,
    socket,
    text,
    () => 'sara',
    {
      snack: (t, duration) => {
        snacks.push(t);
        durations.push(duration);
      },
      focusComposer: () => {},
      scrollToBottom: () => {},
      // The position is recorded before the answer is given, so a refused scroll also shows up in
      // `scrolledTo`. With `reachable` false the state takes the path for a list that cannot show
      // the message.
      scrollToIndex: async (index) => {
        scrolledTo.push(index);
        return options.reachable ?? true;
      },
      ...options.view,
    },
    options.packs ?? null,
  );
  state.start();
  state.askPeers();
  return { c, state, text, socket, snacks, durations, scrolledTo, store };
}

const direct = buildChat({ peer: 'omar', title: 'عمر' });
const vault = buildChat({ isVault: true });

// `Date` has to be faked together with the timers: the 3 s throttle compares `Date.now()` values
// while the 4 s stop is a `setTimeout`, and both must advance by the same step. Other clock
// functions stay real, so asynchronous work in the store that does not use these three is not held
// up.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('typing signals', () => {
  const typing = 'typing chat_omar_sara omar';
  const stop = 'stop chat_omar_sara omar';

  // Keystrokes fall at 0, 500, … 3,000 and 3,001 ms. The throttle asks for strictly more than
  // 3,000 ms, so the one at 3,001 sends the second signal. Each keystroke also restarts the idle
  // timer, which puts the stop at 3,001 + 4,000 = 7,001 ms rather than 4,000 ms after the first.
  it('signals once per 3 s while the user types, and stops 4 s after the last keystroke', async () => {
    const { text, socket } = await open(direct);
    socket.sent.length = 0;
    text.type('م');
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(500);
      text.type('ر');
    }
    // 3,000 ms since the first signal is not yet more than 3 s.
    expect(socket.sent).toEqual([typing]);
    vi.advanceTimersByTime(1);
    text.type('ح');
    expect(socket.sent).toEqual([typing, typing]);
    vi.advanceTimersByTime(3999);
    expect(socket.sent).toEqual([typing, typing]);
    vi.advanceTimersByTime(1);
    expect(socket.sent).toEqual([typing, typing, stop]);
    // After the stop the next keystroke signals again at once.
    text.type('ب');
    expect(socket.sent).toEqual([typing, typing, stop, typing]);
  });

  // Sending resets `lastTypingSent` to 0, so the next keystroke signals although no time has
  // passed since the previous signal. The emptying of the composer also notifies the typing
  // listener, but that returns on an empty text and adds no packet. `slice(1)` leaves out the
  // presence query from the opening.
  it('stops at once on sending, and the next message signals at its first keystroke', async () => {
    const { state, text, socket } = await open(direct);
    text.type('مرحبا');
    state.handleSend();
    expect(socket.sent.slice(1)).toEqual([typing, stop]);
    text.type('ك');
    expect(socket.sent.slice(1)).toEqual([typing, stop, typing]);
    vi.advanceTimersByTime(10_000);
    expect(socket.sent.slice(1)).toEqual([typing, stop, typing, stop]);
  });

  // The second call changes the selection only. At 3,500 ms it is past the throttle, so a second
  // signal goes out, and it restarts the idle timer: the stop comes at 7,500 ms. Had the timer
  // kept running from the first change, it would have fired at 4,000 ms.
  it('counts a caret move in a written text as typing', async () => {
    const { text, socket } = await open(direct);
    text.setText('مرحبا', { start: 5, end: 5 });
    vi.advanceTimersByTime(3500);
    text.setText('مرحبا', { start: 2, end: 2 });
    vi.advanceTimersByTime(3999);
    expect(socket.sent.slice(1)).toEqual([typing, typing]);
    vi.advanceTimersByTime(1);
    expect(socket.sent.slice(1)).toEqual([typing, typing, stop]);
  });

  it.each([
    ['the personal notes chat', vault, (t: FieldText) => t.type('ملاحظة')],
    ['an empty field', direct, (t: FieldText) => t.setText('')],
  ])('sends nothing in %s', async (_, chat, act) => {
    const { text, socket, state } = await open(chat);
    socket.sent.length = 0;
    act(text);
    vi.advanceTimersByTime(5000);
    state.handleSend();
    state.stop();
    // The vault sends no stop either, not even on closing; the empty direct chat only its closing stop.
    expect(socket.sent).toEqual(chat.isVault ? [] : [stop]);
  });

  // `edit` sets `editing` before it fills the composer, and the typing listener returns while
  // `editing` is set. In the reverse order, loading the old text into the field would itself count
  // as typing. As no idle timer starts either, 5 s of waiting bring no stop.
  it('sends nothing while editing', async () => {
    const mine = buildMessage({ text: 'قديم' });
    const { state, text, socket } = await open(direct, [mine]);
    state.edit(mine);
    text.type(' جديد');
    vi.advanceTimersByTime(5000);
    expect(socket.sent).toEqual(['presence omar']);
  });
});

describe('sending', () => {
  it('sends the trimmed text with the reply and the custom emoji as tokens, then empties the composer', async () => {
    const theirs = buildMessage({ sender: 'omar', recipient: 'sara', text: 'سؤال' });
    const { c, state, text } = await open(direct, [theirs]);
    state.reply(theirs, 'سؤال');
    const heart = CustomEmojis.toPua(':em_rofan_heart:');
    text.setText(`  أهلاً ${heart}  `);
    state.handleSend();
    // Read straight after `handleSend`, with no await between: the new message has to be in the
    // store's list at once, while the outcome of the send is still open.
    const sent = c.store.getMessages(direct.id).at(-1)!;
    expect(sent).toMatchObject({
      text: 'أهلاً :em_rofan_heart:',
      sender: 'sara',
      replyToId: theirs.id,
      replyToText: 'سؤال',
      // The author, whom each reader names for himself: never the label this phone gives him.
      replyToSender: 'omar',
    });
    expect([state.replyText, state.replySender, state.replyToId, text.text]).toEqual([null, null, null, '']);

    // Quoting my own message sends my name, not "أنت".
    state.reply(sent, sent.text);
    expect(state.replySender).toBe('أنت');
    text.setText('نعم');
    state.handleSend();
    expect(c.store.getMessages(direct.id).at(-1)).toMatchObject({
      replyToSender: 'sara',
      replyToId: sent.id,
    });
  });

  it('keeps a text too long to go out, with its reply, and says why', async () => {
    const theirs = buildMessage({ sender: 'omar', recipient: 'sara', text: 'سؤال' });
    const { c, state, text, snacks } = await open(direct, [theirs]);
    state.reply(theirs, 'سؤال');
    const long = 'ا'.repeat(600_000);
    text.setText(long);
    state.handleSend();
    // `handleSend` has already emptied the composer and the reply when the refusal arrives through
    // the promise of `sendMessage`. Advancing by 0 ms lets the waiting promise callbacks run, and
    // in them `_refused` puts back the text as written, the reply's label and author, and the
    // quoted id.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.store.getMessages(direct.id)).toEqual([theirs]);
    expect(text.text).toBe(long);
    expect([state.replyText, state.replySender, state.replyAuthor, state.replyToId]).toEqual([
      'سؤال',
      'عمر',
      'omar',
      theirs.id,
    ]);
    expect(snacks).toEqual(['الرسالة طويلة جداً، لا يمكن إرسالها']);
  });

  it('keeps a text the full phone could not store, with its reply, and says why', async () => {
    const theirs = buildMessage({ sender: 'omar', recipient: 'sara', text: 'سؤال' });
    const { c, state, text, snacks } = await open(direct, [theirs]);
    state.reply(theirs, 'سؤال');
    c.files.full = true;
    text.setText('لن تُحفظ');
    state.handleSend();
    // The failed write takes an unknown number of asynchronous steps, so this waits for the snack
    // bar instead of flushing once. `_refused` shows the reason as its last act, after restoring
    // text and reply, so once the snack is there the other checks can follow directly.
    await vi.waitFor(() => expect(snacks).toHaveLength(1));
    expect(c.store.getMessages(direct.id)).toEqual([theirs]);
    expect(text.text).toBe('لن تُحفظ');
    expect([state.replyText, state.replySender, state.replyToId]).toEqual(['سؤال', 'عمر', theirs.id]);
    expect(snacks).toEqual(['تعذّر حفظ الرسالة على الهاتف، قد تكون مساحة التخزين ممتلئة']);
  });

  it('keeps an edit too long to go out in the composer, the old text in the chat, and says why', async () => {
    const mine = buildMessage({ text: 'قصيرة' });
    const { c, state, text, snacks } = await open(direct, [mine]);
    state.edit(mine);
    const long = 'ا'.repeat(600_000);
    text.setText(long);
    // Unlike a new message, an edit is answered synchronously: `editMessage` returns the refusal
    // and `handleSend` leaves before it clears `editing` or the field. The expectations therefore
    // need no waiting.
    state.handleSend();
    expect(c.store.getMessages(direct.id).map((m) => m.text)).toEqual(['قصيرة']);
    expect([text.text, state.editing?.id]).toEqual([long, mine.id]);
    expect(snacks).toEqual(['الرسالة طويلة جداً، لا يمكن إرسالها']);
  });

  // The trimmed text decides whether there is something to send, but the return comes before the
  // composer is touched, so the three spaces stay as typed.
  it('never sends a blank composer', async () => {
    const { c, state, text } = await open(direct);
    text.setText('   ');
    state.handleSend();
    expect(c.store.getMessages(direct.id)).toEqual([]);
    expect(text.text).toBe('   ');
  });

  // The field holds the emoji as a private-use character while the message holds the token. The
  // comparison with the old text works only because `handleSend` converts back first; otherwise an
  // untouched edit would look changed. An unchanged edit still ends editing, without a call to the
  // store. The mock's null stands for a saved edit and stores nothing, so the second round begins
  // from the same old text.
  it('saves an edit only when the text changed, with its emoji as tokens', async () => {
    const mine = buildMessage({ text: 'قلب :em_rofan_heart:' });
    const edit = vi.fn((): string | null => null);
    const { state, text } = await open(direct, [mine], { store: { editMessage: edit } });
    state.edit(mine);
    expect(text.text).toBe(CustomEmojis.toPua('قلب :em_rofan_heart:'));
    state.handleSend();
    expect(edit).not.toHaveBeenCalled();
    expect(state.editing).toBeNull();

    state.edit(mine);
    text.type('!');
    state.handleSend();
    expect(edit).toHaveBeenCalledWith(direct.id, mine.id, 'قلب :em_rofan_heart:!');
    expect(text.text).toBe('');
  });

  it.each([
    ['mine', 'sara', direct, 'أنت'],
    ["the peer's in a direct chat", 'omar', direct, 'عمر'],
  ])('names the sender of a reply to a message of %s', async (_, sender, chat, label) => {
    const m = buildMessage({ sender, recipient: sender === 'sara' ? 'omar' : 'sara' });
    const { state } = await open(chat, [m]);
    state.reply(m, m.text);
    expect(state.replySender).toBe(label);
  });

  it("names a group member's reply by the name the group gives", async () => {
    const group = buildGroup({
      name: 'الأصدقاء',
      members: [new GroupMember('sara', 'سارة'), new GroupMember('huda', 'هدى ع.')],
    });
    const chat = buildChat({ peer: group.id, title: 'الأصدقاء' });
    const m = buildMessage({ sender: 'huda', recipient: group.id });
    const { c, state } = await open(chat, [m]);
    // The group enters the store after the screen was opened. The label is still right because
    // `quoteSenderOf` asks the store at the moment of the reply and keeps no names from the
    // opening.
    seedStore(c, { groups: [group] });
    state.reply(m, m.text);
    expect(state.replySender).toBe('هدى ع.');
  });

  it('ends the edit when a reply starts, and the reply when an edit starts', async () => {
    const mine = buildMessage({ text: 'نص' });
    const { state, text } = await open(direct, [mine]);
    state.edit(mine);
    state.reply(mine, 'نص');
    expect([state.editing, state.replyToId]).toEqual([null, mine.id]);
    state.edit(mine);
    expect([state.editing, state.replyToId, state.replyText]).toEqual([mine, null, null]);
    state.closeContext();
    expect([state.editing, text.text]).toEqual([null, '']);
  });
});

describe('sending later', () => {
  it.each([
    ['a scheduled send', false, { sendAt: 1, capsuleUntil: null }, '🕒 تُرسل '],
    ['a time capsule', true, { sendAt: null, capsuleUntil: 1 }, '⏳ أُرسلت الكبسولة، تُفتح '],
  ])(
    'sends %s with the reply, empties the composer and names the moment',
    async (_, capsule, times, prefix) => {
      // The snack names the day relative to now, so the clock is set to 10:00 on the same day as
      // the chosen 11:00, giving "اليوم". Both dates are built from local parts, which keeps the
      // label independent of the machine's time zone. Months count from 0, so 4 is May.
      vi.setSystemTime(new Date(2025, 4, 14, 10, 0));
      const at = new Date(2025, 4, 14, 11, 0).getTime();
      const theirs = buildMessage({ sender: 'omar', recipient: 'sara', text: 'سؤال' });
      const { c, state, text, snacks } = await open(direct, [theirs]);
      state.reply(theirs, 'سؤال');
      text.setText(' لاحقاً ');
      await state.sendLater({ at, capsule });
      expect(c.store.getMessages(direct.id).at(-1)).toMatchObject({
        text: 'لاحقاً',
        replyToId: theirs.id,
        sendAt: times.sendAt === null ? null : at,
        capsuleUntil: times.capsuleUntil === null ? null : at,
      });
      expect([state.replyToId, text.text]).toEqual([null, '']);
      expect(snacks).toEqual([`${prefix}اليوم 11:00 ص`]);
    },
  );

  // Two separate guards are covered. The first call finds a blank composer and returns before
  // reaching the store; the second has text, but `stop` has marked the state as disposed. Neither
  // may add a message or show a snack.
  it('sends nothing when the composer was emptied while the sheet was open, or the screen closed', async () => {
    const { c, state, text, snacks } = await open(direct);
    const before = c.store.getMessages(direct.id).length;
    await state.sendLater({ at: Date.now() + 3_600_000, capsule: false });
    text.setText('نص');
    state.stop();
    await state.sendLater({ at: Date.now() + 3_600_000, capsule: false });
    expect(c.store.getMessages(direct.id).length).toBe(before);
    expect(snacks).toEqual([]);
  });
});

describe('emoji from the panel', () => {
  const heart = CustomEmojis.toPua(':em_rofan_heart:');
  const thumbs = '👍🏽';

  // Carets count UTF-16 units, not visible characters. 😀 takes two: inserted at 4 the caret goes
  // to 6, and in place of the range 5–7 it goes to 5 + 2 = 7. The token is turned into a single
  // private-use character first, so from 4 the caret moves only to 5.
  it.each<[string, string, TextRange, string, string, number]>([
    ['at the caret in the middle', 'أهلا بك', { start: 4, end: 4 }, '😀', 'أهلا😀 بك', 6],
    ['over a selected word', 'أهلا بك', { start: 5, end: 7 }, '😀', 'أهلا 😀', 7],
    ['as one character for a token', 'قلب ', { start: 4, end: 4 }, ':em_rofan_heart:', `قلب ${heart}`, 5],
  ])('inserts %s and puts the caret after it', async (_, before, selection, item, after, caret) => {
    const { state, text } = await open(direct);
    text.setText(before, selection);
    state.insertEmoji(item);
    expect(text.text).toBe(after);
    expect(text.selection).toEqual({ start: caret, end: caret });
  });

  // What is removed always ends at the start of the selection. The token is 18 units long, so 21
  // goes back to 3; the thumb with its skin tone is two surrogate pairs but one grapheme, so 9
  // goes back to 5. With 5–7 selected, the space at index 4 goes and the selected letters stay. At
  // position 0 the method returns without writing to the field.
  it.each<[string, string, TextRange, string, number]>([
    ['a whole token', 'نص :em_phrase_abshir:', { start: 21, end: 21 }, 'نص ', 3],
    ['an emoji with its skin tone', `حسنا ${thumbs}`, { start: 9, end: 9 }, 'حسنا ', 5],
    ["one of the app's emoji", `قلب ${heart}`, { start: 5, end: 5 }, 'قلب ', 4],
    ['the character before a selection, keeping it', 'أهلا بك', { start: 5, end: 7 }, 'أهلابك', 4],
    ['nothing at the start', 'أهلا', { start: 0, end: 0 }, 'أهلا', 0],
  ])('backspace removes %s', async (_, before, selection, after, caret) => {
    const { state, text } = await open(direct);
    text.setText(before, selection);
    state.emojiBackspace();
    expect(text.text).toBe(after);
    expect(text.selection.start).toBe(caret);
  });
});

describe('the open chat', () => {
  const unread = () => buildMessage({ sender: 'omar', recipient: 'sara', status: 'delivered' });

  it('is the active chat while open, reads what arrives then, and withdraws only its own name', async () => {
    const chat = buildChat({ peer: 'omar', unreadCount: 2 });
    const { c, state } = await open(chat, [unread(), unread()]);
    expect(c.store.activeChatId).toBeNull();
    state.setOpen(true);
    expect(c.store.activeChatId).toBe(chat.id);
    expect(c.store.chatById(chat.id)?.unreadCount).toBe(0);

    // A message arriving while open is read without any action.
    seedStore(c, { chatList: [chat.copyWith({ unreadCount: 1 })] });
    // Makes the store tell its subscribers that something changed. The state's store listener
    // marks the chat read whenever the active chat is this one, which is what brings the count
    // from 1 back to 0 here, and what must not happen below after `setOpen(false)`.
    c.internals().families.chats.changed();
    expect(c.store.chatById(chat.id)?.unreadCount).toBe(0);

    // Out of sight, new messages stay unread.
    state.setOpen(false);
    expect(c.store.activeChatId).toBeNull();
    seedStore(c, { chatList: [chat.copyWith({ unreadCount: 1 })] });
    c.internals().families.chats.changed();
    expect(c.store.chatById(chat.id)?.unreadCount).toBe(1);

    // Another conversation's name is left alone.
    state.setOpen(true);
    // The name is changed directly in the store, so this state still counts as the last one to
    // have set it. What protects the other chat is the second check in `setOpen`, which clears the
    // name only while it equals this chat's id.
    c.store.setActiveChat('chat_huda_sara');
    state.stop();
    expect(c.store.activeChatId).toBe('chat_huda_sara');
  });

  it('is marked read, reading its whole list, only once the screen allows, and again at each new opening', async () => {
    const chat = buildChat({ peer: 'omar', unreadCount: 2 });
    const { c, state } = await open(chat, [unread(), unread()]);
    const family = c.store.families.messages;
    // Names the chat as active but leaves the marking pending. The next `setOpen(true)` is no
    // change of openness, so it skips the naming and only does the marking that was held back.
    // Closing and opening again sets the pending mark anew.
    state.setOpen(true, false);
    expect([c.store.activeChatId, c.store.chatById(chat.id)?.unreadCount]).toEqual([chat.id, 2]);
    expect(family.isRead(chat.id)).toBe(false);
    state.setOpen(true);
    expect(c.store.chatById(chat.id)?.unreadCount).toBe(0);
    expect(family.isRead(chat.id)).toBe(true);

    state.setOpen(false);
    seedStore(c, { chatList: [chat.copyWith({ unreadCount: 1 })] });
    state.setOpen(true);
    expect(c.store.chatById(chat.id)?.unreadCount).toBe(0);
  });

  it('keeps the name of a screen of the same chat opened while the old one still leaves', async () => {
    const { c, state: leaving, store } = await open(direct);
    // Must receive the very `store` object the first state has, not `c.store`: ownership of the
    // active name is kept in a map keyed by that object. Both screens have the same chat id, so
    // comparing ids cannot tell them apart; `leaving.stop()` leaves the name alone because `fresh`
    // has become the owner.
    const fresh = new ConversationState(direct, store, new SentPackets(), new FieldText(), () => 'sara', {
      snack: () => {},
      focusComposer: () => {},
      scrollToBottom: () => {},
      scrollToIndex: async () => true,
    });
    leaving.setOpen(true);
    fresh.start();
    fresh.setOpen(true);
    leaving.stop();
    expect(c.store.activeChatId).toBe(direct.id);
    fresh.stop();
    expect(c.store.activeChatId).toBeNull();
  });

  // The closing stop goes out even though nothing was typed; for a chat other than the vault it
  // does not depend on an outstanding typing signal.
  it('asks for the peer of a direct chat, and tells the peer on closing that typing stopped', async () => {
    const { state, socket } = await open(direct);
    state.stop();
    expect(socket.sent).toEqual(['presence omar', 'stop chat_omar_sara omar']);
  });

  it('asks for the profiles of every member of a known group, and for nothing in a group not yet known', async () => {
    const group = buildGroup({ members: [new GroupMember('sara', 'سارة'), new GroupMember('huda', 'هدى')] });
    const chat = buildChat({ peer: group.id, title: 'العائلة' });
    // Opens the group chat once with the group known and once without, and returns what the
    // opening asked for. The member list is passed on unfiltered, so sara's own name is in it, and
    // no presence query is sent since the chat is not a direct one.
    const asked = async (known: boolean) => {
      const names: string[][] = [];
      const { socket } = await open(chat, [], {
        store: {
          groupOf: (id: string) => (known && id === group.id ? group : null),
          refreshProfiles: (usernames: readonly string[]) => void names.push([...usernames]),
        },
      });
      return { names, sent: socket.sent };
    };
    expect(await asked(true)).toEqual({ names: [['sara', 'huda']], sent: [] });
    expect(await asked(false)).toEqual({ names: [], sent: [] });
  });
});

describe('jumping to a quoted message', () => {
  // The list positions are 0 to 4 in order of `createdAt`. The first quote is found by id at 2.
  // The second has an id that is not in the list, so the search walks back from the reply at 4 and
  // stops at the nearest equal text, 1, not the older one at 0. The second jump replaces the first
  // one's highlight and timer, so the 1,500 ms count from it.
  it('finds the quote by id, else the closest older message with its text, and highlights it for 1.5 s', async () => {
    const old = buildMessage({ text: 'نفس النص', createdAt: 1 });
    const closer = buildMessage({ text: 'نفس النص', createdAt: 2 });
    const byId = buildMessage({ text: 'أصل', createdAt: 3 });
    const replyById = buildMessage({ replyToId: byId.id, replyToText: 'أصل', createdAt: 4 });
    const replyByText = buildMessage({ replyToId: 'gone', replyToText: 'نفس النص', createdAt: 5 });
    const { state, scrolledTo } = await open(direct, [old, closer, byId, replyById, replyByText]);
    await state.jumpToQuoted(replyById);
    await state.jumpToQuoted(replyByText);
    expect(scrolledTo).toEqual([2, 1]);
    expect(state.highlightId).toBe(closer.id);
    vi.advanceTimersByTime(1499);
    expect(state.highlightId).toBe(closer.id);
    vi.advanceTimersByTime(1);
    expect(state.highlightId).toBeNull();
  });

  it.each([
    ['a quote this phone does not hold', false, true, 'الرسالة الأصلية غير موجودة على هذا الجهاز'],
    ['a list that cannot reach it', true, false, 'تعذّر الوصول إلى الرسالة الأصلية'],
  ])('says so for %s', async (_, present, reachable, snack) => {
    const quoted = buildMessage({ text: 'أصل', createdAt: 1 });
    // The id matches neither message, so the quoted text alone decides whether a target is found.
    // Without a target the state says so and does not scroll; with one, the refused scroll gives
    // the other text. The highlight is set only after a successful scroll.
    const reply = buildMessage({ replyToId: 'x', replyToText: present ? 'أصل' : 'غيره', createdAt: 2 });
    const { state, snacks } = await open(direct, [quoted, reply], { reachable });
    await state.jumpToQuoted(reply);
    expect(snacks).toEqual([snack]);
    expect(state.highlightId).toBeNull();
  });
});

describe('changing a message from the list', () => {
  const theirs = () => buildMessage({ sender: 'omar', recipient: 'sara', text: 'hello there' });

  it('hides a shown translation without asking for one, and asks for one otherwise', async () => {
    const translateMessage = vi.fn(async () => {});
    const clearTranslation = vi.fn();
    const shown = theirs().copyWith({ translation: 'أهلاً' });
    const plain = theirs();
    const { state, snacks } = await open(direct, [shown, plain], {
      store: { translateMessage, clearTranslation },
    });
    await state.translate(shown);
    await state.translate(plain);
    expect(clearTranslation.mock.calls).toEqual([[direct.id, shown.id]]);
    expect(translateMessage.mock.calls).toEqual([[direct.id, plain.id]]);
    expect(snacks).toEqual([]);
  });

  it.each<[string, Error, string, number | undefined]>([
    [
      'an unknown language',
      new TranslationException('unknownLanguage'),
      'لم أتعرّف على لغة الرسالة',
      undefined,
    ],
    [
      'a missing language pack',
      new TranslationException('needsDownload', ['en']),
      'تحتاج حزمة اللغة',
      undefined,
    ],
    ['any other failure', new Error('engine gone'), 'تعذّرت الترجمة، حاول مرة أخرى', 4000],
  ])('says why a translation failed: %s', async (_, error, snack, duration) => {
    const m = theirs();
    // No packs and no `askDownload` are given, so a missing language pack is reported like other
    // translation problems instead of leading to the download question. With no `messenger`
    // either, the texts arrive through `snack`.
    const { state, snacks, durations } = await open(direct, [m], {
      store: { translateMessage: () => Promise.reject(error) },
    });
    await state.translate(m);
    expect(snacks).toEqual([snack]);
    expect(durations).toEqual([duration]);
  });

  describe('with a language pack to fetch', () => {
    const missing = new TranslationException('needsDownload', ['en', 'fr']);
    const names = { en: 'الإنجليزية', fr: 'الفرنسية' } as Record<string, string>;

    /** A translation failing first for the packs, then as `second` says; the app's messenger records. */
    async function translating(opts: { answer: boolean; fetched?: boolean; second?: Error | null }) {
      const m = theirs();
      const shown: string[] = [];
      const asked: string[] = [];
      // Counts the attempts so that the first one fails for the packs and a later one follows
      // `opts.second`: it throws that error, or succeeds when there is none.
      let calls = 0;
      const translateMessage = vi.fn(async () => {
        calls += 1;
        if (calls === 1) throw missing;
        if (opts.second) throw opts.second;
      });
      const download = vi.fn(async () => opts.fetched ?? true);
      const o = await open(direct, [m], {
        store: { translateMessage },
        view: {
          // Records the calls in a single list, with the duration in brackets and a "hide" entry,
          // so that their order can be checked too. While a messenger is present, `translate` uses
          // it in place of `snack`.
          messenger: () => ({
            show: (t: string, d?: number) => shown.push(d === undefined ? t : `${t} (${d})`),
            hideCurrent: () => shown.push('hide'),
          }),
          askDownload: async (text) => {
            asked.push(text);
            return opts.answer;
          },
        },
        packs: { languageName: (l) => names[l]!, download },
      });
      await o.state.translate(m);
      return { shown, asked, download, translateMessage, snacks: o.snacks };
    }

    it('names both languages and 60 MB, and does nothing more when refused', async () => {
      const r = await translating({ answer: false });
      expect(r.asked).toEqual([
        'للترجمة تحتاج حزمة الإنجليزية والفرنسية مرة واحدة (نحو 60 ميجا).\nبعدها تعمل الترجمة على جوالك بلا إنترنت، ولا تخرج رسائلك منه.',
      ]);
      expect([r.shown, r.snacks, r.download.mock.calls.length, r.translateMessage.mock.calls.length]).toEqual(
        [[], [], 0, 1],
      );
    });

    // The progress message must be hidden before the outcome is shown, since `hideCurrent` would
    // otherwise take away the outcome itself. The download runs once with the languages of the
    // first error; when a pack is still missing on the second attempt, the user is told and not
    // asked again.
    it.each<[string, { fetched?: boolean; second?: Error | null }, string[]]>([
      ['fetched, then translated', {}, ['جارٍ تنزيل حزمة اللغة… (30000)', 'hide']],
      [
        'not fetched',
        { fetched: false },
        ['جارٍ تنزيل حزمة اللغة… (30000)', 'hide', 'تعذّر التنزيل، تأكد من الاتصال وحاول مرة أخرى (4000)'],
      ],
      [
        'fetched, but still missing',
        { second: new TranslationException('needsDownload', ['en']) },
        ['جارٍ تنزيل حزمة اللغة… (30000)', 'hide', 'تحتاج حزمة اللغة'],
      ],
      [
        'fetched, then failing otherwise',
        { second: new Error('engine gone') },
        ['جارٍ تنزيل حزمة اللغة… (30000)', 'hide', 'تعذّرت الترجمة، حاول مرة أخرى (4000)'],
      ],
    ])('says what happened when the packs were %s', async (_, opts, shown) => {
      const r = await translating({ answer: true, ...opts });
      expect(r.download.mock.calls).toEqual([[['en', 'fr']]]);
      expect(r.shown).toEqual(shown);
    });
  });

  // Cancels twice, the second time with the store failing. A single snack after both calls shows
  // that the failure is swallowed without a message and that the success text waits for the
  // store's promise.
  it('says a cancelled schedule is cancelled only once the store has done it', async () => {
    const m = buildMessage({ sendAt: Date.now() + 60_000, status: 'sending' });
    let fail = false;
    const cancelScheduled = vi.fn(async () => {
      if (fail) throw new Error('not held');
    });
    const { state, snacks, durations } = await open(direct, [m], { store: { cancelScheduled } });
    await state.cancelSchedule(m);
    fail = true;
    await state.cancelSchedule(m);
    expect(cancelScheduled).toHaveBeenCalledWith(direct.id, m.id);
    expect(snacks).toEqual(['أُلغي الإرسال المجدول']);
    expect(durations).toEqual([4000]);
  });
});
