import { normalizeUsername } from '../src/models/username';
import { boundedId } from './limits';
import type { LinkServer } from './links';

/** A "delivery_ack" goes on to the message's sender as an event, named by the account that received it. */
export function installDeliveries(server: LinkServer): void {
  server.router.on('delivery_ack', (_link, username, packet) => {
    const maxLength = server.limits.maxIdLength;
    const messageId = boundedId(packet.message_id, maxLength);
    const chatId = typeof packet.chat_id === 'string' ? packet.chat_id : null;
    if (typeof packet.recipient !== 'string' || messageId === null) return;
    if (chatId !== null && chatId.length > maxLength) return;
    const sender = normalizeUsername(packet.recipient);
    if (sender === '' || sender === username) return;
    server.events.send(sender, {
      type: 'delivery_ack',
      sender: username,
      chat_id: chatId,
      message_id: messageId,
      timestamp: Date.now(),
    });
  });
}
