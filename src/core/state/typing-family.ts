/**
 * Owns typing and presence: who typed last in each chat (part of the account's
 * state), and the presence and typing packets, which mark the chats of the chat
 * list online, offline or typing through the chats' writer. Timers: each
 * "typing" packet starts its own of 6 s that clears the chat's typing flag;
 * none outlives the account's chats in memory (shutdown, wipe, sign-out). It
 * never sends a packet and never stores who types.
 */
import { isGroupId } from '../../models/ids';
import type { Packet } from '../network/web-socket-manager';
import type { AccountState } from './account-state';
import type { ChatsFamily, ChatWriter } from './chats-family';
import type { PacketRoutes } from './packet-dispatcher';
import { StateFamily } from './state-family';

/** How long a chat shows its typing mark after a "typing" packet. */
export const kTypingClearMs = 6000;

export class TypingFamily extends StateFamily {
  readonly name = 'typing and presence';
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly account: () => AccountState,
    private readonly chats: ChatsFamily,
    private readonly chatWriter: Pick<ChatWriter, 'updateChat'>,
    /** The users I blocked: their typing is not shown. */
    private readonly blocked: () => ReadonlySet<string>,
  ) {
    super();
  }

  /** Chat id → who typed last in it. */
  get typingBy(): ReadonlyMap<string, string> {
    return this.account().typingBy;
  }

  /** The display name of whoever types in the chat, or null when nobody does. */
  typingIn(chatId: string): string | null {
    const username = this.typingBy.get(chatId);
    return username === undefined ? null : this.chats.displayNameIn(chatId, username);
  }

  override packetRoutes(): PacketRoutes {
    return [
      ['presence', (p, me) => this._handlePresence(p, me)],
      [['typing', 'stop_typing'], (p, me) => this._handleTyping(p, me)],
    ];
  }

  /** Marks my direct chat with the user online or offline; a user who hides his presence shows offline, with no last-seen time. */
  private _handlePresence(packet: Packet, me: string): void {
    const username = typeof packet.username === 'string' ? packet.username.trim().toLowerCase() : '';
    if (username === '' || username === me) return;
    const chats = this.chats;
    const chatId = chats.chatIdForPeer(username);
    const chat = chats.chatById(chatId);
    if (chat === null) return;
    const seen = packet.last_seen;
    const lastSeen = typeof seen === 'number' && Number.isFinite(seen) ? Math.trunc(seen) : null;
    const next =
      packet.hidden === true
        ? chat.copyWith({ isOnline: false, clearLastSeen: true })
        : chat.copyWith({ isOnline: packet.status === 'online', lastSeen });
    // Every sign-in asks for every peer: an answer that changes nothing must not rebuild the chat list.
    if (next.isOnline === chat.isOnline && next.lastSeen === chat.lastSeen) return;
    // Only the last-seen time is kept; presence packets come often, so their writes are grouped.
    this.chatWriter.updateChat(chatId, () => next, { later: true });
    chats.changed();
  }

  private _handleTyping(packet: Packet, me: string): void {
    const sender = typeof packet.sender === 'string' ? packet.sender.toLowerCase() : '';
    if (sender === '' || sender === me || this.blocked().has(sender)) return;
    const typing = packet.type === 'typing';
    const packetChat = packet.chat_id;
    const chats = this.chats;
    const chatId =
      typeof packetChat === 'string' && isGroupId(packetChat) ? packetChat : chats.chatIdForPeer(sender);
    if (chatId === packetChat) {
      const typingBy = this.account().typingBy;
      if (typing) typingBy.set(chatId, sender);
      else if (typingBy.get(chatId) === sender) typingBy.delete(chatId);
      this.changed();
    }
    // The mark is never stored, so the record's write can wait for the next flush.
    this.chatWriter.updateChat(chatId, (c) => c.copyWith({ isTyping: typing }), { later: true });
    chats.changed();
    if (!typing) return;
    // Each packet has its own timer, and none is cancelled by a later one: the mark clears 6 s after a "typing".
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (chats.chatById(chatId)?.isTyping !== true) return;
      this.chatWriter.updateChat(chatId, (c) => c.copyWith({ isTyping: false }), { later: true });
      chats.changed();
    }, kTypingClearMs);
    this._timers.add(timer);
  }

  /** The timers of the account that left stop with it. */
  override accountLeft(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}
