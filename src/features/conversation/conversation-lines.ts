/**
 * What the conversation's header says and offers, worked out from the chat,
 * its group and the peer's state at each drawing: the status line under the
 * title, the action buttons and the chat menu's entries.
 */
import type { ChatItem } from '../../models/chat-item';
import type { GroupInfo } from '../../models/group-info';
import { HeaderTexts } from './conversation-header-texts';

/** What the status line is made from. */
export interface StatusFacts {
  chat: ChatItem;
  /** My username, compared exactly with the members'. */
  me: string;
  blocked: boolean;
  /** The peer is one of the service's own accounts. */
  official: boolean;
  /** Who types in the group, as the store names him; null when nobody. */
  typingName: string | null;
  /** The group's information; null when unknown (or not a group). */
  group: GroupInfo | null;
}

const kShownMembers = 6;
const kEllipsisFrom = 8;

/** The line under the title: the first rule that applies. */
export function statusLine({ chat, me, blocked, official, typingName, group }: StatusFacts): string {
  const t = HeaderTexts.status;
  if (chat.isVault) return t.vault;
  if (chat.isGroup) {
    if (typingName !== null && chat.isTyping) return typingName + t.typingSuffix;
    if (group === null) return t.group;
    if (!group.isMember(me)) return t.notMember;
    const others = group.members.filter((m) => m.username !== me);
    if (others.length === 0) return t.onlyMe;
    const names = others.slice(0, kShownMembers).map((m) => m.displayName);
    return names.join('، ') + (group.members.length >= kEllipsisFrom ? '…' : '') + t.andMe;
  }
  if (official) return t.official;
  if (!blocked) {
    if (chat.isTyping) return t.typing;
    if (chat.isOnline) return t.online;
    const seen = chat.getLastSeenText();
    if (seen !== '') return seen;
  }
  return `\u200E@${chat.peer}`;
}

/** Whether the status line is drawn in teal: the peer is there (online or typing) and not blocked. */
export function statusIsLive(chat: ChatItem, blocked: boolean): boolean {
  return !blocked && (chat.isOnline || chat.isTyping);
}

export type HeaderAction = 'live' | 'video' | 'voice' | 'nudge';

/** The header's buttons before the menu; the vault has none and no menu. */
export function headerActions(
  chat: ChatItem,
  { blocked, official, member }: { blocked: boolean; official: boolean; member: boolean },
): HeaderAction[] {
  if (chat.isVault) return [];
  const direct = !chat.isGroup;
  const out: HeaderAction[] = [];
  if (chat.isGroup && member) out.push('live');
  if (direct && !blocked && !official) out.push('video', 'voice');
  if (!blocked && !official && (direct || member)) out.push('nudge');
  return out;
}

export type MenuValue = 'search' | 'profile' | 'mute' | 'leave' | 'block' | 'unblock' | 'report' | 'delete';

/** The chat menu's entries with their texts, in order; none for the vault. */
export function menuEntries(
  chat: ChatItem,
  { blocked, member }: { blocked: boolean; member: boolean },
): { value: MenuValue; text: string }[] {
  const t = HeaderTexts.menu;
  if (chat.isVault) return [];
  const mute = { value: 'mute' as const, text: chat.isMuted ? t.unmute : t.mute };
  const search = { value: 'search' as const, text: t.search };
  if (chat.isGroup) {
    return [
      search,
      { value: 'profile', text: t.groupInfo },
      mute,
      member ? { value: 'leave', text: t.leave } : { value: 'delete', text: t.delete },
    ];
  }
  return [
    search,
    { value: 'profile', text: t.profile },
    mute,
    blocked ? { value: 'unblock', text: t.unblock } : { value: 'block', text: t.block },
    { value: 'report', text: t.report },
    { value: 'delete', text: t.delete },
  ];
}
