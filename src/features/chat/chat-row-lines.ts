/**
 * What a chat row says, apart from how it is drawn: the time of its last
 * message, its second line (who types, or the last message with its sender
 * and tick) and its unread badge.
 */
import { previewText } from '../../core/state/chats-family';
import { isolate, shownName } from '../../core/text/bidi-isolation';
import { MessageFormat } from '../../core/text/message-format';
import { linesOf } from '../../core/text/text-cut';
import { VideoLink } from '../../core/text/video-link';
import type { ChatItem } from '../../models/chat-item';
import { kSystemSender } from '../../models/ids';
import type { MessageItem } from '../../models/message-item';
import type { MessageStatus } from '../../models/message-status';
import { ChatListTexts } from './chat-list-texts';

/** The row's second line: who types, or the last message with the tick of one of mine. */
export type SecondLine =
  | { readonly kind: 'typing'; readonly text: string }
  | { readonly kind: 'preview'; readonly tick: MessageStatus | null; readonly text: string };

/**
 * A message's preview before any sender name. A plain text keeps the app's
 * emoji tokens, which the row draws as pictures; every other kind takes the
 * store's one-line label.
 */
export function previewRaw(m: MessageItem): string {
  if (
    m.type !== 'text' ||
    m.deleted ||
    m.viewOnce ||
    m.poll !== null ||
    m.card !== null ||
    m.sealed ||
    m.sendAt !== null
  )
    return previewText(m);
  // One line is all the row shows: the rest of a long text is never read.
  const text = linesOf(m.text, 2);
  return VideoLink.onlyLinkLabel(text) ?? MessageFormat.plain(text);
}

/**
 * The second line of the chat's row for `me`. `typingName` is whoever types in
 * the chat by the store; `nameOf` gives a group member's name in the chat.
 */
export function secondLine(
  chat: ChatItem,
  me: string,
  typingName: string | null,
  nameOf: (username: string) => string,
): SecondLine {
  // Typing shows only for a direct chat's peer or a named group member; never in the notes chat.
  const typing = chat.isGroup ? typingName !== null : !chat.isVault;
  if (chat.isTyping && typing) {
    return {
      kind: 'typing',
      text: chat.isGroup
        ? `${shownName(typingName ?? '')}${ChatListTexts.typingGroupAfter}`
        : ChatListTexts.typingDirect,
    };
  }
  const last = chat.lastMessage;
  if (last === null) {
    const text = chat.isVault
      ? ChatListTexts.vaultEmpty
      : chat.isGroup
        ? ChatListTexts.groupEmpty
        : `\u200e@${chat.peer}`;
    return { kind: 'preview', tick: null, text };
  }
  const mine = last.isMine(me);
  const tick = mine && !chat.isVault ? last.status : null;
  const raw = previewRaw(last);
  const named = chat.isGroup && !mine && last.sender !== kSystemSender;
  return { kind: 'preview', tick, text: named ? `${shownName(nameOf(last.sender))}: ${isolate(raw)}` : raw };
}
