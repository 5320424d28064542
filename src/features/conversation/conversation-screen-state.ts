/**
 * The state of one open conversation and its composer: the reply or edit in
 * progress, the highlighted message, the typing signals, and whether the chat
 * counts as open (the store's `activeChatId`). It owns one timer, the typing
 * idle timer (4 s after the last keystroke), and the highlight's 1.5 s timer;
 * `dispose` stops both. It never waits for a send: the store shows a new
 * message at once and keeps its fate in the message's status.
 */
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { ChangeNotifier } from '../../core/observable';
import { TranslationException } from '../../core/services/translation-exception';
import type { TranslationLanguage } from '../../core/services/translation-language';
import { translationTexts } from '../../core/services/translation-texts';
import type { SendOptions } from '../../core/state/outbox-family';
import { whenLabel } from '../../core/text/when-label';
import type { ChatItem } from '../../models/chat-item';
import type { GroupInfo } from '../../models/group-info';
import type { MessageItem } from '../../models/message-item';
import { HeaderTexts } from './conversation-header-texts';
import { ConversationTexts } from './conversation-screen-texts';
import { searchHits, searchQuery } from './conversation-search';

/** A range of the composer's text in UTF-16 code units; a caret when start equals end. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** The composer's text as the screen edits it: emoji as their private-use characters. */
export interface ComposerText {
  readonly text: string;
  readonly selection: TextRange;
  setText(text: string, selection?: TextRange): void;
  subscribe(listener: () => void): () => void;
}

/** What the conversation calls of the store. */
export interface ConversationStore {
  readonly activeChatId: string | null;
  setActiveChat(chatId: string | null): void;
  chatById(chatId: string): ChatItem | null;
  getMessages(chatId: string): readonly MessageItem[];
  markChatRead(chatId: string): void;
  groupOf(groupId: string): GroupInfo | null;
  refreshProfiles(usernames: readonly string[]): void;
  displayNameIn(chatId: string, username: string): string;
  sendMessage(chatId: string, recipient: string, text: string, options?: SendOptions): Promise<string | null>;
  retryMessage(chatId: string, messageId: string): Promise<void>;
  /** Null once saved, else why the edit was refused (the old text stays). */
  editMessage(chatId: string, messageId: string, text: string): string | null;
  deleteMessageForMe(chatId: string, messageId: string): void;
  deleteMessageForBoth(chatId: string, messageId: string): void;
  reactToMessage(chatId: string, messageId: string, emoji: string): void;
  translateMessage(chatId: string, messageId: string): Promise<void>;
  clearTranslation(chatId: string, messageId: string): void;
  sendScheduledNow(chatId: string, messageId: string): Promise<void>;
  cancelScheduled(chatId: string, messageId: string): Promise<void>;
  subscribe(listener: () => void): () => void;
}

/** What the conversation sends on the link itself. */
export interface ConversationSocket {
  sendTyping(chatId: string, recipient: string): boolean;
  sendStopTyping(chatId: string, recipient: string): boolean;
  queryPresence(username: string): boolean;
}

/** What the state asks of the view it is drawn in. */
export interface ConversationView {
  /** Shows a snack bar, only while the screen is shown. */
  snack(text: string, duration?: number): void;
  /** Gives the composer field the focus. */
  focusComposer(): void;
  /** Brings the newest message into view after the next frame. */
  scrollToBottom(): void;
  /** Brings the message at this position of the chat's list into view; false when no list is shown. */
  scrollToIndex(index: number): Promise<boolean>;
  /** The app's snack bars as they are now, which still show after the screen has closed. */
  messenger?(): { show(text: string, duration?: number): void; hideCurrent(): void };
  /** Asks whether to fetch language packs; false when refused, dismissed or the screen has gone. */
  askDownload?(text: string): Promise<boolean>;
}

/** Fetching the language packs a translation needs. */
export interface TranslationPacks {
  languageName(language: TranslationLanguage): string;
  /** False when a pack could not be fetched. */
  download(languages: readonly TranslationLanguage[]): Promise<boolean>;
}

/** What the download question says for these languages: their names, and about 30 MB each. */
export function downloadQuestion(names: readonly string[]): string {
  const t = HeaderTexts.translate;
  return `${t.downloadBefore}${names.join(t.nameJoiner)}${t.downloadMiddle}${30 * names.length}${t.downloadAfter}\n${t.downloadNote}`;
}

