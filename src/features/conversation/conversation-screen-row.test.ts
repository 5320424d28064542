/*
 * Checks what the message sheet offers for a message in a given state, how a reply quotes a
 * message, and how the question before deleting for everybody is worded. Each sheet case overrides
 * a few fields of a message from sara to omar and compares the reactions flag and the full,
 * ordered list of actions. The person's rights are passed separately from the message, as the
 * function under test takes them.
 */
import { describe, expect, it } from 'vitest';
import { buildMessage } from '../../../test-kit/builders';
import type { MessageItemInit } from '../../models/message-item';
import { deleteQuestion } from './conversation-screen-dialogs';
import { entryTitle, type MessageAction, messageActions, replyQuoteOf } from './conversation-screen-row';

/**
 * Date.UTC counts months from 0, so this is 10 May. The scheduling and capsule times are offsets
 * from it.
 */
const now = Date.UTC(2025, 4, 10, 12);
/**
 * The case's name, the message's overrides, the person's rights, whether quick reactions are
 * offered, and the actions in order.
 */
type Case = [
  string,
  Partial<MessageItemInit>,
  { isMine: boolean; canDeleteForAll: boolean },
  boolean,
  MessageAction[],
];

describe('the message sheet', () => {
  // Deleting for everybody is a right of its own, not a consequence of ownership: the group
  // administrator's case combines `isMine: false` with `canDeleteForAll: true`.
  const mine = { isMine: true, canDeleteForAll: true };
  const theirs = { isMine: false, canDeleteForAll: false };
  // Two cases share the status 'sending' and differ by `sendAt`. With it the message counts as
  // scheduled and gains sendNow and cancelSchedule but loses edit, forward, deleteForAll and the
  // reactions; without it the message keeps those and lacks only info. The time capsule is not
  // sealed for its author, so it can be shared and copied, but a set `capsuleUntil` rules out
  // editing.
  it.each<Case>([
    [
      'my sent text',
      {},
      mine,
      true,
      ['reply', 'share', 'copy', 'edit', 'forward', 'info', 'deleteForMe', 'deleteForAll'],
    ],
    [
      "the peer's text",
      { sender: 'omar' },
      theirs,
      true,
      ['reply', 'share', 'copy', 'translate', 'forward', 'deleteForMe'],
    ],
    [
      "another's message in a group I administer",
      { sender: 'omar' },
      { isMine: false, canDeleteForAll: true },
      true,
      ['reply', 'share', 'copy', 'translate', 'forward', 'deleteForMe', 'deleteForAll'],
    ],
    [
      "another's message in a group where I am no admin",
      { sender: 'omar' },
      theirs,
      true,
      ['reply', 'share', 'copy', 'translate', 'forward', 'deleteForMe'],
    ],
    [
      'my failed message',
      { status: 'failed' },
      mine,
      false,
      ['reply', 'share', 'copy', 'deleteForMe', 'deleteForAll'],
    ],
    [
      'my failed photo',
      { status: 'failed', type: 'image', text: '' },
      mine,
      false,
      ['reply', 'share', 'deleteForMe', 'deleteForAll'],
    ],
    [
      'my scheduled message still waiting',
      { status: 'sending', sendAt: now + 60_000 },
      mine,
      false,
      ['reply', 'sendNow', 'cancelSchedule', 'share', 'copy', 'deleteForMe'],
    ],
    [
      'my message still sending',
      { status: 'sending' },
      mine,
      true,
      ['reply', 'share', 'copy', 'edit', 'forward', 'deleteForMe', 'deleteForAll'],
    ],
    [
      "the peer's view-once picture",
      { sender: 'omar', type: 'image', viewOnce: true },
      theirs,
      true,
      ['reply', 'deleteForMe'],
    ],
    [
      "the peer's photo with a caption",
      { sender: 'omar', type: 'image', text: 'البحر' },
      theirs,
      true,
      ['reply', 'share', 'save', 'copy', 'translate', 'forward', 'deleteForMe'],
    ],
    [
      "the peer's sealed capsule",
      { sender: 'omar', sealed: true, text: '' },
      theirs,
      true,
      ['reply', 'deleteForMe'],
    ],
    [
      "the peer's message being translated",
      { sender: 'omar', isTranslating: true },
      theirs,
      true,
      ['reply', 'share', 'copy', 'forward', 'deleteForMe'],
    ],
    [
      'my forwarded text',
      { forwarded: true },
      mine,
      true,
      ['reply', 'share', 'copy', 'edit', 'forward', 'info', 'deleteForMe', 'deleteForAll'],
    ],
    [
      'my time capsule',
      { capsuleUntil: now + 86_400_000 },
      mine,
      true,
      ['reply', 'share', 'copy', 'forward', 'info', 'deleteForMe', 'deleteForAll'],
    ],
  ])('offers for %s only what makes sense', (_, init, who, reactions, actions) => {
    // The overrides are spread last, so a case can replace the sender as well.
    const m = buildMessage({ sender: 'sara', recipient: 'omar', createdAt: now, ...init });
    expect(messageActions(m, who)).toEqual({ reactions, actions });
  });

  it.each<MessageItemInit['type']>(['image', 'video', 'audio', 'document'])(
    'saves a %s to the downloads, the one place a browser saves to',
    (type) => {
      const m = buildMessage({ sender: 'omar', type, text: '', mediaUrl: '/uploads/f' });
      // Looks only for the presence of 'save', as the rest of the list is covered by the cases
      // above.
      expect(messageActions(m, theirs).actions).toContain('save');
      expect(entryTitle('save', false)).toBe('حفظ في التنزيلات');
    },
  );

  // The capsule times `now + 1` and `now - 1` lie just on either side of the opening moment. The
  // closed capsules carry a text on purpose, to show that it does not leak into the quote. The
  // voice note's 75 seconds read as 1:15.
  it.each<[string, Partial<MessageItemInit>, string]>([
    ['a text by its text', { text: 'سؤال' }, 'سؤال'],
    [
      'a voice note by its label and length',
      { type: 'audio', text: '', audioDurationSec: 75 },
      '🎤 رسالة صوتية (1:15)',
    ],
    ['a sealed capsule by its name only', { sealed: true, text: 'سر' }, '⏳ كبسولة زمنية'],
    ['a capsule still to open by its name only', { capsuleUntil: now + 1, text: 'سر' }, '⏳ كبسولة زمنية'],
    ['an opened capsule by its text', { capsuleUntil: now - 1, text: 'سر' }, 'سر'],
  ])('quotes in a reply %s', (_, init, quote) => {
    expect(replyQuoteOf(buildMessage({ createdAt: now, ...init }), now)).toBe(quote);
  });

  // `as const` keeps 'group' and 'direct' as literal types; widened to string they would not fit
  // `DeleteWording`.
  it.each([
    [
      'an admin, naming the sender',
      { asAdminOf: 'هدى' } as const,
      'بصفتك مشرفاً، ستُحذف رسالة هدى لدى جميع الأعضاء.',
    ],
    ['my message in a group', 'group' as const, 'ستُحذف هذه الرسالة لدى جميع الأعضاء.'],
    ['my message in a direct chat', 'direct' as const, 'ستُحذف هذه الرسالة لديك ولدى الطرف الآخر.'],
  ])('asks before deleting for everybody as %s', (_, wording, text) => {
    expect(deleteQuestion(wording)).toBe(text);
  });
});
