/*
 * Pins `crc32` to known checksums over whole inputs, over an input taken in two calls with the
 * first result seeding the second, and over a range inside a larger array.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

const ascii = (text: string) => new TextEncoder().encode(text);
// Checksums below come from zlib.crc32, not from this code.
const pattern = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) % 256);

describe('crc32', () => {
  it('is the ordinary CRC-32 with seed 0', () => {
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    expect(crc32(pattern)).toBe(0x17bc2a46);
  });

  it('continues from a seed as zlib does, so a checksum can be taken in pieces', () => {
    // Each half is 31 blocks of sixteen bytes and 4 left over, so both loops run on either side of
    // the join.
    expect(crc32(pattern, crc32(pattern, 0, 0, 500), 500)).toBe(0x17bc2a46);
    expect(crc32(pattern, 0xbe1d6680)).toBe(0x00e26066);
  });

  it('covers only the range it is given', () => {
    const framed = new Uint8Array([0xff, ...ascii('123456789'), 0xff]);
    expect(crc32(framed, 0, 1, 10)).toBe(0xcbf43926);
  });
});