/** A typing signal goes out at most this often while the user types. */
export const kTypingThrottleMs = 3000;
/** The stop signal follows this long after the last keystroke. */
export const kTypingIdleMs = 4000;
/** A message jumped to stays highlighted this long. */
export const kHighlightMs = 1500;

const tokenAtEnd = /:em_[a-z0-9_]{1,40}:$/;
/**
 * Which conversation last named the active chat, per store: a screen of the
 * same chat opened while the old one still leaves must keep its name when the
 * old one closes.
 */
const activeOwners = new WeakMap<ConversationStore, ConversationState>();
let graphemes: Intl.Segmenter | null = null;

export class ConversationState extends ChangeNotifier {
  replyText: string | null = null;
  /** The quoted message's sender as the bar names it ("أنت" for my own). */
  replySender: string | null = null;
  /** The quoted message's author, the username every reader resolves for himself. */
  replyAuthor: string | null = null;
  replyToId: string | null = null;
  editing: MessageItem | null = null;
  highlightId: string | null = null;
  searchOpen = false;
  searchText = '';
  /** The ids of the messages found, newest first. */
  searchHits: string[] = [];
  searchIndex = 0;
  /** When the last typing signal went out; 0 means none is outstanding. */
  lastTypingSent = 0;
  private _typingTimer: ReturnType<typeof setTimeout> | null = null;
  private _highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribe: Array<() => void> = [];
  private _open = false;
  /** Opened, and not marked read since. */
  private _markPending = false;
  private _disposed = false;

  constructor(
    private readonly initialChat: ChatItem,
    private readonly store: ConversationStore,
    private readonly socket: ConversationSocket,
    readonly composer: ComposerText,
    private readonly me: () => string,
    private readonly view: ConversationView,
    private readonly packs: TranslationPacks | null = null,
  ) {
    super();
  }

  get chatId(): string {
    return this.initialChat.id;
  }

  /** The store's current chat, or the one the screen was opened with while the store holds none. */
  get chat(): ChatItem {
    return this.store.chatById(this.initialChat.id) ?? this.initialChat;
  }

  private get isDirect(): boolean {
    const chat = this.chat;
    return !chat.isGroup && !chat.isVault;
  }

  /** Listens to the store and the composer. */
  start(): void {
    this._disposed = false;
    this._unsubscribe.push(this.store.subscribe(this._onStoreUpdated));
    this._unsubscribe.push(this.composer.subscribe(this.onTextChanged));
  }

  /** Asks for the peer's presence, or for the known group's member profiles. */
  askPeers(): void {
    if (this._disposed) return;
    if (this.isDirect) this.socket.queryPresence(this.chat.peer);
    const group = this.chat.isGroup ? this.store.groupOf(this.chatId) : null;
    if (group !== null) this.store.refreshProfiles(group.members.map((m) => m.username));
  }

  /**
   * Whether the chat is in front of the user now. While it is, the store names
   * it as the active chat (its messages are read as they come and raise no
   * notification) and the chat is marked read, once `markNow` allows (the
   * marking reads the chat's whole list, which a screen's first frame does not
   * wait for); when it stops, the name is withdrawn, if this state is still
   * the one that set it.
   */
  setOpen(open: boolean, markNow = true): void {
    if (this._disposed) return;
    if (open !== this._open) {
      this._open = open;
      this._markPending = open;
      if (open) {
        activeOwners.set(this.store, this);
        this.store.setActiveChat(this.chatId);
      } else if (activeOwners.get(this.store) === this) {
        activeOwners.delete(this.store);
        if (this.store.activeChatId === this.chatId) this.store.setActiveChat(null);
      }
    }
    if (this._markPending && markNow) {
      this._markPending = false;
      this.store.markChatRead(this.chatId);
    }
  }

  /** The screen closes: the chat stops being open, the timers stop, and the peer hears that typing stopped. */
  stop(): void {
    if (this._disposed) return;
    this.setOpen(false);
    this._disposed = true;
    for (const stop of this._unsubscribe) stop();
    this._unsubscribe = [];
    this._cancelTypingTimer();
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    if (!this.chat.isVault) this.socket.sendStopTyping(this.chatId, this.chat.peer);
  }

