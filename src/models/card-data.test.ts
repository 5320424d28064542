/*
 * Checks how a card is read from an untrusted map, written back, and shown as label, emoji,
 * preview and plain text. Reading is tested for two outcomes: a bad kind or title gives no card,
 * while a bad row or username is dropped and the rest kept. The later tests build cards through
 * the constructor, which applies the same kind fallback, row limit and username check that
 * `fromMap` relies on.
 */
import { describe, expect, it } from 'vitest';
import { CardData } from './card-data';

const rows = (n: number) => Array.from({ length: n }, (_, i) => [`label ${i}`, `value ${i}`]);

describe('CardData.fromMap', () => {
  // Blankness only decides whether a text is accepted; the text itself is stored untrimmed, so the
  // outer spaces must survive.
  it('reads a full card, rows and title as sent', () => {
    const card = CardData.fromMap({
      k: 'phone',
      t: ' جوال العمل ',
      f: [[' الرقم ', ' 0500000000 ']],
      u: 'sara',
    });
    expect(card).toMatchObject({ kind: 'phone', title: ' جوال العمل ', username: 'sara' });
    expect(card?.fields).toEqual([[' الرقم ', ' 0500000000 ']]);
  });

  it.each([
    ['no map', 'card'],
    ['a list', [['k', 'note']]],
    ['null', null],
    ['no kind', { t: 'x' }],
    ['a numeric kind', { k: 1, t: 'x' }],
    ['no title', { k: 'note' }],
    ['a blank title', { k: 'note', t: '   ' }],
    ['a numeric title', { k: 'note', t: 5 }],
  ])('gives no card for %s', (_, value) => {
    expect(CardData.fromMap(value)).toBeNull();
  });

  // Only a text kind falls back to "note"; a missing or numeric kind gives no card, as the table
  // above shows.
  it('reads an unknown kind as a note card', () => {
    const card = CardData.fromMap({ k: 'recipe', t: 'x' })!;
    expect(card.kind).toBe('note');
    expect(CardData.labelOf(card.kind)).toBe('ملاحظة');
    expect(card.emoji).toBe('📝');
  });

  // An empty label is allowed, since only the value is checked for blankness; a row of one or
  // three elements is dropped whole, not padded or cut.
  it('drops rows that are not two texts or whose value is blank', () => {
    const card = CardData.fromMap({
      k: 'contact',
      t: 'x',
      f: [['a', '1'], ['b', '   '], ['c'], ['d', '2', 'extra'], ['e', 3], 'f', null, ['', 'kept']],
    })!;
    expect(card.fields).toEqual([
      ['a', '1'],
      ['', 'kept'],
    ]);
  });

  // Eleven rows go in. The blank one is dropped while reading, before the constructor cuts to
  // eight, so "label 0" to "label 7" stay; cutting first would leave seven.
  it('keeps the first eight of ten good rows, counting only rows kept', () => {
    const card = CardData.fromMap({ k: 'note', t: 'x', f: [['blank', ' '], ...rows(10)] })!;
    expect(card.fields).toEqual(rows(8));
  });

  it('ignores "f" when it is not a list', () => {
    expect(CardData.fromMap({ k: 'note', t: 'x', f: { 0: ['a', 'b'] } })?.fields).toEqual([]);
  });

  it.each([
    ['a valid username', 'sara', 'sara'],
    ['the normal form of a username', ' @Sara ', 'sara'],
    ['an Arabic username', 'سارة_1', 'سارة_1'],
    ['an empty text', '', null],
    ['a text that is no username', 'sara/../../x?y=1', null],
    ['a link', 'https://evil.example/u/x', null],
    ['one letter', 'a', null],
    ['a number', 42, null],
    ['nothing', undefined, null],
  ])('for "u" of %s keeps %j as the username', (_, u, expected) => {
    expect(CardData.fromMap({ k: 'contact', t: 'x', u })?.username).toBe(expected);
  });
});

describe('CardData', () => {
  it('writes its map form with "u" only when a username is set', () => {
    const withUser = new CardData({
      kind: 'contact',
      title: 'سارة',
      fields: [['الاسم', 'سارة']],
      username: 'sara',
    });
    expect(withUser.toMap()).toEqual({ k: 'contact', t: 'سارة', f: [['الاسم', 'سارة']], u: 'sara' });
    expect(Object.keys(new CardData({ kind: 'note', title: 'x' }).toMap())).toEqual(['k', 't', 'f']);
    // The round trip holds because the title, rows and username written here already pass the
    // checks made on reading.
    expect(CardData.fromMap(withUser.toMap())).toEqual(withUser);
  });

  // The last row is not a card kind: both static lookups take any text and answer for it as for a
  // note.
  it.each([
    ['contact', 'جهة اتصال', '👤'],
    ['address', 'عنوان', '🏠'],
    ['phone', 'رقم جوال', '📞'],
    ['bank', 'حساب بنكي', '🏦'],
    ['event', 'موعد', '📅'],
    ['note', 'ملاحظة', '📝'],
    ['other', 'ملاحظة', '📝'],
  ])('labels the kind %s %j with %s', (kind, label, emoji) => {
    expect(CardData.labelOf(kind)).toBe(label);
    expect(CardData.emojiOf(kind)).toBe(emoji);
  });

  it('previews as emoji, space and title', () => {
    expect(new CardData({ kind: 'event', title: 'اجتماع' }).preview).toBe('📅 اجتماع');
  });

  // The match is on the whole label, so the same word without its article finds nothing, and with
  // two matching rows the first one wins.
  it('gives the number of a phone card only under the label "الرقم"', () => {
    const phone = (label: string) => new CardData({ kind: 'phone', title: 'x', fields: [[label, '0500']] });
    expect(phone('الرقم').valueOf()).toBe('0500');
    expect(phone('رقم').valueOf()).toBeNull();
    const two = new CardData({
      kind: 'phone',
      title: 'x',
      fields: [
        ['الرقم', '1'],
        ['الرقم', '2'],
      ],
    });
    expect(two.valueOf()).toBe('1');
  });

  it('writes its plain text with the profile link and one line per row', () => {
    const card = new CardData({
      kind: 'contact',
      title: 'سارة',
      fields: [
        ['الجوال', '0500'],
        ['البريد', 's@x.sa'],
      ],
      username: 'sara',
    });
    expect(card.toPlainText('https://rofan.example')).toBe(
      '👤 سارة\nhttps://rofan.example/u/sara\nالجوال: 0500\nالبريد: s@x.sa',
    );
    // With no username and no rows the text is the preview alone, without a trailing line break.
    expect(new CardData({ kind: 'note', title: 'x' }).toPlainText('https://rofan.example')).toBe('📝 x');
  });
});
