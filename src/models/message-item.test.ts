import { describe, expect, it } from 'vitest';
import { CardData } from './card-data';
import { MessageItem, type MessageItemChanges, type MessageItemInit } from './message-item';
import { PollData } from './poll-data';

const base: MessageItemInit = {
  id: 'm1',
  chatId: 'chat_omar_sara',
  sender: 'sara',
  recipient: 'omar',
  text: 'مرحبا',
  status: 'sending',
  createdAt: 1_700_000_000_000,
};

const full = new MessageItem({
  ...base,
  type: 'image',
  mediaUrl: '/tmp/a.jpg',
  mediaName: 'a.jpg',
  mediaSize: 1200,
  audioDurationSec: 3,
  replyToText: 'q',
  replyToSender: 'omar',
  replyToId: 'm0',
  reactions: new Map([['omar', '👍']]),
  lat: 24.7,
  lng: 46.7,
  place: 'الرياض',
  liveUntil: 1_700_000_600_000,
  thumb: 'data:image/jpeg;base64,AA==',
  forwarded: true,
  viewOnce: true,
  poll: new PollData({ question: 'q', options: ['a', 'b'] }),
  card: new CardData({ kind: 'note', title: 't' }),
  sendAt: 1_700_000_900_000,
  capsuleUntil: 1_800_000_000_000,
  translation: 'hello',
  detectedDialect: 'الخليجية',
});

describe('MessageItem', () => {
  it('fills the defaults of a new message', () => {
    const m = new MessageItem(base);
    expect(m).toMatchObject({
      type: 'text',
      mediaUrl: null,
      isEdited: false,
      deleted: false,
      deletedByOther: false,
      forwarded: false,
      viewOnce: false,
      onceOpened: false,
      sealed: false,
      isTranslating: false,
      poll: null,
      card: null,
      sendAt: null,
      translation: null,
    });
    expect(m.reactions.size).toBe(0);
  });

  it('is frozen', () => {
    const m = new MessageItem(base);
    expect(Object.isFrozen(m)).toBe(true);
    expect(() => {
      (m as { text: string }).text = 'x';
    }).toThrow(TypeError);
  });

  it('copies into an equal value when nothing is given', () => {
    const copy = full.copyWith();
    expect(copy).not.toBe(full);
    expect(copy).toEqual(full);
  });

  it('replaces the fields that are given and keeps the rest', () => {
    const copy = full.copyWith({ text: 'معدلة', isEdited: true, status: 'sent', reactions: new Map() });
    expect(copy).toEqual(
      new MessageItem({ ...full, text: 'معدلة', isEdited: true, status: 'sent', reactions: new Map() }),
    );
  });

  it.each<[keyof MessageItemChanges, unknown]>([
    ['text', 'معدّل'],
    ['mediaUrl', '/uploads/b.jpg'],
    ['status', 'read'],
    ['createdAt', 1_700_000_000_999],
    ['isEdited', true],
    ['replyToText', 'r'],
    ['replyToSender', 'lina'],
    ['replyToId', 'm9'],
    ['reactions', new Map([['lina', '❤️']])],
    ['lat', 21.5],
    ['lng', 39.2],
    ['liveUntil', 1_700_000_700_000],
    ['onceOpened', true],
    ['poll', new PollData({ question: 'q2', options: ['x', 'y'] })],
    ['sealed', true],
    ['translation', 'hi'],
    ['detectedDialect', 'المصرية'],
    ['isTranslating', true],
  ])('copyWith(%s) changes that field alone', (field, value) => {
    const copy = full.copyWith({ [field]: value });
    expect(copy[field as keyof MessageItem]).toEqual(value);
    expect(new MessageItem({ ...copy, [field]: full[field as keyof MessageItem] })).toEqual(full);
  });

  it('cannot set a field to none: null keeps the current value', () => {
    const copy = full.copyWith({
      mediaUrl: null,
      replyToText: null,
      lat: null,
      poll: null,
      translation: null,
    });
    expect(copy).toEqual(full);
  });

  it('removes the send time only through clearSendAt', () => {
    expect(full.copyWith({ clearSendAt: true }).sendAt).toBeNull();
    expect(full.copyWith({ clearSendAt: false }).sendAt).toBe(full.sendAt);
  });

  it('removes translation and dialect through clearTranslation, ignoring values given with it', () => {
    const copy = full.copyWith({ translation: 'new', detectedDialect: 'x', clearTranslation: true });
    expect(copy.translation).toBeNull();
    expect(copy.detectedDialect).toBeNull();
    expect(copy.text).toBe(full.text);
  });

  it('does not share its reactions with the map it was given', () => {
    const reactions = new Map([['omar', '👍']]);
    const m = new MessageItem({ ...base, reactions });
    reactions.set('sara', '❤️');
    expect([...m.reactions]).toEqual([['omar', '👍']]);
  });

  it.each([
    ['sara', true],
    ['SARA', true],
    ['Sara', true],
    ['omar', false],
    [' sara', false],
  ])('isMine(%j) is %s for a message from sara', (username, expected) => {
    expect(new MessageItem(base).isMine(username)).toBe(expected);
  });
});