  private readonly _onStoreUpdated = (): void => {
    if (this._disposed) return;
    // Messages that arrive while the chat is open are read at once; this notifies only when something was unread.
    if (this.store.activeChatId === this.chatId) this.store.markChatRead(this.chatId);
  };

  // --- composer ---

  /** The composer's text listener: a typing signal at most every 3 s, and a stop 4 s after the last change. */
  readonly onTextChanged = (): void => {
    if (this._disposed) return;
    this.notifyListeners();
    if (this.chat.isVault || this.editing !== null || this.composer.text === '') return;
    const now = Date.now();
    if (now - this.lastTypingSent > kTypingThrottleMs) {
      this.socket.sendTyping(this.chatId, this.chat.peer);
      this.lastTypingSent = now;
    }
    this._cancelTypingTimer();
    this._typingTimer = setTimeout(() => {
      this._typingTimer = null;
      this.socket.sendStopTyping(this.chatId, this.chat.peer);
      this.lastTypingSent = 0;
    }, kTypingIdleMs);
  };

  private _cancelTypingTimer(): void {
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    this._typingTimer = null;
  }

  /**
   * Sends the composer's text, or saves the edit. A blank text does nothing.
   * A message the store refuses (too long to go out) comes back into the
   * empty composer with its reply, and the reason shows; a refused edit stays.
   */
  handleSend(): void {
    const written = this.composer.text;
    const text = CustomEmojis.fromPua(written.trim());
    if (text === '') return;
    const chat = this.chat;
    const editing = this.editing;
    if (editing === null) {
      const reply = {
        replyText: this.replyText,
        replySender: this.replySender,
        replyAuthor: this.replyAuthor,
        replyToId: this.replyToId,
      };
      void this.store
        .sendMessage(chat.id, chat.peer, text, {
          replyToText: reply.replyText,
          replyToSender: reply.replyAuthor,
          replyToId: reply.replyToId,
        })
        .then((refusal) => {
          if (refusal !== null) this._refused(refusal, written, reply);
        })
        .catch(() => {});
      this.clearReply();
      this._cancelTypingTimer();
      if (!chat.isVault) this.socket.sendStopTyping(chat.id, chat.peer);
      this.lastTypingSent = 0;
    } else {
      const refusal = text === editing.text ? null : this.store.editMessage(chat.id, editing.id, text);
      if (refusal !== null) {
        // The edit stays in the composer, to be cut and saved again.
        this.view.snack(refusal);
        return;
      }
      this.editing = null;
    }
    this.composer.setText('');
    this.notifyListeners();
    this.view.scrollToBottom();
  }

  private _refused(
    reason: string,
    written: string,
    reply: {
      replyText: string | null;
      replySender: string | null;
      replyAuthor: string | null;
      replyToId: string | null;
    },
  ): void {
    if (this._disposed) return;
    // What the user began since stays; only an untouched composer takes the refused text back.
    if (this.composer.text === '' && this.editing === null) {
      this.composer.setText(written);
      if (this.replyToId === null && this.replyText === null) {
        this.replyText = reply.replyText;
        this.replySender = reply.replySender;
        this.replyAuthor = reply.replyAuthor;
        this.replyToId = reply.replyToId;
      }
      this.notifyListeners();
    }
    this.view.snack(reason);
  }

  /**
   * Sends the composer's text at the chosen moment (a scheduled send) or now
   * as a time capsule that opens then, with the reply being written. Nothing
   * is sent when the text was emptied meanwhile; once the store has it, the
   * composer empties and the snack bar names the moment.
   */
  async sendLater(choice: { at: number; capsule: boolean }): Promise<void> {
    if (this._disposed) return;
    const text = CustomEmojis.fromPua(this.composer.text.trim());
    if (text === '') return;
    const chat = this.chat;
    const refusal = await this.store
      .sendMessage(chat.id, chat.peer, text, {
        replyToText: this.replyText,
        replyToSender: this.replyAuthor,
        replyToId: this.replyToId,
        sendAt: choice.capsule ? null : choice.at,
        capsuleUntil: choice.capsule ? choice.at : null,
      })
      .catch(() => null);
    if (this._disposed) return;
    if (refusal !== null) {
      this.view.snack(refusal);
      return;
    }
    this.clearReply();
    this.composer.setText('');
    this.notifyListeners();
    this.view.scrollToBottom();
    const t = ConversationTexts;
    this.view.snack((choice.capsule ? t.capsuleSent : t.scheduledSent) + whenLabel(choice.at));
  }

