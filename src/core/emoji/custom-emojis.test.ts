import { describe, expect, it } from 'vitest';
import { CustomEmojis } from './custom-emojis';

const token = (id: string) => `:em_${id}:`;
const pua = (id: string) => String.fromCharCode(CustomEmojis.byId.get(id)!.codePoint);

describe('the emoji table', () => {
  const all = [...CustomEmojis.flags, ...CustomEmojis.brand, ...CustomEmojis.phrases];

  it('holds 51 emoji with distinct ids and code points in their three ranges', () => {
    expect([CustomEmojis.flags.length, CustomEmojis.brand.length, CustomEmojis.phrases.length]).toEqual([
      3, 13, 35,
    ]);
    expect(new Set(all.map((e) => e.id)).size).toBe(51);
    expect(new Set(all.map((e) => e.codePoint)).size).toBe(51);
    const ranges = [
      [CustomEmojis.flags, 0xe100, false],
      [CustomEmojis.brand, 0xe120, false],
      [CustomEmojis.phrases, 0xe140, true],
    ] as const;
    for (const [list, first, isPhrase] of ranges) {
      list.forEach((e, i) => {
        expect([e.codePoint, e.isPhrase]).toEqual([first + i, isPhrase]);
        expect(e.id).toMatch(/^[a-z0-9_]{1,40}$/);
      });
    }
  });

  it('names each picture by its id', () => {
    expect(CustomEmojis.byId.get('rofan_heart')!.asset).toBe('assets/emoji/rofan_heart.png');
  });
});

describe('CustomEmojis', () => {
  it.each([
    ['a known token', token('rofan_heart'), '\ue122'],
    ['an unknown token', token('not_in_table'), token('not_in_table')],
    ['a token among words', `هلا ${token('rofan_hala')}!`, `هلا ${pua('rofan_hala')}!`],
    ['an id of 41 characters', token('a'.repeat(41)), token('a'.repeat(41))],
  ])('turns %s into composer text and back', (_, stored, composer) => {
    expect(CustomEmojis.toPua(stored)).toBe(composer);
    expect(CustomEmojis.fromPua(composer)).toBe(stored);
  });

  it('keeps other characters, surrogate pairs too, when it turns composer text back', () => {
    expect(CustomEmojis.fromPua(`😀\ue122\ue0ff😀`)).toBe(`😀${token('rofan_heart')}\ue0ff😀`);
  });

  it.each([
    ['an id of 41 characters', token('a'.repeat(41))],
    ['an upper-case letter', ':em_Rofan_heart:'],
    ['a hyphen', ':em_rofan-heart:'],
    ['an empty id', ':em_:'],
  ])('finds no token in %s', (_, text) => {
    expect(CustomEmojis.hasToken(text)).toBe(false);
  });

  it.each([
    [
      'a phrase sticker, a space and a brand emoji',
      `${token('phrase_kafo')} ${token('rofan_heart')}`,
      'كفو! ',
    ],
    ['a custom flag', `علم ${token('flag_kurdistan')}`, 'علم '],
    ['an unknown token', `${token('new_one')} ok`, `${token('new_one')} ok`],
    ['a private-use character', '\ue122', '\ue122'],
  ])('toPlain of %s', (_, text, plain) => {
    expect(CustomEmojis.toPlain(text)).toBe(plain);
  });

  it.each([
    ['a phrase token with blanks around it', `  ${token('phrase_kafo')} `, 'phrase_kafo'],
    ['a phrase token followed by "!"', `${token('phrase_kafo')}!`, null],
    ['two tokens', `${token('rofan_heart')}${token('rofan_heart')}`, null],
    ['an unknown token', token('new_one'), null],
  ])('single of %s', (_, text, id) => {
    expect(CustomEmojis.single(text)?.id ?? null).toBe(id);
  });

  it.each([
    ['an unknown token before a known one', `${token('new_one')} ${token('rofan_heart')}`, null],
    ['a known token after words', `هلا ${token('rofan_moon')} ${token('new_one')}`, 'rofan_moon'],
    ['no token', 'هلا', null],
  ])('first of %s', (_, text, id) => {
    expect(CustomEmojis.first(text)?.id ?? null).toBe(id);
  });

  it.each([
    ['one emoji', '😀', true],
    ['three emoji between spaces', '😀 👍 🎉', true],
    ['a lone known token', token('rofan_heart'), true],
    ['a lone unknown token', token('new_one'), true],
    ['the copyright sign', '\u00a9', true],
    ['a family joined by zero-width joiners, counted once', '👨‍👩‍👧‍👦👍👍', true],
    ['four emoji', '😀😀😀😀', false],
    ['an emoji and a letter', '😀a', false],
    ['a word', 'هلا', false],
    ['a blank text', '  ', false],
    ['more than 60 code units', `😀${' '.repeat(57)}😀`, false],
  ])('isEmojiOnly of %s', (_, text, only) => {
    expect(CustomEmojis.isEmojiOnly(text)).toBe(only);
  });

  it('cuts stored text into pictures and text, unknown tokens left in the text', () => {
    const pieces = CustomEmojis.tokenPieces(
      `أ${token('rofan_heart')}${token('new_one')}ب${token('phrase_sam')}`,
    );
    expect(pieces.map((p) => (p.kind === 'text' ? p.text : p.emoji.id))).toEqual([
      'أ',
      'rofan_heart',
      `${token('new_one')}ب`,
      'phrase_sam',
    ]);
    expect(CustomEmojis.tokenPieces('هلا')).toEqual([{ kind: 'text', text: 'هلا' }]);
  });

  it('cuts composer text into pictures, each one character, and has nothing to cut without them', () => {
    const pieces = CustomEmojis.puaPieces(`\ue125أب\ue12c`)!;
    expect(pieces.map((p) => (p.kind === 'text' ? p.text : p.emoji.id))).toEqual([
      'rofan_flame',
      'أب',
      'rofan_moon',
    ]);
    expect(CustomEmojis.puaPieces('أب\ue0ff')).toBeNull();
  });
});
