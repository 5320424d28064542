/*
 * Holds `decodeUtf8` to the platform's own strict decoder on chosen edge cases and on random
 * bytes, then reads back what `encodeUtf8Into` writes. Both decoders run inside a wrapper that
 * turns a rejection into null, so one comparison covers text and refusal alike.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8Into } from './utf8';

/**
 * `fatal` makes malformed bytes throw instead of becoming U+FFFD, and `ignoreBOM` keeps a leading
 * byte-order mark in the text.
 */
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((b) => Number.parseInt(b, 16)));

/** What the strict decoder of the platform says: the text, or null for malformed bytes. */
function expected(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

function decoded(bytes: Uint8Array, start = 0, end = bytes.length): string | null {
  try {
    return decodeUtf8(bytes, start, end);
  } catch (error) {
    // An error with another message fails the test here instead of counting as a rejection.
    expect(String(error)).toMatch(/malformed UTF-8/);
    return null;
  }
}

describe('decodeUtf8', () => {
  // Each at the edges of a sequence length, alone and after text, in every path of the decoder.
  const cases: Array<[string, string]> = [
    ['ASCII past the cached length', '6d'.repeat(40)],
    ['two bytes, first and last', 'c280dfbf'],
    ['three bytes, first and last, around the surrogates', 'e0a080ed9fbfee8080efbfbf'],
    ['four bytes, first and last', 'f0908080f48fbfbf'],
    ['a byte-order mark is kept', 'efbbbf61'],
    ['Arabic with an emoji', 'd8b1d8b3d8a7d984d8a920f09f9880'],
    ['a lone continuation byte', '6180'],
    ['an overlong two-byte form', 'c1bf'],
    ['an overlong three-byte form', 'e09fbf'],
    ['an overlong four-byte form', 'f08fbfbf'],
    ['an encoded surrogate', 'eda080'],
    ['past U+10FFFF', 'f4908080'],
    ['a byte that never starts a sequence', 'f5808080'],
    ['a sequence cut by the end', 'd8b1d8'],
    ['a sequence cut by the next character', 'e0a061'],
  ];

  it.each(cases)('%s reads as the strict decoder reads it', (_, bytes) => {
    for (const prefix of ['', '61'.repeat(40), 'd8b1']) {
      const all = hex(prefix + bytes);
      expect(decoded(all)).toBe(expected(all));
    }
  });

  it('reads only its range, as the strict decoder reads random bytes', () => {
    let seed = 7;
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The low bits of this generator repeat in short cycles, so the high sixteen are used.
      return seed >>> 16;
    };
    // Mostly bytes that start or continue sequences, so that many pass and many fail late.
    const pool = [0x41, 0x80, 0xbf, 0xc2, 0xd8, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xa0, 0x9f, 0x90, 0x8f];
    for (let round = 0; round < 3000; round++) {
      const bytes = Uint8Array.from({ length: 2 + (random() % 60) }, () =>
        random() % 3 === 0 ? random() & 0xff : pool[random() % pool.length]!,
      );
      // The range leaves out the last byte and sometimes the first, so a sequence may be cut at
      // either edge while its missing bytes still lie in the array.
      const start = random() % 2;
      expect(decoded(bytes, start, bytes.length - 1)).toBe(expected(bytes.subarray(start, bytes.length - 1)));
    }
  });

  it('reads back what it writes, short and long', () => {
    // The emoji text is sliced by code points, since slicing the string itself could leave half a
    // surrogate pair, which does not survive UTF-8.
    const around = [1, 2, 255, 256, 257, 511, 512, 1024].flatMap((n) => [
      'ab'.repeat(n).slice(0, n),
      'ba'.repeat(n).slice(0, n),
      'نم'.repeat(n).slice(0, n >> 1),
      [...'😀x'.repeat(n)].slice(0, n).join(''),
    ]);
    for (const text of ['sara', 'رسالة رقم 12 في المحادثة', 'ن'.repeat(600), '😀'.repeat(300), ...around]) {
      // Three bytes per UTF-16 unit is the most UTF-8 takes: an emoji here is two units and four
      // bytes.
      const bytes = new Uint8Array(text.length * 3);
      const length = encodeUtf8Into(text, bytes, 0);
      expect(decodeUtf8(bytes, 0, length)).toBe(text);
    }
  });
});
