import { usernameOf } from './accounts';
import { boundedId } from './limits';
import type { LinkServer } from './links';
import type { SentMessage } from './messages';

/**
 * Delivery and read receipts. A "delivery_ack" or "read_ack" counts only for
 * a message the host delivered to the acknowledging account from the sender it
 * names, and only the first of each kind goes on. In a direct chat the sender
 * gets the same type back as an event, naming who received and the host's chat
 * id; in a group the author gets a "receipt" per member, and "delivery_ack" or
 * "read_ack" once every member has received or read. "receipt_query" tells the
 * author of a group message where its members stand.
 */
export function installReceipts(server: LinkServer): void {
  for (const [type, kind] of [
    ['delivery_ack', 'delivered'],
    ['read_ack', 'read'],
  ] as const) {
    server.router.on(type, (_link, username, packet) => {
      const maxLength = server.limits.maxIdLength;
      const messageId = boundedId(packet.message_id, maxLength);
      if (messageId === null) return;
      if (packet.chat_id !== undefined && boundedId(packet.chat_id, maxLength) === null) return;
      const sender = usernameOf(packet.recipient);
      const message = sender === '' ? undefined : server.messages.deliveredTo(username, sender, messageId);
      const state = message?.recipients.get(username);
      if (!message || !state) return;
      const now = Date.now();
      if (state[kind] !== null) return;
      const newlyDelivered = state.delivered === null;
      state.delivered ??= now;
      if (kind === 'read') state.read = now;
      if (message.groupId === null) {
        server.events.send(sender, {
          type,
          sender: username,
          message_id: messageId,
          chat_id: message.chatId,
          timestamp: now,
        });
        return;
      }
      server.events.send(sender, {
        type: 'receipt',
        message_id: messageId,
        chat_id: message.groupId,
        member: username,
        kind,
        timestamp: now,
      });
      // A read that came first also completes the deliveries.
      const done = kind === 'read' && newlyDelivered ? (['delivered', 'read'] as const) : [kind];
      for (const k of done) {
        if (everyone(message, k))
          server.events.send(sender, {
            type: k === 'read' ? 'read_ack' : 'delivery_ack',
            sender: username,
            message_id: messageId,
            chat_id: message.groupId,
            timestamp: now,
          });
      }
    });
  }

  server.requests.handle('receipt_query', (_link, username, packet) => {
    const id = boundedId(packet.message_id, server.limits.maxIdLength);
    const message = id === null ? undefined : server.messages.sentBy(username, id);
    if (!message || message.groupId === null || message.groupId !== packet.group_id)
      return { ok: false, code: 'not_found' };
    const all = [...message.recipients];
    const undelivered = all.filter(([, s]) => s.delivered === null).map(([name]) => name);
    return {
      ok: true,
      body: {
        // Pending while the host still holds it for someone: held for its time, or not yet received.
        pending: message.held || undelivered.length > 0,
        recipients: all.map(([name]) => name),
        undelivered,
        unread: all.filter(([, s]) => s.read === null).map(([name]) => name),
      },
    };
  });
}

function everyone(message: SentMessage, kind: 'delivered' | 'read'): boolean {
  for (const state of message.recipients.values()) if (state[kind] === null) return false;
  return true;
}
