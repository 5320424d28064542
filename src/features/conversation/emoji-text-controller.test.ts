/*
 * Checks the composer's text model by itself, with no field or browser element. A table of single
 * edits runs first: each case sets a text and a selection, applies one edit, and compares the text
 * and the caret left behind. The tests after it cover what spans several calls: the default caret,
 * the number of notifications, the composing region and the split into pieces. All offsets are
 * UTF-16 code units.
 */
import { describe, expect, it } from 'vitest';
import { EmojiTextController, type TextRange } from './emoji-text-controller';

/**
 * Custom emoji in composer form: one private-use character each, so each adds 1 to an offset.
 */
const heart = '\ue122';
const kafo = '\ue15f';
/**
 * Three emoji of two code units each and two joiners between them: 8 code units that read as one
 * character.
 */
const family = '👨‍👩‍👧';

type Edit = (c: EmojiTextController) => void;

describe('EmojiTextController edits', () => {
  const cases: {
    name: string;
    text: string;
    selection: TextRange;
    edit: Edit;
    text2: string;
    caret: number;
  }[] = [
    {
      name: 'backspace removes a custom emoji whole',
      text: `ab${heart}`,
      selection: { start: 3, end: 3 },
      edit: (c) => c.backspace(),
      text2: 'ab',
      caret: 2,
    },
    {
      name: 'backspace between two emoji removes only the one before',
      text: `${heart}${kafo}`,
      selection: { start: 1, end: 1 },
      edit: (c) => c.backspace(),
      text2: kafo,
      caret: 0,
    },
    {
      name: 'backspace never splits a surrogate pair',
      text: 'a😀',
      selection: { start: 3, end: 3 },
      // The caret at 3 is after both halves of the pair. The character holding unit 2 begins at 1,
      // so the cut runs from 1 to 3.
      edit: (c) => c.backspace(),
      text2: 'a',
      caret: 1,
    },
    {
      name: 'backspace removes a joined family as one character',
      text: `x${family}`,
      selection: { start: 1 + family.length, end: 1 + family.length },
      // The text is 9 units long; one backspace takes the last 8.
      edit: (c) => c.backspace(),
      text2: 'x',
      caret: 1,
    },
    {
      name: 'backspace removes one Arabic letter',
      text: 'سلام',
      selection: { start: 4, end: 4 },
      edit: (c) => c.backspace(),
      text2: 'سلا',
      caret: 3,
    },
    {
      name: 'backspace at the start does nothing',
      text: 'ab',
      selection: { start: 0, end: 0 },
      edit: (c) => c.backspace(),
      text2: 'ab',
      caret: 0,
    },
    {
      name: 'backspace removes a selection, emoji inside',
      text: `a${heart}bc`,
      selection: { start: 0, end: 3 },
      // A selection is cut exactly as given; the search for a character boundary is only for a
      // bare caret.
      edit: (c) => c.backspace(),
      text2: 'c',
      caret: 0,
    },
    {
      name: 'insert puts text at the caret',
      text: 'اب',
      selection: { start: 1, end: 1 },
      edit: (c) => c.insert(heart),
      text2: `ا${heart}ب`,
      caret: 2,
    },
    {
      name: 'insert replaces the selection',
      text: 'hello world',
      selection: { start: 6, end: 11 },
      // The caret lands at the start of the old selection plus the inserted length, 6 + 4.
      edit: (c) => c.insert('عالم'),
      text2: 'hello عالم',
      caret: 10,
    },
    {
      name: 'an empty insert removes the selection',
      text: 'abc',
      selection: { start: 1, end: 2 },
      // Only an empty insert at a bare caret is ignored. Cutting text from the field relies on
      // this case.
      edit: (c) => c.insert(''),
      text2: 'ac',
      caret: 1,
    },
    {
      name: 'a selection given backwards and out of range is ordered and clamped',
      text: 'abc',
      selection: { start: 9, end: 1 },
      // 9 is clamped to the length 3, and the pair 3 and 1 is put in order as 1 to 3, so "bc" is
      // replaced.
      edit: (c) => c.insert('x'),
      text2: 'ax',
      caret: 2,
    },
  ];

  it.each(cases)('$name', ({ text, selection, edit, text2, caret }) => {
    const c = new EmojiTextController(text);
    // Needed before the edit, as a new controller has its caret at the end of the text.
    c.select(selection.start, selection.end);
    edit(c);
    expect(c.text).toBe(text2);
    expect(c.selection).toEqual({ start: caret, end: caret });
  });
});

describe('EmojiTextController state', () => {
  it('starts with the caret at the end and sets text with the caret at the end unless told', () => {
    const c = new EmojiTextController(`هلا${heart}`);
    expect(c.selection).toEqual({ start: 4, end: 4 });
    c.setText('abcdef', { start: 2, end: 4 });
    expect(c.selection).toEqual({ start: 2, end: 4 });
    c.setText('xy');
    expect(c.selection).toEqual({ start: 2, end: 2 });
  });

  it('notifies once per change and not at all for one that changes nothing', () => {
    const c = new EmojiTextController('ab');
    const seen: string[] = [];
    // Records text and selection at the moment of the call, so a notification sent before both
    // were updated would show up here.
    const off = c.subscribe(() => seen.push(`${c.text}|${c.selection.start}-${c.selection.end}`));
    c.insert('c');
    // The insert already left the caret at 3, so this is silent, as are the backspace at 0 and the
    // `setText` with equal values below.
    c.select(3);
    c.backspace();
    c.select(0);
    c.backspace();
    c.setText('ab', { start: 0, end: 0 });
    off();
    c.insert('z');
    expect(seen).toEqual(['abc|3-3', 'ab|2-2', 'ab|0-0']);
  });

  it('forgets the composing region on any edit', () => {
    const c = new EmojiTextController('ok سل');
    // Covers the two Arabic letters after "ok ", units 3 to 5. The selection stays a caret at 5,
    // where the insert then happens.
    c.setComposing({ start: 3, end: 5 });
    expect(c.composing).toEqual({ start: 3, end: 5 });
    c.insert(heart);
    expect(c.composing).toBeNull();
  });

  it('draws emoji as pictures only when the text holds one', () => {
    // A written-out token is ordinary text to the controller; only the private-use character
    // counts as an emoji.
    expect(new EmojiTextController('سلام :em_rofan_heart:').pieces()).toBeNull();
    expect(new EmojiTextController(`سلام ${heart}!`).pieces()).toEqual([
      { kind: 'text', text: 'سلام ' },
      { kind: 'emoji', emoji: expect.objectContaining({ id: 'rofan_heart' }) },
      { kind: 'text', text: '!' },
    ]);
  });
});
