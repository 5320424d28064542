import { directChatId, isGroupId } from '../src/models/ids';
import { isJsonObject } from '../src/models/json-read';
import { usernameOf } from './accounts';
import { boundedId } from './limits';
import type { LinkServer } from './links';
import type { Packet } from './packet-router';

/** The changes of an existing message that go to the other party of its chat. */
export const kChangeTypes = ['edit', 'delete', 'react', 'poll_vote'] as const;
export type ChangeType = (typeof kChangeTypes)[number];

/** What one change says besides its type, as the phones get it. */
export interface ChangeEvent {
  type: ChangeType;
  sender: string;
  /** The addressee, or the group id. */
  recipient: string;
  messageId: string;
  chatId: string;
  /** Whose message a "delete" names. */
  author?: string;
  newText?: string;
  emoji?: string;
  choices?: readonly number[];
}

/** The packet a phone gets for a change, keys in the order the host writes them. */
export function changePacket(e: ChangeEvent): Packet {
  return {
    type: e.type,
    sender: e.sender,
    recipient: e.recipient,
    message_id: e.messageId,
    chat_id: e.chatId,
    ...(e.type === 'delete' ? { author: e.author ?? e.sender } : {}),
    ...(e.type === 'edit' ? { payload: { new_text: e.newText ?? '' } } : {}),
    ...(e.type === 'react' ? { emoji: e.emoji ?? '' } : {}),
    ...(e.type === 'poll_vote' ? { choices: [...(e.choices ?? [])] } : {}),
  };
}

/**
 * Changes of existing messages. "edit", "delete", "react" and "poll_vote" go,
 * as events, to the other party of a direct chat or to the other members of a
 * group (the sender must be one), stamped with the link's account as "sender"
 * and, on "delete", the message's "author" (the sender unless it names
 * another). Deleting another's message is for a group admin only; whether a
 * change is the author's own is each phone's to check against the message it
 * holds. A direct change from someone its recipient blocked goes nowhere.
 * "opened" goes to the author of a view-once message the host
 * delivered to the sender, with the time it came and, in a group, the member.
 */
export function installChanges(server: LinkServer): void {
  for (const type of kChangeTypes) {
    server.router.on(type, (_link, username, packet) => relayChange(server, type, username, packet));
  }
  server.router.on('opened', (_link, username, packet) => {
    const messageId = boundedId(packet.message_id, server.limits.maxIdLength);
    const author = usernameOf(packet.author);
    if (messageId === null || author === '' || author === username) return;
    // Only the one the message went to may say it was opened.
    const message = server.messages.deliveredTo(username, author, messageId);
    if (!message) return;
    server.events.send(author, {
      type: 'opened',
      message_id: messageId,
      chat_id: message.chatId,
      sender: username,
      ...(message.groupId !== null ? { member: username } : {}),
      timestamp: Date.now(),
    });
  });
}

function relayChange(server: LinkServer, type: ChangeType, sender: string, packet: Packet): void {
  const messageId = boundedId(packet.message_id, server.limits.maxIdLength);
  if (messageId === null || messageId === '') return;
  let to: string[];
  let recipient: string;
  let chatId: string;
  const groupId =
    typeof packet.recipient === 'string' && isGroupId(packet.recipient) ? packet.recipient : null;
  const group = groupId === null ? undefined : server.groups.get(groupId);
  if (groupId !== null) {
    if (!group?.members.has(sender)) return;
    to = [...group.members.keys()].filter((m) => m !== sender);
    recipient = group.id;
    chatId = group.id;
  } else {
    recipient = usernameOf(packet.recipient);
    const account = recipient === '' ? undefined : server.accounts.get(recipient);
    if (account === undefined || recipient === sender) return;
    // As his messages, a blocked user's changes go nowhere in a direct chat.
    if (account.blocked.has(sender)) return;
    to = [recipient];
    chatId = directChatId(sender, recipient);
  }
  const change: ChangeEvent = { type, sender, recipient, messageId, chatId };
  switch (type) {
    case 'edit': {
      const newText = isJsonObject(packet.payload) ? packet.payload.new_text : undefined;
      if (typeof newText !== 'string') return;
      change.newText = newText;
      break;
    }
    case 'delete': {
      const author = packet.author === undefined ? sender : usernameOf(packet.author);
      if (author === '') return;
      // Another's message is deleted by a group admin, and by nobody else.
      if (author !== sender && !group?.admins.has(sender)) return;
      change.author = author;
      break;
    }
    case 'react': {
      const emoji = packet.emoji ?? '';
      if (typeof emoji !== 'string') return;
      change.emoji = emoji;
      break;
    }
    case 'poll_vote':
      if (!Array.isArray(packet.choices)) return;
      change.choices = packet.choices.filter((c): c is number => Number.isSafeInteger(c));
      break;
  }
  const event = changePacket(change);
  for (const member of to) server.events.send(member, event);
}
