/*
 * Pins the stored bytes of a message record and how strict or lenient reading it is. The expected
 * bytes are spelled out by hand-made helpers instead of the box writer, so a mistake that writing
 * and reading share still shows. One full record exists both as an object and as bytes, and a
 * sparse one is built as bytes in which a test can replace, drop or append fields. Both go through
 * the registered adapters by way of written and readBack.
 */
import { describe, expect, it } from 'vitest';
import { typedList } from '../box/box-values';
import { MessageItemHive } from './message-item-hive';
import { MessageStatusHive } from './message-status-hive';
import { MessageTypeHive } from './message-type-hive';
import {
  anyList,
  type Bytes,
  bool,
  dbl,
  int,
  intList,
  map,
  nul,
  readBack,
  record,
  recordRegistry,
  str,
  strList,
  written,
} from './record-bytes.testing';

/**
 * Milliseconds beyond the 32-bit range. The later times use T + 1 to T + 3, so a mix-up between
 * those fields changes the bytes.
 */
const T = 1_700_000_000_123;

/** A message record with every one of its 36 fields set. */
function everyField(): MessageItemHive {
  // The constructor skips only null and undefined, so the 0 of audioDurationSec is kept as a set
  // value. Lists made by typedList are expected as typed lists in the bytes, while the plain array
  // under 'f' is expected as a list of any values.
  return new MessageItemHive({
    id: 'm1',
    chatId: 'sara',
    sender: 'omar',
    recipient: 'sara',
    text: 'صورة من الرحلة',
    type: MessageTypeHive.of('image'),
    mediaUrl: '/uploads/p.jpg',
    mediaName: 'p.jpg',
    mediaSize: 52_340,
    audioDurationSec: 0,
    status: MessageStatusHive.of('delivered'),
    createdAt: T,
    isEdited: true,
    replyToText: 'وين الصور؟',
    replyToSender: 'sara',
    translation: 'A photo from the trip',
    detectedDialect: 'gulf',
    reservedFlag: false,
    createdAtCopy: T,
    replyToId: 'm0',
    reactions: new Map([['sara', '❤️']]),
    deleted: true,
    deletedByOther: true,
    lat: 24,
    lng: 46.5,
    place: 'الرياض',
    liveUntil: T + 1,
    thumb: 'data:image/jpeg;base64,AAAA',
    forwarded: true,
    viewOnce: true,
    onceOpened: true,
    poll: new Map<string, unknown>([
      ['q', 'أين نلتقي؟'],
      ['options', typedList('string', ['المقهى', 'المكتبة'])],
      ['multi', false],
      ['votes', new Map([['sara', typedList('int', [1])]])],
    ]),
    card: new Map<string, unknown>([
      ['k', 'phone'],
      ['t', 'رقمي'],
      ['f', [typedList('string', ['الرقم', '0500000000'])]],
      ['u', 'omar'],
    ]),
    sendAt: T + 2,
    capsuleUntil: T + 3,
    sealed: true,
  });
}

/**
 * A value's position here is its field number, because record numbers its arguments from 0.
 * Inserting or moving a line renumbers what follows.
 */
const EVERY_FIELD: Bytes = record(
  35,
  str('m1'),
  str('sara'),
  str('omar'),
  str('sara'),
  str('صورة من الرحلة'),
  [34, 1],
  str('/uploads/p.jpg'),
  str('p.jpg'),
  int(52_340),
  int(0),
  [33, 2],
  int(T),
  bool(true),
  str('وين الصور؟'),
  str('sara'),
  str('A photo from the trip'),
  str('gulf'),
  bool(false),
  int(T),
  str('m0'),
  map([str('sara'), str('❤️')]),
  bool(true),
  bool(true),
  dbl(24), // a whole coordinate is still a double
  dbl(46.5),
  str('الرياض'),
  int(T + 1),
  str('data:image/jpeg;base64,AAAA'),
  bool(true),
  bool(true),
  bool(true),
  map(
    [str('q'), str('أين نلتقي؟')],
    [str('options'), strList('المقهى', 'المكتبة')],
    [str('multi'), bool(false)],
    [str('votes'), map([str('sara'), intList(1)])],
  ),
  map(
    [str('k'), str('phone')],
    [str('t'), str('رقمي')],
    [str('f'), anyList(strList('الرقم', '0500000000'))],
    [str('u'), str('omar')],
  ),
  int(T + 2),
  int(T + 3),
  bool(true),
);

/**
 * A message record of the fields it cannot do without and nulls for the rest,
 * with fields replaced (or left out, for undefined), and more pairs after them.
 */
