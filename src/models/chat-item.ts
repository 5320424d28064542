import type { MessageItem } from './message-item';

export interface ChatItemInit {
  id: string;
  /** The other user's lower-cased username; the group id for a group; my own username for the notes chat. */
  peer: string;
  /** Defaults to the peer. */
  title?: string;
  avatarUrl?: string;
  isGroup?: boolean;
  isVault?: boolean;
  isPinned?: boolean;
  isMuted?: boolean;
  unreadCount?: number;
  lastMessage?: MessageItem | null;
  isOnline?: boolean;
  isTyping?: boolean;
  /** ms since the epoch. */
  lastSeen?: number | null;
  about?: string;
  isRequest?: boolean;
}

/** What `copyWith` may change; an absent or null argument keeps the current value. */
export interface ChatItemChanges {
  title?: string | null;
  avatarUrl?: string | null;
  isPinned?: boolean | null;
  isMuted?: boolean | null;
  unreadCount?: number | null;
  lastMessage?: MessageItem | null;
  isOnline?: boolean | null;
  isTyping?: boolean | null;
  lastSeen?: number | null;
  about?: string | null;
  isRequest?: boolean | null;
  /** Removes `lastSeen`, whatever is given for it. */
  clearLastSeen?: boolean;
}

const kMinuteMs = 60_000;
const kHourMs = 60 * kMinuteMs;
const kDayMs = 24 * kHourMs;

/** One entry of the chat list. */
export class ChatItem {
  readonly id: string;
  readonly peer: string;
  readonly title: string;
  readonly avatarUrl: string;
  readonly isGroup: boolean;
  readonly isVault: boolean;
  readonly isPinned: boolean;
  readonly isMuted: boolean;
  readonly unreadCount: number;
  readonly lastMessage: MessageItem | null;
  readonly isOnline: boolean;
  readonly isTyping: boolean;
  readonly lastSeen: number | null;
  readonly about: string;
  readonly isRequest: boolean;

  constructor(init: ChatItemInit) {
    this.id = init.id;
    this.peer = init.peer;
    this.title = init.title ?? init.peer;
    this.avatarUrl = init.avatarUrl ?? '';
    this.isGroup = init.isGroup ?? false;
    this.isVault = init.isVault ?? false;
    this.isPinned = init.isPinned ?? false;
    this.isMuted = init.isMuted ?? false;
    this.unreadCount = init.unreadCount ?? 0;
    this.lastMessage = init.lastMessage ?? null;
    this.isOnline = init.isOnline ?? false;
    this.isTyping = init.isTyping ?? false;
    this.lastSeen = init.lastSeen ?? null;
    this.about = init.about ?? '';
    this.isRequest = init.isRequest ?? false;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; id, peer and the group and vault flags never change. */
  copyWith(changes: ChatItemChanges = {}): ChatItem {
    const c = changes;
    return new ChatItem({
      ...this,
      title: c.title ?? this.title,
      avatarUrl: c.avatarUrl ?? this.avatarUrl,
      isPinned: c.isPinned ?? this.isPinned,
      isMuted: c.isMuted ?? this.isMuted,
      unreadCount: c.unreadCount ?? this.unreadCount,
      lastMessage: c.lastMessage ?? this.lastMessage,
      isOnline: c.isOnline ?? this.isOnline,
      isTyping: c.isTyping ?? this.isTyping,
      lastSeen: c.clearLastSeen ? null : (c.lastSeen ?? this.lastSeen),
      about: c.about ?? this.about,
      isRequest: c.isRequest ?? this.isRequest,
    });
  }

  /** The Arabic presence line of a direct chat; empty without a last-seen time. */
  getLastSeenText(): string {
    if (this.isOnline) return 'متصل الآن';
    if (this.lastSeen === null) return '';
    const elapsed = Date.now() - this.lastSeen;
    const minutes = Math.trunc(elapsed / kMinuteMs);
    if (minutes < 1) return 'الآن';
    if (minutes < 60) return `آخر ظهور منذ ${minutes} دقيقة`;
    const hours = Math.trunc(elapsed / kHourMs);
    if (hours < 24) return `آخر ظهور منذ ${hours} ساعة`;
    const days = Math.trunc(elapsed / kDayMs);
    if (days < 7) return `آخر ظهور منذ ${days} يوم`;
    const seen = new Date(this.lastSeen);
    return `آخر ظهور ${seen.getDate()}/${seen.getMonth() + 1}/${seen.getFullYear()}`;
  }
}
