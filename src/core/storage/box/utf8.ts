/**
 * UTF-8 for the box codec. Decoding is strict (a malformed sequence is an error)
 * and keeps a leading byte-order mark as a character. Short ASCII texts (ids,
 * usernames, chat ids) take a path of their own: they are most of the texts of
 * a box and repeat from record to record, so a small cache hands back the same
 * string instead of building a new one each time. Other texts up to 1 KiB
 * (a message's id and text) are decoded here too, in script: in
 * Chromium a string of `TextDecoder` is kept outside the script heap with a
 * handle of its own, and 200,000 of those after an open made every full
 * collection of the page's heap pause for tens of milliseconds.
 */
import { BoxDecodeError } from './box-error';

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

const SHORT = 32;
const CACHE_SLOTS = 4096;
const cache: Array<string | undefined> = new Array(CACHE_SLOTS);
/** The longest text decoded here; a longer one costs `TextDecoder` little beside its own work. */
const IN_SCRIPT = 1024;
/** The UTF-16 code units of a text being decoded: never more than its bytes. */
const units = new Uint16Array(IN_SCRIPT);
/**
 * Lists of n units, each made once, up to this length (33,000 numbers for them
 * all): `fromCharCode` takes a plain list of small integers as it is, where it
 * copies a typed array into a new list of arguments first, at 8 bytes a unit.
 */
const LISTED = 256;
const lists: Array<number[] | undefined> = new Array(LISTED + 1);

export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length <= SHORT) {
    let hash = length;
    let i = start;
    for (; i < end; i++) {
      const b = bytes[i]!;
      if (b >= 0x80) break;
      hash = Math.imul(hash ^ b, 0x01000193);
    }
    if (i === end) {
      const slot = (hash ^ (hash >>> 15)) & (CACHE_SLOTS - 1);
      const cached = cache[slot];
      if (cached !== undefined && cached.length === length && sameAscii(cached, bytes, start)) return cached;
      const text = fromAscii(bytes, start, end);
      cache[slot] = text;
      return text;
    }
  }
  if (length <= IN_SCRIPT) return decodeInScript(bytes, start, end);
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    throw malformed();
  }
}

function decodeInScript(bytes: Uint8Array, start: number, end: number): string {
  let i = start;
  while (i < end && bytes[i]! < 0x80) i++;
  if (i === end) return fromAscii(bytes, start, end);
  let n = i - start;
  for (let k = 0; k < n; k++) units[k] = bytes[start + k]!;
  while (i < end) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
    } else if (b0 < 0xe0) {
      if (b0 < 0xc2 || i + 1 >= end) throw malformed();
      const b1 = bytes[i + 1]!;
      if ((b1 & 0xc0) !== 0x80) throw malformed();
      units[n++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 < 0xf0) {
      if (i + 2 >= end) throw malformed();
      const b1 = bytes[i + 1]!;
      const b2 = bytes[i + 2]!;
      // No overlong form, and no surrogate (U+D800 to U+DFFF) written as a character of its own.
      if (b1 < (b0 === 0xe0 ? 0xa0 : 0x80) || b1 > (b0 === 0xed ? 0x9f : 0xbf) || (b2 & 0xc0) !== 0x80)
        throw malformed();
      units[n++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
    } else {
      if (b0 > 0xf4 || i + 3 >= end) throw malformed();
      const b1 = bytes[i + 1]!;
      const b2 = bytes[i + 2]!;
      const b3 = bytes[i + 3]!;
      // No overlong form, and nothing past U+10FFFF.
      if (
        b1 < (b0 === 0xf0 ? 0x90 : 0x80) ||
        b1 > (b0 === 0xf4 ? 0x8f : 0xbf) ||
        (b2 & 0xc0) !== 0x80 ||
        (b3 & 0xc0) !== 0x80
      )
        throw malformed();
      const point = (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      units[n++] = 0xd800 + (point >> 10);
      units[n++] = 0xdc00 + (point & 0x3ff);
      i += 4;
    }
  }
  return fromUnits(n);
}

function fromAscii(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  for (let k = 0; k < n; k++) units[k] = bytes[start + k]!;
  return fromUnits(n);
}

/** The text of the first `n` units. */
function fromUnits(n: number): string {
  if (n > LISTED) return String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
  let list = lists[n];
  if (list === undefined) lists[n] = list = new Array<number>(n).fill(0);
  for (let k = 0; k < n; k++) list[k] = units[k]!;
  return String.fromCharCode.apply(null, list);
}

function malformed(): BoxDecodeError {
  return new BoxDecodeError('malformed UTF-8 in a stored text');
}

/** Whether the bytes from `start` are the characters of `text`, every one of them ASCII. */
export function sameAscii(text: string, bytes: Uint8Array, start: number): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80 || bytes[start + i] !== c) return false;
  }
  return true;
}

/** Writes `text` as UTF-8 at `offset` of `target`, which must have room for 3 bytes per code unit. */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  const length = text.length;
  if (length <= 64) {
    let i = 0;
    for (; i < length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      target[offset + i] = c;
    }
    if (i === length) return length;
  }
  return encoder.encodeInto(text, target.subarray(offset)).written;
}

export function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff) return false;
    const next = text.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}
