import type { MessageItem } from '../../models/message-item';
import { ConversationTexts } from './conversation-screen-texts';

/**
 * Whom a reply quotes, as this reader names him: "أنت" only for the reader's
 * own message, else the author's name in the chat. A reply carries its
 * author's username; one written before carries the label its writer's phone
 * gave: "أنت" meant the writer himself, and any other label shows as it is.
 */
export function quoteSender(message: MessageItem, me: string, nameOf: (username: string) => string): string {
  const author = message.replyToSender;
  if (author === null || author === '') return '';
  const username = author === ConversationTexts.me ? message.sender : author;
  if (username.toLowerCase() === me.toLowerCase()) return ConversationTexts.me;
  return nameOf(username);
}
