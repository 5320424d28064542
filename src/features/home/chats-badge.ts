import type { ChatItem } from '../../models/chat-item';

/**
 * The unread count on the chats tab: the unread of every chat that is neither
 * muted nor a message request, plus the unread of every message request
 * (muted or not) other than the personal notes and those from blocked peers.
 * Each unread message counts once.
 */
export function chatsBadge(chats: readonly ChatItem[], isBlocked: (username: string) => boolean): number {
  let total = 0;
  for (const chat of chats) {
    if (chat.isRequest) {
      if (!chat.isVault && !isBlocked(chat.peer)) total += chat.unreadCount;
    } else if (!chat.isMuted) {
      total += chat.unreadCount;
    }
  }
  return total;
}

/** The text of a tab's badge: the number, "99+" from 100 on, none below 1. */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count > 99 ? '99+' : String(count);
}
