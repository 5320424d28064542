/*
 * Checks the card rules without drawing anything: what the editor sends, which contacts a card can
 * name, and which action a finished card offers. Plain rows and chats go into the functions of
 * card-lines, and the resulting cards, lists and actions are compared whole. Most cases sit on a
 * boundary, such as the eighth row or the fifth character of a number, so a changed limit shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { CardData, type CardField } from '../../models/card-data';
import { ChatItem } from '../../models/chat-item';
import { cardKindColor } from './card-kinds';
import {
  addedRowLabel,
  cardAction,
  cardFields,
  cardValid,
  contactCandidates,
  editedCard,
  myCard,
  valueDirection,
} from './card-lines';

describe('the card editor', () => {
  // The first and last rows have a label but no value, and a label alone never saves a row. The
  // third has a value without a label and is kept, with the empty label passed on.
  it('sends the rows with a value, trimmed, and keeps a note row whose label is empty', () => {
    const rows = [
      { label: 'الاسم', value: '   ' },
      { label: ' الرقم ', value: ' 0501234567 ' },
      { label: '', value: 'بلا بند' },
      { label: 'المكان', value: '' },
    ];
    expect(cardFields(rows)).toEqual([
      ['الرقم', '0501234567'],
      ['', 'بلا بند'],
    ]);
  });

  // Validity rests on what cardFields leaves over, so rows holding only blanks count the same as
  // no rows at all.
  it.each([
    ['a title and a value', 'عشاء', [{ label: 'التاريخ', value: 'الخميس' }], true],
    ['a blank title', '   ', [{ label: 'التاريخ', value: 'الخميس' }], false],
    [
      'every value blank',
      'عشاء',
      [
        { label: 'التاريخ', value: ' ' },
        { label: '', value: '' },
      ],
      false,
    ],
    ['no rows', 'عشاء', [], false],
  ])('is ready to send with %s: %s', (_, title, rows, valid) => {
    expect(cardValid(title, rows)).toBe(valid);
  });

  it('sends the title trimmed and at most 8 rows, and gives added rows their label by kind', () => {
    // The values run from "0" to "8", so no row is dropped as blank and all nine reach the cut at
    // kMaxCardRows. Only that cut can make the count eight.
    const rows = Array.from({ length: 9 }, (_, i) => ({ label: '', value: `${i}` }));
    const card = editedCard('note', '  قائمة  ', rows);
    expect(card.title).toBe('قائمة');
    expect(card.fields.length).toBe(8);
    expect(card.username).toBeNull();
    expect([addedRowLabel('note'), addedRowLabel('address')]).toEqual(['', 'ملاحظة']);
  });

  // "gift" has no entry in the colour table, so the lookup falls back to the note colour and the
  // last two numbers are equal.
  it('colours each kind, and any other kind as a note', () => {
    expect(['contact', 'address', 'phone', 'bank', 'event', 'note', 'gift'].map(cardKindColor)).toEqual([
      0xff3478f6, 0xff2bc46b, 0xff0fa3b1, 0xffb8860b, 0xffe0457b, 0xff6e64e8, 0xff6e64e8,
    ]);
  });
});

describe('the quick-card sheet', () => {
  it('makes my own card from the display name, or the username when it is blank', () => {
    // The display name is only trimmed, while the username is lower-cased: "Sara" becomes "sara"
    // under u. That matters because cardAction compares a card's username with the lower-cased
    // signed-in name.
    expect(myCard({ username: 'Sara', displayName: ' سارة ' }).toMap()).toEqual({
      k: 'contact',
      t: 'سارة',
      f: [],
      u: 'sara',
    });
    expect(myCard({ username: 'sara', displayName: '  ' }).title).toBe('sara');
  });

  it('offers as contacts only direct chats with someone, no group, notes chat or request, by title', () => {
    // The peer defaults to the id, and the spread comes last so that a case can override it, as
    // the two chats with an empty peer do.
    const chat = (id: string, title: string, more: Partial<ConstructorParameters<typeof ChatItem>[0]> = {}) =>
      new ChatItem({ id, peer: id, title, ...more });
    // "Zed" stands before "Adam" so that the expected order can only come from the sort. The
    // group, the notes chat, the request and the chat without a peer each meet at least one
    // condition of the filter that removes them.
    const chats = [
      chat('zed', 'Zed'),
      chat('g1', 'مجموعة', { isGroup: true }),
      chat('vault_chat', 'ملاحظاتي', { peer: '', isVault: true }),
      chat('asker', 'طلب', { isRequest: true }),
      chat('nobody', 'لا أحد', { peer: '' }),
      chat('amal', 'أمل'),
      chat('adam', 'Adam'),
    ];
    // Code-unit order: Latin capitals before Arabic letters.
    expect(contactCandidates(chats).map((c) => c.peer)).toEqual(['adam', 'zed', 'amal']);
  });
});

describe('the card bubble', () => {
  const card = (kind: string, fields: CardField[] = [], username: string | null = null) =>
    new CardData({ kind, title: 'بطاقة', fields, username });
  // Each value is labelled with its index, "0" to "5". The address action joins the first four
  // values and never reads the labels, so the last two values must be missing from the link.
  const six: CardField[] = ['1111', 'الحي', 'الشارع', 'الرياض', 'ملاحظة', 'سادس'].map((v, i) => [`${i}`, v]);

  // Each case gives a card and its whole expected action, with null for no button. A number needs
  // five characters after cleaning, and "+" counts as one: "+9665" is just long enough, "0505" is
  // one short. Bank, event and note cards give null even when a value looks like a number.
  it.each<[string, CardData, ReturnType<typeof cardAction>]>([
    ['a contact card of my own username', card('contact', [], 'me'), null],
    ['a contact card of another user', card('contact', [], 'sara'), { kind: 'message', username: 'sara' }],
    ['a contact card without a username', card('contact'), null],
    ['"+" and four digits', card('phone', [['الرقم', '+9665']]), { kind: 'call', uri: 'tel:+9665' }],
    ['four digits alone', card('phone', [['الرقم', '0505']]), null],
    [
      'a number with blanks and dashes',
      card('phone', [
        ['الاسم', 'سارة'],
        ['الرقم', '050 123-4567'],
        ['ملاحظة', '1'],
      ]),
      { kind: 'call', uri: 'tel:0501234567' },
    ],
    [
      'no row labelled "الرقم": the last row',
      card('phone', [
        ['الاسم', '0500000000'],
        ['هاتف', '(011) 555 1234'],
      ]),
      { kind: 'call', uri: 'tel:0115551234' },
    ],
    ['a phone card without rows', card('phone'), null],
    [
      'Arabic-Indic digits',
      card('phone', [['الرقم', '٠٥٠١٢٣٤٥٦٧']]),
      { kind: 'call', uri: 'tel:0501234567' },
    ],
    [
      'Eastern Arabic-Indic digits after "+"',
      card('phone', [['الرقم', '+۹۶۶ ۵۰۱']]),
      { kind: 'call', uri: 'tel:+966501' },
    ],
    [
      'six address rows: the first four',
      card('address', six),
      {
        kind: 'map',
        url: `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent('1111، الحي، الشارع، الرياض').replace(/%20/g, '+')}`,
      },
    ],
    [
      'address values joined as stored, blank ones skipped',
      card('address', [
        ['أ', ' الحي '],
        ['ب', '  '],
        ['ج', 'جدة'],
      ]),
      {
        kind: 'map',
        url: `https://www.google.com/maps/search/?${new URLSearchParams({ api: '1', query: ' الحي ، جدة' })}`,
      },
    ],
    [
      'blank addresses',
      card('address', [
        ['أ', ' '],
        ['ب', '\t'],
      ]),
      null,
    ],
    ['a bank card', card('bank', [['رقم الآيبان', 'SA0380000000608010167519']]), null],
    ['an event card', card('event', [['التاريخ', '12345']]), null],
    ['a note card', card('note', [['', '0501234567']]), null],
  ])('%s', (_, c, action) => {
    // The capital letter is deliberate: cardAction lower-cases the signed-in name before
    // comparing, so the card of "me" counts as my own and offers nothing.
    expect(cardAction(c, 'Me')).toEqual(action);
  });

  // One character of the Arabic block is enough for right to left, wherever it stands in the
  // value. Arabic-Indic digits belong to that block too, so "٠٥٠١" is laid out right to left while
  // "0501234567" is not.
  it.each([
    ['SA03 8000 0000', 'ltr'],
    ['0501234567', 'ltr'],
    ['حي النخيل', 'rtl'],
    ['RRRA2929 الرياض', 'rtl'],
    ['٠٥٠١', 'rtl'],
  ])('lays out %j %s', (value, dir) => {
    expect(valueDirection(value)).toBe(dir);
  });
});