  /** Empties the reply; the caller redraws. */
  clearReply(): void {
    this.replyText = null;
    this.replySender = null;
    this.replyAuthor = null;
    this.replyToId = null;
  }

  /** Answers the message with the next one sent; an edit in progress ends. */
  reply(m: MessageItem, preview: string): void {
    this.editing = null;
    this.replyText = preview;
    this.replyToId = m.id;
    this.replyAuthor = m.sender;
    this.replySender = this.quoteSenderOf(m);
    this.notifyListeners();
    this.view.focusComposer();
  }

  /** Who a quote of the message names: me, a group member by his name here, or the peer. */
  quoteSenderOf(m: MessageItem): string {
    const chat = this.chat;
    if (m.isMine(this.me())) return ConversationTexts.me;
    if (chat.isGroup) return this.store.displayNameIn(chat.id, m.sender);
    return chat.title;
  }

  /** Puts the message's text in the composer to change it; a reply in progress ends. */
  edit(m: MessageItem): void {
    this.editing = m;
    this.clearReply();
    this.composer.setText(CustomEmojis.toPua(m.text));
    this.notifyListeners();
    this.view.focusComposer();
  }

  /** The context bar's close: ends the reply, and an edit with the text it put in the field. */
  closeContext(): void {
    this.clearReply();
    if (this.editing !== null) {
      this.editing = null;
      this.composer.setText('');
    }
    this.notifyListeners();
  }

  /** Puts the picked emoji (a Unicode emoji or a token) in place of the selection, the caret after it. */
  insertEmoji(item: string): void {
    const piece = CustomEmojis.toPua(item);
    const { text, selection } = this.composer;
    const start = Math.min(selection.start, text.length);
    const end = Math.min(selection.end, text.length);
    const at = start + piece.length;
    this.composer.setText(text.slice(0, start) + piece + text.slice(end), { start: at, end: at });
    this.notifyListeners();
  }

  /** Removes the token or the whole character (an emoji with its modifiers) before the selection. */
  emojiBackspace(): void {
    const { text, selection } = this.composer;
    const cut = Math.min(selection.start, text.length);
    if (cut === 0) return;
    const before = text.slice(0, cut);
    let shortened: string;
    const token = tokenAtEnd.exec(before);
    if (token !== null) {
      shortened = before.slice(0, token.index);
    } else {
      graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
      const last = graphemes.segment(before).containing(before.length - 1);
      shortened = before.slice(0, last?.index ?? before.length - 1);
    }
    const caret = shortened.length;
    this.composer.setText(shortened + text.slice(cut), { start: caret, end: caret });
    this.notifyListeners();
  }

  // --- the list ---

  /** Sends my failed message again. */
  retry(m: MessageItem): void {
    void this.store.retryMessage(this.chatId, m.id).catch(() => {});
  }

  deleteForMe(m: MessageItem): void {
    this.store.deleteMessageForMe(this.chatId, m.id);
  }

  /** Deletes the message for everybody; the screen has asked first. */
  deleteForAll(m: MessageItem): void {
    this.store.deleteMessageForBoth(this.chatId, m.id);
  }

  /** Sets my reaction; the same emoji again takes it back. */
  react(m: MessageItem, emoji: string): void {
    this.store.reactToMessage(this.chatId, m.id, emoji);
  }

  sendNow(m: MessageItem): void {
    void this.store.sendScheduledNow(this.chatId, m.id).catch(() => {});
  }

  async cancelSchedule(m: MessageItem): Promise<void> {
    try {
      await this.store.cancelScheduled(this.chatId, m.id);
    } catch {
      return;
    }
    if (!this._disposed) this.view.snack(ConversationTexts.scheduleCancelled, 4000);
  }

