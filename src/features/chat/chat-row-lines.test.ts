import { describe, expect, it } from 'vitest';
import { buildCard, buildChat, buildMessage, buildPoll } from '../../../test-kit/builders';
import type { ChatItem as Chat, ChatItem } from '../../models/chat-item';
import { kSystemSender } from '../../models/ids';
import type { MessageItemInit } from '../../models/message-item';
import { badgeText as unreadText } from '../home/chats-badge';
import { previewRaw, secondLine } from './chat-row-lines';

const group = 'grp_0123456789abcdef';
const names: Record<string, string> = { amal: 'أمل', omar: 'عمر', mallory: '\u202enafor' };
const nameOf = (u: string) => names[u] ?? u;
const last = (init: Partial<MessageItemInit>) => buildMessage({ recipient: 'omar', ...init });
const direct = (init: Partial<ConstructorParameters<typeof Chat>[0]> = {}) =>
  buildChat({ peer: 'omar', ...init });
const inGroup = (init: Partial<ConstructorParameters<typeof Chat>[0]> = {}) =>
  buildChat({ peer: group, title: 'العائلة', ...init });

describe('the second line of a chat row', () => {
  it.each<[string, ChatItem, string | null, ReturnType<typeof secondLine>]>([
    [
      'a direct chat whose peer types',
      direct({ isTyping: true }),
      null,
      { kind: 'typing', text: 'يكتب الآن…' },
    ],
    [
      'a group where a member types',
      inGroup({ isTyping: true }),
      'أمل',
      { kind: 'typing', text: '\u2068أمل\u2069 يكتب…' },
    ],
    [
      'a group marked typing though nobody is named: the preview',
      inGroup({ isTyping: true }),
      null,
      { kind: 'preview', tick: null, text: 'مجموعة' },
    ],
    [
      'the notes chat marked typing: the preview',
      buildChat({ isVault: true, isTyping: true }),
      null,
      { kind: 'preview', tick: null, text: 'ملاحظاتك وملفاتك المحفوظة' },
    ],
    [
      'the notes chat without messages',
      buildChat({ isVault: true }),
      null,
      { kind: 'preview', tick: null, text: 'ملاحظاتك وملفاتك المحفوظة' },
    ],
    ['a direct chat without messages', direct(), null, { kind: 'preview', tick: null, text: '\u200e@omar' }],
    [
      'my message: its tick, then the text',
      direct({ lastMessage: last({ sender: 'sara', status: 'delivered' }) }),
      null,
      { kind: 'preview', tick: 'delivered', text: 'مرحبا' },
    ],
    [
      'my note: no tick',
      buildChat({ isVault: true, lastMessage: last({ sender: 'sara', recipient: 'sara', status: 'read' }) }),
      null,
      { kind: 'preview', tick: null, text: 'مرحبا' },
    ],
    [
      "a member's message in a group: the member's name first",
      inGroup({ lastMessage: last({ sender: 'amal', recipient: group, text: 'تمام' }) }),
      null,
      { kind: 'preview', tick: null, text: '\u2068أمل\u2069: \u2068تمام\u2069' },
    ],
    [
      "a member's name that opens an override: shown, and the message kept in its order",
      inGroup({ lastMessage: last({ sender: 'mallory', recipient: group, text: 'ABC123' }) }),
      null,
      { kind: 'preview', tick: null, text: '\u2068\ufffdnafor\u2069: \u2068ABC123\u2069' },
    ],
    [
      'a member who types under a name that opens an override',
      inGroup({ isTyping: true }),
      '\u202enafor',
      { kind: 'typing', text: '\u2068\ufffdnafor\u2069 يكتب…' },
    ],
    [
      'a notice in a group: no name',
      inGroup({ lastMessage: last({ sender: kSystemSender, recipient: group, text: 'انضم عمر' }) }),
      null,
      { kind: 'preview', tick: null, text: 'انضم عمر' },
    ],
    [
      'my message in a group: no name, my tick',
      inGroup({ lastMessage: last({ sender: 'Sara', recipient: group, status: 'sending' }) }),
      null,
      { kind: 'preview', tick: 'sending', text: 'مرحبا' },
    ],
    [
      "the peer's message: no tick",
      direct({ lastMessage: last({ sender: 'omar', recipient: 'sara' }) }),
      null,
      { kind: 'preview', tick: null, text: 'مرحبا' },
    ],
  ])('for %s', (_, chat, typingName, line) => {
    expect(secondLine(chat, 'sara', typingName, nameOf)).toEqual(line);
  });
});

describe('the preview of a message', () => {
  it.each<[string, Partial<MessageItemInit>, string]>([
    [
      'a text without its markup, its own emoji kept for the pictures',
      { text: '*مرحبا* :em_rofan_heart: يا ~صديقي~' },
      'مرحبا :em_rofan_heart: يا صديقي',
    ],
    [
      'a text that is one video link: the link label',
      { text: 'https://youtu.be/dQw4w9WgXcQ' },
      '🎬 مقطع يوتيوب',
    ],
    ['a photo', { type: 'image', text: 'تعليق' }, '📷 صورة'],
    ['a deleted text', { deleted: true, text: 'سر' }, '🚫 تم حذف هذه الرسالة'],
    ['a poll', { poll: buildPoll() }, '📊 نلتقي متى؟'],
    ['a card', { card: buildCard() }, buildCard().preview],
    [
      'a scheduled text, its emoji as plain text',
      { sendAt: 5, text: 'غداً :em_phrase_abshir:' },
      '🕒 غداً أبشر بالعلم',
    ],
    ['a sealed capsule', { sealed: true, text: 'سر' }, '⏳ كبسولة زمنية'],
    ['a long text: what two lines can show', { text: 'ل'.repeat(1 << 20) }, 'ل'.repeat(600)],
    ['a long scheduled text, the same', { sendAt: 5, text: 'ل'.repeat(1 << 20) }, `🕒 ${'ل'.repeat(600)}`],
  ])('is %s', (_, init, text) => {
    expect(previewRaw(buildMessage(init))).toBe(text);
  });
});

describe('the unread badge', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('of %i is %s', (count, text) => {
    expect(unreadText(count)).toBe(text);
  });
});
