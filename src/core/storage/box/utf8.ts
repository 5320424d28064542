/**
 * UTF-8 for the box codec. Decoding is strict (a malformed sequence is an error)
 * and keeps a leading byte-order mark as a character. Short ASCII texts (ids,
 * usernames, chat ids) take a path of their own: they are most of the texts of
 * a box and repeat from record to record, so a small cache hands back the same
 * string instead of building a new one each time.
 */
import { BoxDecodeError } from './box-error';

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

const SHORT = 32;
const CACHE_SLOTS = 4096;
const cache: Array<string | undefined> = new Array(CACHE_SLOTS);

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
      const text = String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
      cache[slot] = text;
      return text;
    }
  }
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    throw new BoxDecodeError('malformed UTF-8 in a stored text');
  }
}

function sameAscii(text: string, bytes: Uint8Array, start: number): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== bytes[start + i]) return false;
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
