/**
 * The bound of a box open in Node, for bench/box-store.bench.ts and its fresh
 * processes: the frames walked and checked, every value decrypted in one call
 * with node:crypto, and each decoded, without the box's bookkeeping.
 */
import { createDecipheriv } from 'node:crypto';
import { walkFrames } from '../src/core/storage/box/box-frames';
import { BoxReader } from '../src/core/storage/box/box-reader';
import type { BoxRegistry } from '../src/core/storage/box/box-registry';

/**
 * Decrypts the stored values `values` (IV and ciphertext each) in one call and decodes each; with
 * `kept`, every decoded value is pushed on it, as any store held in memory keeps them.
 */
export function decryptAndDecode(
  values: Uint8Array[],
  reg: BoxRegistry,
  key: Uint8Array,
  kept?: unknown[],
): number {
  const parts = values.map((v, i) => (i === 0 ? v.subarray(16) : v));
  const decipher = createDecipheriv('aes-256-cbc', key, values[0]!.subarray(0, 16));
  const plain = Buffer.concat([decipher.update(Buffer.concat(parts)), decipher.final()]);
  const reader = new BoxReader(reg, plain);
  let p = 0;
  let n = 0;
  for (let i = 0; i < values.length; i++) {
    const length = values[i]!.length - 16;
    const pad = i === values.length - 1 ? 0 : plain[p + length - 1]!;
    reader.seek(p, p + length - pad);
    const value = reader.read();
    if (value) n++;
    kept?.push(value);
    p += length + 16;
  }
  return n;
}

/** The stored values of a box file, as the frames hold them. */
export function storedValues(
  bytes: Uint8Array,
  reg: BoxRegistry,
  keyCheck: number,
): { keys: string[]; values: Uint8Array[] } {
  const walked = walkFrames(bytes, keyCheck, new BoxReader(reg, bytes));
  return {
    keys: walked.keys.map(String),
    values: walked.keys.map((_, i) => bytes.subarray(walked.valueStarts[i], walked.valueEnds[i])),
  };
}
