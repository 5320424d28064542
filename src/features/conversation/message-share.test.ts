/*
 * Checks what shareMessage hands to the share facility and which text it returns on failure, and
 * what copiedTextOf yields. The deps helper builds fakes that record each hand-over in an array,
 * which the cases compare whole, so an extra or missing call fails too.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildCard, buildMessage } from '../../../test-kit/builders';
import type { MessageItemInit } from '../../models/message-item';
import { copiedTextOf, type ShareDeps, shareMessage } from './message-share';

/**
 * With no arguments both cache lookups answer null, as if no file could be had. The fails flag
 * affects shareText alone.
 */
function deps(files: { local?: string | null; downloaded?: string | null; fails?: boolean } = {}) {
  const shared: unknown[] = [];
  const d: ShareDeps = {
    httpBase: 'https://chat.example',
    share: {
      shareText: async (text) => {
        if (files.fails) throw new Error('no share sheet');
        // The leading tag tells which of the two methods was called.
        shared.push(['text', text]);
      },
      shareFile: async (path, name, text) => {
        shared.push(['file', path, name, text]);
      },
    },
    cache: {
      localFile: vi.fn(async () => files.local ?? null),
      download: vi.fn(async () => files.downloaded ?? null),
    },
  };
  return { d, shared };
}

describe('sharing a message', () => {
  // Each entry holds the title, the message's fields and the one expected record; 24.7 and 46.6
  // must come out joined by %2C.
  it.each<[string, Partial<MessageItemInit>, unknown[]]>([
    ['a text with its emoji made plain', { text: 'هلا :em_phrase_kafo:' }, ['text', 'هلا كفو!']],
    [
      'a place as a map search',
      { type: 'location', text: '', lat: 24.7, lng: 46.6 },
      ['text', 'https://www.openstreetmap.org/search?query=24.7%2C46.6'],
    ],
  ])('shares %s', async (_, init, expected) => {
    const { d, shared } = deps();
    expect(await shareMessage(buildMessage(init), d)).toBeNull();
    expect(shared).toEqual([expected]);
  });

  it('shares a file from the cache, or downloads it first, with its caption', async () => {
    const photo = buildMessage({
      type: 'image',
      text: 'البحر',
      mediaName: 'sea.jpg',
      mediaUrl: '/uploads/a',
    });
    const cached = deps({ local: 'media/sea.jpg' });
    expect(await shareMessage(photo, cached.d)).toBeNull();
    expect(cached.shared).toEqual([['file', 'media/sea.jpg', 'sea.jpg', 'البحر']]);
    const fetched = deps({ downloaded: 'media/dl.jpg' });
    // An emptied text must arrive as a null caption, not as an empty string.
    await shareMessage(photo.copyWith({ text: '' }), fetched.d);
    expect(fetched.shared).toEqual([['file', 'media/dl.jpg', 'sea.jpg', null]]);
  });

  it('says why nothing was shared', async () => {
    const photo = buildMessage({ type: 'image', text: '', mediaUrl: '/uploads/a' });
    expect(await shareMessage(photo, deps().d)).toBe('تعذّر تنزيل الملف للمشاركة');
    // The error thrown by the fake is caught in shareMessage and becomes a text.
    expect(await shareMessage(buildMessage(), deps({ fails: true }).d)).toBe('تعذّرت المشاركة');
  });

  it("copies a card's text form, and a text as stored", () => {
    const card = buildCard();
    expect(copiedTextOf(buildMessage({ card, text: 'x' }), 'https://h')).toBe(card.toPlainText('https://h'));
    // Copying keeps the emoji code, while sharing turns such codes into plain text.
    expect(copiedTextOf(buildMessage({ text: 'a :em_x: b' }), 'https://h')).toBe('a :em_x: b');
  });
});
