/**
 * Frames of a box file: u32 length (the whole frame), key, value (absent in a
 * deletion frame; ciphertext in an encrypted box), and a CRC-32 of everything
 * before it, seeded with the box's key check value. All little-endian.
 */
import type { BoxReader } from './box-reader';
import type { BoxKey } from './box-values';
import type { BoxWriter } from './box-writer';
import { crc32 } from './crc32';

const MIN_FRAME = 8;

/** Appends one frame; `value` null makes it a deletion frame. Returns the frame's length. */
export function writeFrame(writer: BoxWriter, key: BoxKey, value: Uint8Array | null, seed: number): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (value) writer.writeRawBytes(value);
  const length = writer.length - start + 4;
  writer.patchUint32(start, length);
  writer.writeUint32(crc32(writer.written(), seed, start, writer.length));
  return length;
}

/** The sound frames at the start of a file, in file order. */
export interface WalkedFrames {
  /** Where the walk stopped: the file's length when every frame is sound. */
  end: number;
  keys: BoxKey[];
  offsets: number[];
  lengths: number[];
  /** The value's bytes; equal start and end mark a deletion frame. */
  valueStarts: number[];
  valueEnds: number[];
}

/**
 * Walks the frames from offset 0 and stops at the first short frame, impossible
 * length or wrong checksum. A sound frame whose key cannot be decoded is an
 * error, not damage: its checksum says it was written so.
 */
export function walkFrames(bytes: Uint8Array, seed: number, reader: BoxReader): WalkedFrames {
  const walked: WalkedFrames = { end: 0, keys: [], offsets: [], lengths: [], valueStarts: [], valueEnds: [] };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let p = 0;
  while (size - p >= 4) {
    const length = view.getUint32(p, true);
    if (length < MIN_FRAME || p + length > size) break;
    const checkAt = p + length - 4;
    if (crc32(bytes, seed, p, checkAt) !== view.getUint32(checkAt, true)) break;
    reader.seek(p + 4, checkAt);
    walked.keys.push(reader.readKey());
    walked.offsets.push(p);
    walked.lengths.push(length);
    walked.valueStarts.push(reader.offset);
    walked.valueEnds.push(checkAt);
    p += length;
  }
  walked.end = p;
  return walked;
}

/**
 * Whether a sound frame starts anywhere after offset `from`: a walk that stopped
 * at `from` would then lose written frames, not just a last frame cut short.
 */
export function soundFrameAfter(bytes: Uint8Array, from: number, seed: number): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  for (let q = from + 1; q + MIN_FRAME <= size; q++) {
    const length = view.getUint32(q, true);
    if (length < MIN_FRAME || q + length > size) continue;
    const checkAt = q + length - 4;
    if (crc32(bytes, seed, q, checkAt) === view.getUint32(checkAt, true)) return true;
  }
  return false;
}
