/*
 * Pins the wire form that messagePacket and messagePayload give a MessageItem, both the values and
 * the order of the keys. Each case builds an item through the shared message helper, changes the
 * fields it is about and checks the plain object that comes back. The packet cases cover the outer
 * keys for recipient, times and group, and the payload cases cover the content keys nested under
 * "payload". Much of the checking is about absence: some unset fields must travel as null, while
 * others must not appear at all.
 */
import { describe, expect, it } from 'vitest';
import { CardData } from './card-data';
import { MessageItem, type MessageItemInit } from './message-item';
import { messagePacket, messagePayload } from './message-packet';
import { PollData } from './poll-data';

const group = 'grp_0123456789abcdef';
/**
 * The overrides are spread last, so a case can replace any default. Fields named in neither place
 * take the defaults of MessageItem, which the plain case expects to reach the wire as null or to
 * be left out.
 */
const message = (init: Partial<MessageItemInit> = {}) =>
  new MessageItem({
    id: 'm1',
    chatId: 'chat_omar_sara',
    sender: 'sara',
    recipient: 'omar',
    text: 'مرحبا',
    status: 'sending',
    createdAt: 1_700_000_000_000,
    ...init,
  });

describe('messagePacket', () => {
  it('sends a plain text with the keys in wire order and the nullable media keys present', () => {
    const packet = messagePacket(message());
    expect(packet).toEqual({
      type: 'message',
      client_message_id: 'm1',
      recipient: 'omar',
      payload: {
        type: 'text',
        text: 'مرحبا',
        media_url: null,
        media_name: null,
        media_size: null,
        duration_sec: null,
        reply_to_text: null,
        reply_to_sender: null,
      },
    });
    // toEqual ignores the order of object keys, so the order needs this separate comparison of the
    // key lists.
    expect(Object.keys(packet.payload as object)).toEqual([
      'type',
      'text',
      'media_url',
      'media_name',
      'media_size',
      'duration_sec',
      'reply_to_text',
      'reply_to_sender',
    ]);
  });

  it('names the group and carries the send and capsule times of a scheduled group capsule', () => {
    // The recipient is what brings group_id into the packet; chatId is set to match but is not
    // read by messagePacket.
    const packet = messagePacket(
      message({
        recipient: group,
        chatId: group,
        sendAt: 1_700_000_100_000,
        capsuleUntil: 1_800_000_000_000,
      }),
    );
    expect(Object.keys(packet)).toEqual([
      'type',
      'client_message_id',
      'recipient',
      'send_at',
      'capsule_until',
      'group_id',
      'payload',
    ]);
    expect(packet).toMatchObject({
      send_at: 1_700_000_100_000,
      capsule_until: 1_800_000_000_000,
      group_id: group,
    });
  });

  it('leaves out the capsule time of a sealed message', () => {
    // The capsule time is set here as well, so it is the sealed flag alone that keeps the key out.
    expect(messagePacket(message({ capsuleUntil: 1_800_000_000_000, sealed: true }))).not.toHaveProperty(
      'capsule_until',
    );
  });
});

describe('messagePayload', () => {
  it('names a poll message "poll" and sends the poll without its votes', () => {
    // The poll is given a vote so that its absence from the payload below proves the votes were
    // dropped, not that there were none.
    const poll = new PollData({ question: 'q', options: ['a', 'b'], votes: [['omar', [0]]] });
    const payload = messagePayload(message({ poll }));
    expect(payload.type).toBe('poll');
    expect(payload.poll).toEqual({ q: 'q', options: ['a', 'b'], multi: false });
    // The poll is inserted right after the text, ahead of the media keys, so the first three keys
    // are enough to fix its place.
    expect(Object.keys(payload).slice(0, 3)).toEqual(['type', 'text', 'poll']);
  });

  it('names a card message "card" and sends its map', () => {
    const card = new CardData({ kind: 'phone', title: 'x', fields: [['الرقم', '1']] });
    const payload = messagePayload(message({ card }));
    expect(payload.type).toBe('card');
    expect(payload.card).toEqual(card.toMap());
  });

  it('sends reply id, thumbnail and the forwarded and view-once marks only when set', () => {
    const plain = messagePayload(message());
    for (const key of ['reply_to_id', 'thumb', 'fwd', 'once', 'lat', 'lng', 'place', 'live_until'])
      expect(plain).not.toHaveProperty(key);
    const marked = messagePayload(
      message({
        type: 'video',
        mediaUrl: '/api/media/v1',
        mediaName: 'v.mp4',
        mediaSize: 2048,
        audioDurationSec: 9,
        replyToText: 'q',
        replyToSender: 'omar',
        replyToId: 'm0',
        thumb: 'data:image/jpeg;base64,AA==',
        forwarded: true,
        viewOnce: true,
      }),
    );
    expect(marked).toMatchObject({
      type: 'video',
      media_url: '/api/media/v1',
      media_name: 'v.mp4',
      media_size: 2048,
      duration_sec: 9,
      reply_to_id: 'm0',
      thumb: 'data:image/jpeg;base64,AA==',
      fwd: true,
      once: true,
    });
  });

  it('sends coordinates only for a location, with place and live end when set', () => {
    // The type decides, not the presence of coordinates: a text message that carries lat and lng
    // still sends neither.
    expect(messagePayload(message({ type: 'text', lat: 1, lng: 2 }))).not.toHaveProperty('lat');
    const fixed = messagePayload(message({ type: 'location', lat: 24.7136, lng: 46.6753 }));
    expect(fixed).toMatchObject({ lat: 24.7136, lng: 46.6753 });
    expect(fixed).not.toHaveProperty('place');
    const live = messagePayload(
      message({ type: 'location', lat: 1, lng: 2, place: 'الرياض', liveUntil: 1_700_000_900_000 }),
    );
    expect(live).toMatchObject({ place: 'الرياض', live_until: 1_700_000_900_000 });
    // A location without coordinates keeps both keys with null, unlike place and live_until, which
    // are omitted when null.
    expect(messagePayload(message({ type: 'location' }))).toMatchObject({ lat: null, lng: null });
  });
});