function fewestFields(overrides: Record<number, Bytes | undefined> = {}, ...more: Bytes[]): Bytes {
  // The keys go in as 0 to 35, and replacing the value of a key keeps its place in a Map, so
  // overrides can't disturb the field order.
  const fields = new Map<number, Bytes>(Array.from({ length: 36 }, (_, i) => [i, nul]));
  // These ten are the fields the adapter reads with text, of, int or bool, which throw on null.
  const required: Record<number, Bytes> = {
    0: str('m2'),
    1: str('c'),
    2: str('a'),
    3: str('b'),
    4: str(''),
    5: [34, 0],
    10: [33, 0],
    11: int(0),
    12: bool(false),
    17: bool(false),
  };
  for (const [n, v] of Object.entries({ ...required, ...overrides })) {
    // An override given as undefined survives the spread as a key, which is how a test removes a
    // field instead of storing null.
    if (v === undefined) fields.delete(Number(n));
    else fields.set(Number(n), v);
  }
  // The count byte covers the extra pairs too: 36 fields and two pairs give 38. Each pair must
  // start with its own field number.
  return [35, fields.size + more.length, ...[...fields].flatMap(([n, v]) => [n, ...v]), ...more.flat()];
}

describe('MessageItemHive', () => {
  it('writes a message with all 36 fields byte for byte, and reads the same bytes back into the same record', () => {
    expect(written(everyField())).toEqual(EVERY_FIELD);
    const read = readBack(EVERY_FIELD);
    expect(read).toEqual(everyField());
    expect(written(read)).toEqual(EVERY_FIELD);
  });

  it('writes the fields that are not set as nulls, so every record carries all 36', () => {
    const bare = new MessageItemHive({
      id: 'm2',
      chatId: 'c',
      sender: 'a',
      recipient: 'b',
      text: '',
      type: MessageTypeHive.of('text'),
      status: MessageStatusHive.of('sending'),
      createdAt: 0,
      isEdited: false,
    });
    expect(written(bare)).toEqual(fewestFields());
    // Nulls read from the bytes don't become own properties, so the result equals a record built
    // without those fields.
    expect(readBack(written(bare))).toEqual(bare);
  });

  it('reads each record of a box apart from the one before, a full one, a bare one and one that fails', () => {
    // One registry for all the reads below, because the adapter fills the same init object for
    // each record and a value left over from the last one could leak.
    const registry = recordRegistry();
    const bare = readBack(fewestFields(), recordRegistry());
    expect(readBack(EVERY_FIELD, registry)).toEqual(everyField());
    expect(readBack(fewestFields(), registry)).toEqual(bare);
    // The read stops at field 11, when init already holds fields 0 to 10 of the failed record and
    // older values after them. The next read has to overwrite both.
    expect(() => readBack(fewestFields({ 11: str('x') }), registry)).toThrow(/field 11/);
    expect(readBack(EVERY_FIELD, registry)).toEqual(everyField());
    const again = readBack(fewestFields(), registry) as MessageItemHive;
    expect(again).toEqual(bare);
    // Compares the own property names and their order: a bare record read after a full one must
    // still have its eleven, with the rare fields left on the prototype.
    expect(Object.keys(again)).toEqual(Object.keys(bare as object));
  });

  it.each([
    ['its id is missing', { 0: undefined }, /field 0 must be a text but is missing/],
    ['its id is null', { 0: nul }, /field 0 must be a text but is null/],
    ['its creation time is a text', { 11: str('x') }, /field 11 must be an integer/],
    ['its delivery state is a plain integer', { 10: int(1) }, /field 10 must be a MessageStatusHive/],
    ['its flag 17 is missing', { 17: undefined }, /field 17 must be a bool/],
  ])('fails to read a record when %s', (_, overrides, error) => {
    expect(() => readBack(fewestFields(overrides))).toThrow(error);
  });

  it('fails with "Not enough bytes available." when the bytes end before the last field', () => {
    // The last bytes are 34, 0, 35, 0. Cutting three leaves the number 34 without its value, while
    // the count still promises 36 fields.
    expect(() => readBack(fewestFields().slice(0, -3))).toThrow('Not enough bytes available.');
  });

  it('reads optional fields of another kind as null, ignores unknown field numbers and keeps the later of two', () => {
    // Field 99 is never asked for by the adapter, and field 4 appears twice: first as the empty
    // text, then as 'later'.
    const bytes = fewestFields(
      { 6: int(7), 20: str('not a map'), 23: str('north') },
      [99, ...str('from elsewhere')],
      [4, ...str('later')],
    );
    const read = readBack(bytes) as MessageItemHive;
    expect(read.mediaUrl).toBeNull();
    expect(read.reactions).toBeNull();
    expect(read.lat).toBeNull();
    expect(read.text).toBe('later');
  });

  it('keeps only the text-to-text reactions of a stored map', () => {
    // Only the first entry survives: the second has an integer value and the third an integer key.
    const bytes = fewestFields({
      20: map([str('sara'), str('👍')], [str('omar'), int(1)], [int(3), str('😂')]),
    });
    expect((readBack(bytes) as MessageItemHive).reactions).toEqual(new Map([['sara', '👍']]));
  });
});
