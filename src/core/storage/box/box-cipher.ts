/**
 * The cipher of an encrypted box: AES-256-CBC with PKCS#7 per stored value
 * under a fresh random IV, and the key check value (CRC-32 of the key's
 * SHA-256) that seeds every frame checksum.
 *
 * Opening decrypts every value, so values are decrypted many to a call: CBC
 * over the concatenation IV₁‖C₁‖IV₂‖C₂… decrypts each Cᵢ correctly, because a
 * value's IV is exactly the chaining block of its first block; each IVᵢ block
 * itself decrypts to a throw-away block. Only the last value's padding is
 * checked by the primitive, so every other value's padding is checked here.
 */
import type { AesCbc, AesCbcKey } from './aes-cbc';
import { BoxDecodeError, BoxError } from './box-error';
import { crc32 } from './crc32';

export const BLOCK = 16;
export const KEY_LENGTH = 32;
// Enough values per call to make the call's cost vanish, few enough to keep memory flat.
const BATCH_BYTES = 1 << 20;

export type RandomBytes = (length: number) => Uint8Array;

const POOL = 4096;
let pool = new Uint8Array(0);
let poolAt = 0;

/**
 * Bytes of the platform's secure random source. Small requests (an IV per
 * value written) are served from a block drawn at once, which costs far less
 * than a draw each; every byte is handed out once and wiped from the block.
 */
export const secureRandomBytes: RandomBytes = (length) => {
  if (length > 64) return crypto.getRandomValues(new Uint8Array(length));
  if (poolAt + length > pool.length) {
    pool = crypto.getRandomValues(new Uint8Array(POOL));
    poolAt = 0;
  }
  const bytes = pool.slice(poolAt, poolAt + length);
  pool.fill(0, poolAt, poolAt + length);
  poolAt += length;
  return bytes;
};

/** Receives one decrypted value: its plaintext is `bytes[start, end)`. */
export type DecryptedValue = (index: number, bytes: Uint8Array, start: number, end: number) => void;

export class BoxCipher {
  /** Where the values of a batch are put side by side: the cipher reads them before its call returns. */
  private scratch = new Uint8Array(0);

  private constructor(
    /** CRC-32 (seed 0) of the key's SHA-256 digest; seeds the frame checksums of the box. */
    readonly keyCheck: number,
    private readonly key: AesCbcKey,
    private readonly randomBytes: RandomBytes,
  ) {}

  /** Refuses any key but 32 integers 0 to 255. */
  static async create(
    key: ArrayLike<number>,
    aes: AesCbc,
    randomBytes = secureRandomBytes,
  ): Promise<BoxCipher> {
    if (key.length !== KEY_LENGTH)
      throw new BoxError(`the key must have ${KEY_LENGTH} bytes, not ${key.length}`);
    const raw = new Uint8Array(KEY_LENGTH);
    for (let i = 0; i < KEY_LENGTH; i++) {
      const byte = key[i]!;
      if (!Number.isInteger(byte) || byte < 0 || byte > 255)
        throw new BoxError('every byte of the key must be an integer 0 to 255');
      raw[i] = byte;
    }
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', raw));
    const check = crc32(digest);
    const imported = await aes.importKey(raw);
    raw.fill(0);
    return new BoxCipher(check, imported, randomBytes);
  }

  /** The stored length of a value whose plaintext has `plainLength` bytes: IV and padded ciphertext. */
  static storedLength(plainLength: number): number {
    return BLOCK + BLOCK * (Math.floor(plainLength / BLOCK) + 1);
  }

  /** IV followed by the ciphertext of `plaintext`, under an IV drawn for this value alone. */
  async encrypt(plaintext: Uint8Array): Promise<Uint8Array> {
    const { iv, ciphertext } = await this.encryptApart(plaintext);
    const stored = new Uint8Array(BLOCK + ciphertext.length);
    stored.set(iv);
    stored.set(ciphertext, BLOCK);
    return stored;
  }

  /** What `encrypt` stores, as its two parts: a frame takes them one after the other without joining them first. */
  async encryptApart(plaintext: Uint8Array): Promise<{ iv: Uint8Array; ciphertext: Uint8Array }> {
    const iv = this.randomBytes(BLOCK);
    if (iv.length !== BLOCK) throw new BoxError('the random source gave a short IV');
    const ciphertext = await this.key.encrypt(iv, plaintext);
    if (BLOCK + ciphertext.length !== BoxCipher.storedLength(plaintext.length))
      throw new BoxError('the cipher gave a ciphertext of the wrong length');
    return { iv, ciphertext };
  }

  /**
   * Decrypts the stored values `bytes[starts[i], ends[i])` and hands each
   * plaintext to `onValue` in order. Fails with a decryption error on a value of
   * impossible length or with bad padding.
   */
  async decryptAll(
    bytes: Uint8Array,
    starts: number[],
    ends: number[],
    onValue: DecryptedValue,
  ): Promise<void> {
    const batches: Array<{ first: number; last: number }> = [];
    let first = 0;
    let size = 0;
    for (let i = 0; i < starts.length; i++) {
      const length = ends[i]! - starts[i]!;
      if (length < 2 * BLOCK || length % BLOCK !== 0) throw decryptionError();
      size += length;
      if (size >= BATCH_BYTES || i === starts.length - 1) {
        batches.push({ first, last: i });
        first = i + 1;
        size = 0;
      }
    }
    const outputs = await Promise.all(
      batches.map((b) => this.decryptBatch(bytes, starts, ends, b.first, b.last)),
    );
    for (let b = 0; b < batches.length; b++) {
      const { first, last } = batches[b]!;
      const out = outputs[b]!;
      let at = 0;
      for (let i = first; i <= last; i++) {
        const cipherLength = ends[i]! - starts[i]! - BLOCK;
        if (i === last) {
          onValue(i, out, at, out.length);
          break;
        }
        const pad = out[at + cipherLength - 1]!;
        if (pad < 1 || pad > BLOCK) throw decryptionError();
        for (let p = at + cipherLength - pad; p < at + cipherLength; p++)
          if (out[p] !== pad) throw decryptionError();
        onValue(i, out, at, at + cipherLength - pad);
        at += cipherLength + BLOCK;
      }
    }
  }

  private async decryptBatch(
    bytes: Uint8Array,
    starts: number[],
    ends: number[],
    first: number,
    last: number,
  ): Promise<Uint8Array> {
    const iv = bytes.subarray(starts[first]!, starts[first]! + BLOCK);
    let data: Uint8Array;
    if (first === last) data = bytes.subarray(starts[first]! + BLOCK, ends[first]!);
    else {
      let total = -BLOCK;
      for (let i = first; i <= last; i++) total += ends[i]! - starts[i]!;
      // One buffer for every batch, not new memory each time (an open would make the page's collector run).
      if (total > 2 * BATCH_BYTES) data = new Uint8Array(total);
      else {
        if (this.scratch.length < total) this.scratch = new Uint8Array(Math.min(2 * total, 2 * BATCH_BYTES));
        data = this.scratch.subarray(0, total);
      }
      let at = 0;
      for (let i = first; i <= last; i++) {
        const from = i === first ? starts[i]! + BLOCK : starts[i]!;
        data.set(bytes.subarray(from, ends[i]!), at);
        at += ends[i]! - from;
      }
    }
    try {
      return await this.key.decrypt(iv, data);
    } catch {
      throw decryptionError();
    }
  }
}

function decryptionError(): BoxError {
  return new BoxDecodeError('a stored value could not be decrypted (wrong key or damaged value)');
}