  /**
   * Hides a shown translation, or asks for one; a failure says why. A missing
   * language pack is offered for download, then the translation is tried once
   * more. Its snack bars go to the app's messenger of the moment it began, so
   * they still show once the screen has closed.
   */
  async translate(m: MessageItem): Promise<void> {
    if (m.translation !== null) {
      this.store.clearTranslation(this.chatId, m.id);
      return;
    }
    const messenger = this.view.messenger?.() ?? {
      show: (text: string, duration?: number) => this.view.snack(text, duration),
      hideCurrent: () => {},
    };
    const problems = translationTexts.problems;
    try {
      await this.store.translateMessage(this.chatId, m.id);
      return;
    } catch (error) {
      if (!(error instanceof TranslationException)) {
        messenger.show(problems.failed, 4000);
        return;
      }
      if (error.problem !== 'needsDownload' || this.packs === null || this.view.askDownload === undefined) {
        messenger.show(problems[error.problem]);
        return;
      }
      if (this._disposed) return;
      const packs = this.packs;
      const t = HeaderTexts.translate;
      const yes = await this.view.askDownload(
        downloadQuestion(error.languages.map((l) => packs.languageName(l))),
      );
      if (!yes || this._disposed) return;
      messenger.show(t.downloading, 30_000);
      const fetched = await packs.download(error.languages).catch(() => false);
      messenger.hideCurrent();
      if (!fetched) {
        messenger.show(t.downloadFailed, 4000);
        return;
      }
    }
    try {
      await this.store.translateMessage(this.chatId, m.id);
    } catch (error) {
      // Any failure of the second attempt is said too, never left to the app's error handler.
      if (error instanceof TranslationException) messenger.show(problems[error.problem]);
      else messenger.show(problems.failed, 4000);
    }
  }

  /** Brings the message into view and highlights it for 1.5 s; says so when it cannot be reached. */
  async scrollToId(messageId: string): Promise<void> {
    const index = this.store.getMessages(this.chatId).findIndex((m) => m.id === messageId);
    const reached = index >= 0 && (await this.view.scrollToIndex(index));
    if (this._disposed) return;
    if (!reached) {
      this.view.snack(ConversationTexts.quotedUnreachable);
      return;
    }
    this.highlightId = messageId;
    this.notifyListeners();
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = null;
      if (this._disposed || this.highlightId !== messageId) return;
      this.highlightId = null;
      this.notifyListeners();
    }, kHighlightMs);
  }

  // --- the in-chat search ---

  openSearch(): void {
    this.searchOpen = true;
    this.notifyListeners();
  }

  /** The field changed: the hits of the new text, and the newest of them brought into view. */
  runSearch(text: string): void {
    this.searchText = text;
    const query = searchQuery(text);
    if (query === '') {
      this.searchHits = [];
      this.notifyListeners();
      return;
    }
    this.searchHits = searchHits(this.store.getMessages(this.chatId), query);
    this.searchIndex = 0;
    this.notifyListeners();
    const first = this.searchHits[0];
    if (first !== undefined) void this.scrollToId(first);
  }

  /** +1 toward older hits, −1 toward newer ones. */
  stepSearch(step: 1 | -1): void {
    const count = this.searchHits.length;
    if (count === 0) return;
    this.searchIndex = Math.min(count - 1, Math.max(0, this.searchIndex + step));
    this.notifyListeners();
    void this.scrollToId(this.searchHits[this.searchIndex]!);
  }

  /** Closes the bar; the position stays for the next search to reset. */
  closeSearch(): void {
    this.searchOpen = false;
    this.searchText = '';
    this.searchHits = [];
    this.notifyListeners();
  }

  /** The quote of a reply was tapped: the quoted message by its id, or else the closest older one with its text. */
  async jumpToQuoted(m: MessageItem): Promise<void> {
    const list = this.store.getMessages(this.chatId);
    let target: MessageItem | null = null;
    if (m.replyToId !== null) target = list.findLast((x) => x.id === m.replyToId) ?? null;
    const quoted = m.replyToText;
    if (target === null && quoted !== null && quoted !== '') {
      const own = list.findIndex((x) => x.id === m.id);
      for (let i = (own < 0 ? list.length : own) - 1; i >= 0; i--) {
        const x = list[i]!;
        const name = x.mediaName ?? '';
        if ((x.text !== '' && x.text === quoted) || (name !== '' && quoted.includes(name))) {
          target = x;
          break;
        }
      }
    }
    if (target === null) {
      this.view.snack(ConversationTexts.quotedMissing);
      return;
    }
    await this.scrollToId(target.id);
  }
}
