/**
 * Changes of messages that already exist: edits, deletion on this phone or
 * for everybody (the author, or a group admin), reactions, poll votes, the
 * opening of view-once media and the on-device translation of a text. Each
 * local change is applied to the chat's list at once, written to the box
 * and, outside the notes chat, once written announced by one packet put in
 * the control queue, so a change made offline still reaches the peers once
 * the link is back, a change of my message not yet taken by the service only
 * after that message, and none reaches a peer that this phone lost; a phone
 * stopped between the write and the queue sends it at its next start. The
 * same changes from others arrive as packets; only the author's are applied,
 * besides a group admin's deletion. A deleted message
 * (a tombstone) is final. Media files are deleted only inside the app's own
 * media and outbox folders, whatever path a message names. It holds no state
 * of its own beyond the account's unsent-changes note, and changes messages,
 * chats and receipts only through their writers. No timers.
 */
import { isGroupId, kVaultChatId } from '../../models/ids';
import { isJsonObject } from '../../models/json-read';
import { MessageItem } from '../../models/message-item';
import { messagePacket } from '../../models/message-packet';
import { type FileStore, liesInside } from '../../platform/file-store';
import { fitsInFrame, type Packet } from '../network/web-socket-manager';
import type { TranslationResult } from '../services/translation-result';
import type { BoxStorage } from '../storage/box-storage';
import type { AccountState } from './account-state';
import type { ChatsFamily, ChatWriter } from './chats-family';
import type { ControlQueue, MessageRef } from './control-queue';
import type { GroupsFamily } from './groups-family';
import type { MessagesFamily, MessageWriter } from './messages-family';
import { sendsWithoutUpload } from './outbox-family';
import { outboxTexts } from './outbox-texts';
import type { PacketRoutes } from './packet-dispatcher';
import type { ReceiptsWriter } from './receipts-family';
import { cutText, kReceivedBounds } from './received-bounds';
import { readSetting } from './safe-reads';
import type { StoreServices } from './store-internals';

export interface MessageChangesDeps {
  account: () => AccountState;
  storage: BoxStorage;
  /** The app's files: where a message's media is deleted. */
  files: FileStore;
  services: StoreServices;
  controlQueue: ControlQueue;
  messages: MessagesFamily;
  /** The calls of the messages' writer this family makes. */
  messageWriter: Pick<MessageWriter, 'putAt' | 'removeMessage' | 'replaceMessage'>;
  chats: ChatsFamily;
  /** The calls of the chats' writer this family makes. */
  chatWriter: Pick<ChatWriter, 'refreshLastMessage' | 'rememberGone'>;
  groups: GroupsFamily;
  receipts: ReceiptsWriter;
  /** Whether I blocked the user (lower-cased). */
  isBlocked: (username: string) => boolean;
}

/** A message as found in its chat's list, with its position there. */
interface Found {
  readonly at: number;
  readonly message: MessageItem;
}

function editPacket(chatId: string, m: MessageItem, newText: string): Packet {
  return {
    type: 'edit',
    chat_id: chatId,
    recipient: m.recipient,
    message_id: m.id,
    payload: { new_text: newText },
  };
}

function deletePacket(chatId: string, m: MessageItem): Packet {
  return { type: 'delete', chat_id: chatId, recipient: m.recipient, message_id: m.id, author: m.sender };
}

function openedPacket(chatId: string, m: MessageItem): Packet {
  return { type: 'opened', author: m.sender, message_id: m.id, chat_id: chatId };
}

