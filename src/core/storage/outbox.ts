/**
 * The outbox is no store of its own: my messages still "sending" in the messages
 * box. A message whose packet is over the service's frame limit never goes out:
 * it is refused before it is stored, or marked failed when already stored.
 */
import type { MessageItem } from '../../models/message-item';
import { messagePacket } from '../../models/message-packet';
import { fitsInFrame, type WebSocketManager } from '../network/web-socket-manager';
import type { MessageItemHive } from './records/message-item-hive';

/** Why a message is refused before it is stored: its packet is over the service's frame limit. */
export const kMessageTooLargeText = 'الرسالة طويلة جداً، لا يمكن إرسالها';

/** Whether the message's packet goes in one frame; one that does not would make the service drop the link. */
export function messageFitsInFrame(m: MessageItem): boolean {
  return fitsInFrame(messagePacket(m));
}

/** A media reference on the service rather than a local path. */
export function isRemote(reference: string | null): boolean {
  return (
    reference !== null &&
    (reference.startsWith('http://') || reference.startsWith('https://') || reference.startsWith('/api/'))
  );
}

/** Whether the message goes out as it is, without an upload first. */
export function sendsWithoutUpload(m: MessageItem): boolean {
  return m.type === 'text' || m.type === 'location' || isRemote(m.mediaUrl);
}

/** Writes the message's packet to the authenticated link; false when it was not written. */
export function transmit(socket: WebSocketManager, m: MessageItem): boolean {
  return socket.send({ ...messagePacket(m) });
}

/** The records of my unsent messages, oldest first (equal times keep the box order). */
export function outboxOf(records: readonly MessageItemHive[], me: string): MessageItemHive[] {
  return records
    .filter((r) => r.status.value === 'sending' && r.sender === me)
    .sort((a, b) => a.createdAt - b.createdAt);
}
