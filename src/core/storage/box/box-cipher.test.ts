import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeAesCbc } from '../../../platform/node/box-files';
import { type AesCbc, webCryptoAesCbc } from './aes-cbc';
import { BoxCipher } from './box-cipher';

const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const IV = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const fixedIv = () => IV.slice();

// Reference figures from sha256sum, zlib.crc32 and `openssl enc -aes-256-cbc`.
const KEY_CHECK = 0xbe1d6680;
const HI_PLAIN = hex('04020000006869');
const HI_STORED = `${toHex(IV)}1cfe9dbf70250e41f6c54fc2abcc2998`;

function rawCbc(plain: Uint8Array, iv = IV): Uint8Array {
  const c = createCipheriv('aes-256-cbc', KEY, iv).setAutoPadding(false);
  return Buffer.concat([iv, c.update(plain), c.final()]);
}

describe.each<[string, AesCbc]>([
  ['WebCrypto', webCryptoAesCbc],
  ['node:crypto', nodeAesCbc],
])('the box cipher over %s', (_, aes) => {
  it('seeds checksums with the CRC-32 of the key’s SHA-256 and encrypts as AES-256-CBC with PKCS#7', async () => {
    const cipher = await BoxCipher.create(KEY, aes, fixedIv);
    expect(cipher.keyCheck).toBe(KEY_CHECK);
    expect(toHex(await cipher.encrypt(HI_PLAIN))).toBe(HI_STORED);
  });

  it.each([
    [0, 32],
    [15, 32],
    [16, 48],
    [17, 48],
    [400, 432],
  ])('stores %i bytes of plaintext as %i bytes', async (plain, stored) => {
    const cipher = await BoxCipher.create(KEY, aes);
    expect((await cipher.encrypt(new Uint8Array(plain))).length).toBe(stored);
    expect(BoxCipher.storedLength(plain)).toBe(stored);
  });

  it('decrypts many values in one pass, each with its own IV and padding', async () => {
    const cipher = await BoxCipher.create(KEY, aes);
    // Enough values to need several passes, of every padding length.
    const plains = Array.from({ length: 3000 }, (_, i) =>
      Uint8Array.from({ length: (i * 37) % 700 }, (_, j) => i + j),
    );
    const stored = await Promise.all(plains.map((p) => cipher.encrypt(p)));
    const file = new Uint8Array(stored.reduce((n, s) => n + s.length + 3, 0));
    const starts: number[] = [];
    const ends: number[] = [];
    let at = 0;
    for (const s of stored) {
      at += 3; // frame bytes between values
      file.set(s, at);
      starts.push(at);
      ends.push(at + s.length);
      at += s.length;
    }
    const out: string[] = [];
    await cipher.decryptAll(file, starts, ends, (i, bytes, start, end) => {
      out[i] = toHex(bytes.subarray(start, end));
    });
    expect(out).toEqual(plains.map(toHex));
  });

  it.each([
    ['a value in the middle with bad padding', 1],
    ['the last value with bad padding', 2],
  ])('fails on %s', async (_, bad) => {
    const cipher = await BoxCipher.create(KEY, aes);
    const values = [
      await cipher.encrypt(HI_PLAIN),
      await cipher.encrypt(HI_PLAIN),
      await cipher.encrypt(HI_PLAIN),
    ];
    values[bad] = rawCbc(new Uint8Array(16)); // ends in a zero byte: no valid padding
    const file = Buffer.concat(values);
    const starts = [0, values[0]!.length, values[0]!.length + values[1]!.length];
    const ends = starts.map((s, i) => s + values[i]!.length);
    await expect(cipher.decryptAll(file, starts, ends, () => {})).rejects.toThrow(/could not be decrypted/);
  });

  it('fails on a value whose ciphertext is not whole blocks', async () => {
    const cipher = await BoxCipher.create(KEY, aes);
    const value = await cipher.encrypt(HI_PLAIN);
    await expect(cipher.decryptAll(value, [0], [value.length - 1], () => {})).rejects.toThrow(
      /could not be decrypted/,
    );
    await expect(cipher.decryptAll(value, [0], [16], () => {})).rejects.toThrow(/could not be decrypted/);
  });
});

describe('making a cipher', () => {
  it.each([
    ['31 bytes', new Array(31).fill(1)],
    ['33 bytes', new Array(33).fill(1)],
    ['a value above 255', [...new Array(31).fill(1), 256]],
    ['a negative value', [...new Array(31).fill(1), -1]],
    ['a fraction', [...new Array(31).fill(1), 1.5]],
  ])('refuses a key of %s', async (_, key) => {
    await expect(BoxCipher.create(key, webCryptoAesCbc)).rejects.toThrow(/key/);
  });

  it('accepts a key given as 32 plain numbers', async () => {
    const cipher = await BoxCipher.create([...KEY], webCryptoAesCbc, fixedIv);
    expect(cipher.keyCheck).toBe(KEY_CHECK);
  });
});