/** A lower-cased, trimmed text, or the empty text for anything else. */
function nameIn(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The setting that notes the changed messages whose packets are not queued yet. */
const kUnsentKey = 'changes_unsent';

/** A packet to send for a change, with the message of mine it must wait for. */
type Announcement = readonly [Packet, MessageRef?];

export class MessageChanges {
  /** The packets of the changes before, queued once their own writes are done. */
  private announcing: Promise<void> = Promise.resolve();
  /** The messages changed whose packets are not queued yet, of the account they were made in. */
  private notes: { account: AccountState; refs: MessageRef[] } | null = null;

  constructor(private readonly deps: MessageChangesDeps) {}

  private get me(): string {
    return (this.deps.account().user?.username ?? '').toLowerCase();
  }

  // --- local changes ---

  /**
   * Replaces the text of my message; a translation already made stays. A
   * message the service holds until its time is scheduled again with the new
   * text instead: the peer has nothing to edit yet, and would get the old text.
   */
  editMessage(chatId: string, messageId: string, newText: string): string | null {
    const found = this.find(chatId, messageId);
    // Only my own live message is mine to edit.
    if (found === null || found.message.deleted || !found.message.isMine(this.me)) return null;
    const m = found.message;
    const edited = m.copyWith({ text: newText, isEdited: true });
    const inVault = this.inVault(chatId);
    const held = !inVault && this.heldForLater(m);
    let packets: Announcement[] = [];
    if (held) {
      // Cancelled, it must go again with the new text.
      packets = [[{ type: 'schedule_cancel', message_id: m.id }], [messagePacket(edited)]];
    } else if (!inVault) {
      packets = [[editPacket(chatId, m, newText), this.waitFor(chatId, m)]];
    }
    // One that could never go out stays as it was here too.
    if (packets.some(([p]) => !fitsInFrame(p))) return outboxTexts.messageTooLarge;
    this.commit(chatId, found.at, edited, packets);
    this.deps.chatWriter.refreshLastMessage(chatId);
    this.changed();
    return null;
  }

  /** Deletes the message on this phone only; it joins the gone list and nothing is sent. */
  deleteMessageForMe(chatId: string, messageId: string): void {
    const { storage, messageWriter, chatWriter } = this.deps;
    const removed = messageWriter.removeMessage(chatId, messageId);
    if (removed === null) return;
    chatWriter.refreshLastMessage(chatId);
    this.changed();
    // Only a later restore or merge could bring it back.
    chatWriter.rememberGone([messageId]).catch(() => {});
    // The media of my own messages stays on the phone.
    if (!removed.isMine(this.me)) void this._dropLocalFile(removed);
    storage.deleteMessage(messageId).catch(() => {});
    storage.deleteReceipts([messageId]).catch(() => {});
  }

  /**
   * Deletes the message for everybody: it becomes a tombstone here and at the
   * peers. Only my own message, or another's in a group I am an admin of; in
   * the notes chat it is deleted on this phone only.
   */
  deleteMessageForBoth(chatId: string, messageId: string): void {
    if (this.inVault(chatId)) {
      this.deleteMessageForMe(chatId, messageId);
      return;
    }
    const found = this.find(chatId, messageId);
    if (found === null || found.message.deleted) return;
    const m = found.message;
    const mine = m.isMine(this.me);
    if (!mine && !(isGroupId(chatId) && this.deps.groups.groupOf(chatId)?.isAdmin(this.me) === true)) return;
    const packets: Announcement[] = [];
    // The service holds a scheduled message until its time: deleted, it must not go out then.
    if (mine && m.sendAt !== null) packets.push([{ type: 'schedule_cancel', message_id: m.id }]);
    packets.push([deletePacket(chatId, m)]);
    this.commit(chatId, found.at, this._tombstone(m, !mine), packets);
    this.deps.chatWriter.refreshLastMessage(chatId);
    this.changed();
  }

  /** Sets my reaction; the same emoji again removes it. */
  reactToMessage(chatId: string, messageId: string, emoji: string): void {
    const found = this.find(chatId, messageId);
    if (found === null || found.message.deleted) return;
    const m = found.message;
    const me = this.me;
    const reactions = new Map(m.reactions);
    const chosen = reactions.get(me) === emoji ? '' : emoji;
    if (chosen !== '') reactions.set(me, chosen);
    else reactions.delete(me);
    const react = this.reactPacket(chatId, m, chosen);
    const packets: Announcement[] = this.inVault(chatId) ? [] : [[react, this.waitFor(chatId, m)]];
    this.commit(chatId, found.at, m.copyWith({ reactions }), packets);
    this.changed();
  }

  /** Replaces my choices in the message's poll; none left removes my vote. */
  votePoll(chatId: string, messageId: string, choices: readonly number[]): void {
    const found = this.find(chatId, messageId);
    if (found === null || found.message.deleted || found.message.poll === null) return;
    const m = found.message;
    const me = this.me;
    const poll = found.message.poll.withVote(me, choices);
    const vote = this.votePacket(chatId, m, poll.mine(me));
    const packets: Announcement[] = this.inVault(chatId) ? [] : [[vote, this.waitFor(chatId, m)]];
    this.commit(chatId, found.at, m.copyWith({ poll }), packets);
    this.changed();
  }

  /** A received view-once message was just viewed: its file goes, it is marked opened, and its author told. */
  async markOnceOpened(message: MessageItem): Promise<void> {
    const chatId = message.chatId;
    const first = this.find(chatId, message.id);
    if (first === null || !first.message.viewOnce || first.message.onceOpened) return;
    await this._dropLocalFile(first.message);
    const found = this.find(chatId, message.id);
    if (found === null || found.message.onceOpened) return;
    const m = found.message;
    const packets: Announcement[] = this.inVault(chatId) ? [] : [[openedPacket(chatId, m)]];
    const done = this.commit(chatId, found.at, m.copyWith({ onceOpened: true }), packets);
    this.changed();
    await done;
  }

  /**
   * Translates the message's text on the device and keeps the translation,
   * unless its text changed meanwhile. Fails with the translation's error,
   * which the caller shows; the message then only stops showing the wait.
   */
  async translateMessage(chatId: string, messageId: string): Promise<void> {
    const found = this.find(chatId, messageId);
    if (found === null) return;
    const text = found.message.text;
    this.setTranslating(chatId, messageId, true);
    this.changed();
    let result: TranslationResult;
    try {
      result = await this.deps.services.translation.translate(text);
    } catch (error) {
      if (this.setTranslating(chatId, messageId, false)) this.changed();
      throw error;
    }
    const now = this.find(chatId, messageId);
    if (now === null) return;
    if (now.message.text !== text) {
      // An edit came while it ran: this translation is of a text no longer shown.
      this.setTranslating(chatId, messageId, false);
      this.changed();
      return;
    }
    const translated = now.message.copyWith({
      translation: result.text,
      detectedDialect: result.fromLabel,
      isTranslating: false,
    });
    const saved = this.deps.messageWriter.replaceMessage(chatId, now.at, translated);
    this.changed();
    await saved;
  }

  clearTranslation(chatId: string, messageId: string): void {
    const found = this.find(chatId, messageId);
    if (found === null) return;
    this.replace(chatId, found.at, found.message.copyWith({ clearTranslation: true }));
    this.changed();
  }

  // --- changes from others ---

  private async _handleMutation(packet: Packet, me: string): Promise<void> {
    const sender = nameIn(packet.sender);
    const messageId = packet.message_id;
    if (sender === '' || typeof messageId !== 'string') return;
    const chatId = this.chatOf(packet, sender, me);
    if (this.fromBlocked(chatId, sender)) return;
    const found = this.findStored(chatId, messageId);
    if (found === null) return;
    const m = found.message;
    const author = nameIn(packet.author) || sender;
    if (m.sender.toLowerCase() !== author) return;
    const isDelete = packet.type === 'delete';
    // Another's change counts only as a group admin's deletion.
    if (
      sender !== author &&
      !(isDelete && isGroupId(chatId) && this.deps.groups.groupOf(chatId)?.isAdmin(sender) === true)
    )
      return;
    if (m.deleted) return;
    let changed: MessageItem;
    if (isDelete) {
      changed = this._tombstone(m, sender !== author);
    } else {
      const payload = packet.payload;
      const newText =
        typeof payload === 'object' && payload !== null ? (payload as Packet).new_text : undefined;
      if (typeof newText !== 'string') return;
      changed = m.copyWith({
        text: cutText(newText, kReceivedBounds.text),
        isEdited: true,
        clearTranslation: true,
      });
    }
    const saved = this.deps.messageWriter.replaceMessage(chatId, found.at, changed);
    this.deps.chatWriter.refreshLastMessage(chatId);
    this.changed();
    await saved;
  }

  private async _handleReaction(packet: Packet, me: string): Promise<void> {
    const sender = nameIn(packet.sender);
    const messageId = packet.message_id;
    if (sender === '' || typeof messageId !== 'string') return;
    const chatId = this.chatOf(packet, sender, me);
    if (this.fromBlocked(chatId, sender)) return;
    const found = this.findStored(chatId, messageId);
    if (found === null || found.message.deleted) return;
    const emoji = typeof packet.emoji === 'string' ? packet.emoji.trim() : '';
    // No emoji is this long: a text that is would be drawn whole under the bubble.
    if (emoji.length > kReceivedBounds.reaction) return;
    const reactions = new Map(found.message.reactions);
    if (emoji !== '') reactions.set(sender, emoji);
    else reactions.delete(sender);
    const saved = this.deps.messageWriter.replaceMessage(
      chatId,
      found.at,
      found.message.copyWith({ reactions }),
    );
    this.changed();
    await saved;
  }

  private async _handlePollVote(packet: Packet, me: string): Promise<void> {
    const sender = nameIn(packet.sender);
    const messageId = packet.message_id;
    const choices = packet.choices;
    if (sender === '' || typeof messageId !== 'string' || !Array.isArray(choices)) return;
    const chatId = this.chatOf(packet, sender, me);
    if (this.fromBlocked(chatId, sender)) return;
    const found = this.findStored(chatId, messageId);
    const poll = found?.message.poll ?? null;
    if (found === null || found.message.deleted || poll === null) return;
    const votes = choices.filter((c): c is number => Number.isInteger(c));
    const saved = this.deps.messageWriter.replaceMessage(
      chatId,
      found.at,
      found.message.copyWith({ poll: poll.withVote(sender, votes) }),
    );
    this.changed();
    await saved;
  }

  private async _handleOpened(packet: Packet, me: string): Promise<void> {
    const messageId = packet.message_id;
    if (typeof messageId !== 'string') return;
    const sender = nameIn(packet.sender);
    const chatId =
      typeof packet.chat_id === 'string' && isGroupId(packet.chat_id)
        ? packet.chat_id
        : this.deps.chats.chatIdForPeer(sender);
    const first = this.findStored(chatId, messageId);
    if (first === null || !first.message.isMine(me) || !first.message.viewOnce) return;
    const member = nameIn(packet.member) || sender;
    await this.deps.receipts.recordReceipt(messageId, member, packet.timestamp, true);
    if (!first.message.onceOpened) {
      await this._dropLocalFile(first.message);
      const found = this.find(chatId, messageId);
      if (found !== null && !found.message.onceOpened)
        await this.deps.messageWriter.replaceMessage(
          chatId,
          found.at,
          found.message.copyWith({ onceOpened: true }),
        );
    }
    this.changed();
  }

  /** The packets of others' changes, handed over by the messages family. */
  packetRoutes(): PacketRoutes {
    return [
      [['edit', 'delete'], (p, me) => this._handleMutation(p, me)],
      ['react', (p, me) => this._handleReaction(p, me)],
      ['poll_vote', (p, me) => this._handlePollVote(p, me)],
      ['opened', (p, me) => this._handleOpened(p, me)],
    ];
  }

  // --- the steps ---

  /**
   * What a message deleted for everybody becomes: its identity, status and
   * time, and nothing of its content. Its local media file is deleted.
   */
  private _tombstone(m: MessageItem, byOther: boolean): MessageItem {
    void this._dropLocalFile(m);
    return new MessageItem({
      id: m.id,
      chatId: m.chatId,
      sender: m.sender,
      recipient: m.recipient,
      text: '',
      type: 'text',
      status: m.status,
      createdAt: m.createdAt,
      deleted: true,
      deletedByOther: byOther,
    });
  }

  /**
   * Deletes the message's local media file, when there is one and it lies in
   * the app's own media or outbox folder: a message names any path a peer put
   * in it, and no peer may have a file of the phone deleted. Never fails.
   */
  private async _dropLocalFile(m: MessageItem): Promise<void> {
    const { files, services } = this.deps;
    // First, so that a download still running throws its file away; last, so the cache forgets the file it named.
    services.mediaCache.discard(m.id);
    try {
      const path = await services.mediaCache.localFile(m);
      if (path === null) return;
      const documents = await files.documentsDirectory();
      if (documents === null) return;
      if (!liesInside(`${documents}/media`, path) && !liesInside(`${documents}/outbox`, path)) return;
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // A file that cannot be deleted stays; the change itself stands.
    } finally {
      services.mediaCache.discard(m.id);
    }
  }

  /** The message in the chat's list, or null. */
  private find(chatId: string, messageId: string): Found | null {
    const list = this.deps.messages.getMessages(chatId);
    const at = list.findIndex((m) => m.id === messageId);
    return at < 0 ? null : { at, message: list[at]! };
  }

  /** The message of a chat this phone holds: a peer's packet must not make lists for chats it invents. */
  private findStored(chatId: string, messageId: string): Found | null {
    return this.deps.chats.chatById(chatId) === null ? null : this.find(chatId, messageId);
  }

  /** The chat a peer's packet is about: its group, else the direct chat with the other party. */
  private chatOf(packet: Packet, sender: string, me: string): string {
    const chatId = packet.chat_id;
    if (typeof chatId === 'string' && isGroupId(chatId)) return chatId;
    const other = sender === me.toLowerCase() ? nameIn(packet.recipient) : sender;
    return this.deps.chats.chatIdForPeer(other);
  }

  /**
   * A change in a direct chat from a user I blocked: dropped, as his messages
   * are, so what he wrote stays as it came (a report carries it).
   */
  private fromBlocked(chatId: string, sender: string): boolean {
    return !isGroupId(chatId) && this.deps.isBlocked(sender);
  }

  /** Whom a reaction or vote goes to: my message's addressee, the group, or the message's author. */
  private addresseeOf(chatId: string, m: MessageItem): string {
    if (m.isMine(this.me)) return m.recipient;
    return isGroupId(chatId) ? chatId : m.sender;
  }

  /** My scheduled message whose time has not come, already on the service or about to go there as it is. */
  private heldForLater(m: MessageItem): boolean {
    return m.sendAt !== null && m.sendAt > Date.now() && sendsWithoutUpload(m);
  }

  private inVault(chatId: string): boolean {
    return chatId === kVaultChatId || this.deps.chats.chatById(chatId)?.isVault === true;
  }

  /** Puts the message in place and writes it without waiting. */
  private replace(chatId: string, at: number, message: MessageItem): void {
    this.deps.messageWriter.replaceMessage(chatId, at, message).catch(() => {});
  }

  /** Sets the in-memory mark of a translation under way; false when the message is gone. */
  private setTranslating(chatId: string, messageId: string, on: boolean): boolean {
    const found = this.find(chatId, messageId);
    if (found === null) return false;
    this.deps.messageWriter.putAt(chatId, found.at, found.message.copyWith({ isTranslating: on }));
    return true;
  }

  /** What to say of a change of the message: a change of mine waits until the service has taken it. */
  private waitFor(chatId: string, m: MessageItem): MessageRef | undefined {
    return m.isMine(this.me) ? { chatId, messageId: m.id } : undefined;
  }

  /**
   * Puts the changed message in place and writes it, then puts its packets in
   * the control queue, which sends them now or once the link is back. Before
   * the message is written, it is noted under "changes_unsent" until its
   * packets are queued: a phone stopped in between sends its change at the
   * next start (`resume`), and one stopped before the note leaves the change
   * on neither phone, never at the peer alone. A write that fails puts the
   * message back as it was, and nothing goes. Changes go out in the order
   * they were made. Completes once the packets are queued (or dropped).
   */
  private commit(
    chatId: string,
    at: number,
    message: MessageItem,
    packets: readonly Announcement[],
  ): Promise<void> {
    const { messages, messageWriter } = this.deps;
    const account = this.deps.account();
    const before = messages.getMessages(chatId)[at]!;
    messageWriter.putAt(chatId, at, message);
    const ref = { chatId, messageId: message.id };
    const noted = packets.length > 0 ? this.note(account, ref) : Promise.resolve();
    const saved = noted
      .then(() => {
        const now = messages.getMessages(chatId).indexOf(message);
        // A later change took its place: that one is written instead.
        return now < 0 ? undefined : messageWriter.replaceMessage(chatId, now, message);
      })
      .catch((e: unknown) => {
        const back = messages.messageCache.get(chatId)?.indexOf(message) ?? -1;
        if (back >= 0) {
          messageWriter.putAt(chatId, back, before);
          this.changed();
        }
        throw e;
      });
    return this.queue(account, saved, packets, packets.length > 0 ? ref : null);
  }

  /** Queues the packets, in turn after the changes before, once `ready` is done; then drops the note. */
  private queue(
    account: AccountState,
    ready: Promise<unknown>,
    packets: readonly Announcement[],
    ref: MessageRef | null,
  ): Promise<void> {
    const queued = Promise.all([this.announcing, ready]).then(async () => {
      for (const [packet, after] of packets) {
        // Signed out meanwhile: the queue is another account's now.
        if (this.deps.account() !== account) return;
        await this.deps.controlQueue.put(packet, { after });
      }
      if (ref !== null) await this.unnote(account, ref);
    });
    this.announcing = queued.catch(() => {});
    return this.announcing;
  }

  /**
   * At start, once the messages are open: the changes noted but maybe never
   * queued are sent again as the messages now stand, which the peer takes
   * as often as it gets them.
   */
  async resume(): Promise<void> {
    const account = this.deps.account();
    const text = readSetting(this.deps.storage, kUnsentKey, 'string');
    if (text === null) return;
    let refs: MessageRef[] = [];
    try {
      const stored: unknown = JSON.parse(text);
      if (Array.isArray(stored))
        refs = stored.filter(
          (r): r is MessageRef =>
            isJsonObject(r) && typeof r.chatId === 'string' && typeof r.messageId === 'string',
        );
    } catch {
      // An unreadable note sends nothing again.
    }
    this.notes = { account, refs: [...refs] };
    for (const ref of refs) {
      const m = this.find(ref.chatId, ref.messageId)?.message;
      await this.queue(account, Promise.resolve(), m ? this.standingOf(ref.chatId, m) : [], ref);
    }
  }

  /** The packets that bring a peer to my changes of the message as it stands here. */
  private standingOf(chatId: string, m: MessageItem): Announcement[] {
    if (this.inVault(chatId)) return [];
    const me = this.me;
    const mine = m.isMine(me);
    const after = this.waitFor(chatId, m);
    if (m.deleted) {
      const admin = isGroupId(chatId) && this.deps.groups.groupOf(chatId)?.isAdmin(me) === true;
      return mine || (m.deletedByOther && admin) ? [[deletePacket(chatId, m)]] : [];
    }
    const packets: Announcement[] = [];
    if (mine && m.isEdited && this.heldForLater(m)) {
      packets.push([{ type: 'schedule_cancel', message_id: m.id }], [messagePacket(m)]);
    } else if (mine && m.isEdited) {
      packets.push([editPacket(chatId, m, m.text), after]);
    }
    packets.push([this.reactPacket(chatId, m, m.reactions.get(me) ?? ''), after]);
    if (m.poll !== null) packets.push([this.votePacket(chatId, m, m.poll.mine(me)), after]);
    if (!mine && m.viewOnce && m.onceOpened) packets.push([openedPacket(chatId, m)]);
    return packets;
  }

  private reactPacket(chatId: string, m: MessageItem, emoji: string): Packet {
    return {
      type: 'react',
      chat_id: chatId,
      recipient: this.addresseeOf(chatId, m),
      message_id: m.id,
      emoji,
    };
  }

  private votePacket(chatId: string, m: MessageItem, choices: readonly number[]): Packet {
    const recipient = this.addresseeOf(chatId, m);
    return { type: 'poll_vote', chat_id: chatId, recipient, message_id: m.id, choices: [...choices] };
  }

  /** Notes the message as changed and not yet queued; completes once the note is written. */
  private note(account: AccountState, ref: MessageRef): Promise<void> {
    if (this.notes?.account !== account) this.notes = { account, refs: [] };
    this.notes.refs.push(ref);
    return this.writeNotes();
  }

  private async unnote(account: AccountState, ref: MessageRef): Promise<void> {
    const notes = this.notes;
    if (notes?.account !== account) return;
    const at = notes.refs.findIndex((r) => r.chatId === ref.chatId && r.messageId === ref.messageId);
    if (at < 0) return;
    notes.refs.splice(at, 1);
    await this.writeNotes().catch(() => {});
  }

  /** Writes every note; each write holds everything before it, so the last one wins. */
  private writeNotes(): Promise<void> {
    return this.deps.storage.saveSetting(kUnsentKey, JSON.stringify(this.notes?.refs ?? []));
  }

  private changed(): void {
    this.deps.messages.changed();
    this.deps.chats.changed();
  }
}
