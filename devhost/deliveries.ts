import { normalizeUsername } from '../src/models/username';
import type { LinkServer } from './links';

/** A "delivery_ack" goes on to the message's sender as an event, named by the account that received it. */
export function installDeliveries(server: LinkServer): void {
  server.router.on('delivery_ack', (_link, username, packet) => {
    if (typeof packet.recipient !== 'string' || typeof packet.message_id !== 'string') return;
    const sender = normalizeUsername(packet.recipient);
    if (sender === '' || sender === username) return;
    server.events.send(sender, {
      type: 'delivery_ack',
      sender: username,
      chat_id: typeof packet.chat_id === 'string' ? packet.chat_id : null,
      message_id: packet.message_id,
      timestamp: Date.now(),
    });
  });
}
