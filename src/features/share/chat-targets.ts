/**
 * The chats a message or a share may be sent to, in the store's order: never
 * a message request, never a group whose known information says I may not
 * post there (a group whose information has not come yet stays), and, with a
 * search, only chats whose title or peer contains it.
 */
import type { ChatItem } from '../../models/chat-item';
import type { GroupInfo } from '../../models/group-info';

/** What the lists read of the store. */
export interface TargetStore {
  readonly chats: readonly ChatItem[];
  groupOf(groupId: string): GroupInfo | null;
  readonly currentUser: { readonly username: string };
}

/** The search as the lists keep it: trimmed and lower-cased. */
export function searchOf(text: string): string {
  return text.trim().toLowerCase();
}

export function sendableChats(store: TargetStore, search: string): ChatItem[] {
  const me = store.currentUser.username;
  return store.chats.filter((chat) => {
    if (chat.isRequest) return false;
    if (chat.isGroup && store.groupOf(chat.id)?.canSend(me) === false) return false;
    if (search === '') return true;
    return chat.title.toLowerCase().includes(search) || chat.peer.includes(search);
  });
}

/** The selection with the id added at its end, or taken out when it was there. */
export function toggledId(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}
