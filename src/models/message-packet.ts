import { isGroupId } from './ids';
import type { JsonObject } from './json-read';
import type { MessageItem } from './message-item';

/**
 * The "payload" object of a message as it goes on the wire. A poll or card
 * message is stored as text; only the payload names it "poll" or "card".
 * The poll goes without its votes.
 */
export function messagePayload(m: MessageItem): JsonObject {
  const p: Record<string, unknown> = {
    type: m.poll !== null ? 'poll' : m.card !== null ? 'card' : m.type,
    text: m.text,
  };
  if (m.poll !== null) p.poll = m.poll.toMap(false);
  if (m.card !== null) p.card = m.card.toMap();
  p.media_url = m.mediaUrl;
  p.media_name = m.mediaName;
  p.media_size = m.mediaSize;
  p.duration_sec = m.audioDurationSec;
  p.reply_to_text = m.replyToText;
  p.reply_to_sender = m.replyToSender;
  if (m.replyToId !== null) p.reply_to_id = m.replyToId;
  if (m.thumb !== null) p.thumb = m.thumb;
  if (m.forwarded) p.fwd = true;
  if (m.viewOnce) p.once = true;
  if (m.type === 'location') {
    p.lat = m.lat;
    p.lng = m.lng;
    if (m.place !== null) p.place = m.place;
    if (m.liveUntil !== null) p.live_until = m.liveUntil;
  }
  return p;
}

/** The outgoing "message" packet of one of my messages, keys in wire order. */
export function messagePacket(m: MessageItem): JsonObject {
  const packet: Record<string, unknown> = {
    type: 'message',
    client_message_id: m.id,
    recipient: m.recipient,
  };
  if (m.sendAt !== null) packet.send_at = m.sendAt;
  if (m.capsuleUntil !== null && !m.sealed) packet.capsule_until = m.capsuleUntil;
  if (isGroupId(m.recipient)) packet.group_id = m.recipient;
  packet.payload = messagePayload(m);
  return packet;
}
