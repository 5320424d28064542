/**
 * Frames of a box file: u32 length (the whole frame), key, value (absent in a
 * deletion frame; ciphertext in an encrypted box), and a CRC-32 of everything
 * before it, seeded with the box's key check value. All little-endian.
 */
import type { BoxFileHandle } from '../../../platform/box-files';
import type { BoxReader } from './box-reader';
import type { BoxKey } from './box-values';
import type { BoxWriter } from './box-writer';
import { crc32 } from './crc32';

const MIN_FRAME = 8;
const SCAN_WINDOW = 1 << 20;

/**
 * Appends one frame; `value` null makes it a deletion frame, and `rest` follows
 * `value` as part of it (a ciphertext after its IV). Returns the frame's length.
 */
export function writeFrame(
  writer: BoxWriter,
  key: BoxKey,
  value: Uint8Array | null,
  seed: number,
  rest?: Uint8Array,
): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (value) writer.writeRawBytes(value);
  if (value && rest) writer.writeRawBytes(rest);
  const length = writer.length - start + 4;
  writer.patchUint32(start, length);
  writer.writeUint32(crc32(writer.written(), seed, start, writer.length));
  return length;
}

/** The sound frames at the start of some bytes of a file, in file order. */
export interface WalkedFrames {
  /** Where the walk stopped: the end of the bytes when every frame in them is sound. */
  end: number;
  /**
   * More than 0 when the walk stopped at a frame that runs past these bytes but
   * not past the file: at least this many more bytes decide it.
   */
  more: number;
  keys: BoxKey[];
  offsets: number[];
  lengths: number[];
  /** The value's bytes; equal start and end mark a deletion frame. */
  valueStarts: number[];
  valueEnds: number[];
}

/**
 * Walks the frames from the start of `bytes`, which the file follows with
 * `beyond` more bytes, and stops at the first short frame, impossible length
 * or wrong checksum, or at a frame that needs bytes from beyond. A sound
 * frame whose key cannot be decoded is an error, not damage: its checksum
 * says it was written so.
 */
export function walkFrames(bytes: Uint8Array, seed: number, reader: BoxReader, beyond = 0): WalkedFrames {
  const walked: WalkedFrames = {
    end: 0,
    more: 0,
    keys: [],
    offsets: [],
    lengths: [],
    valueStarts: [],
    valueEnds: [],
  };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let p = 0;
  for (;;) {
    const left = size - p;
    if (left < 4) {
      if (beyond > 0) walked.more = Math.min(4 - left, beyond);
      break;
    }
    const length = view.getUint32(p, true);
    if (length < MIN_FRAME) break;
    if (p + length > size) {
      if (p + length <= size + beyond) walked.more = p + length - size;
      break;
    }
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

/** What the search for a sound frame answers when it ran out of budget: sound frames may still follow. */
export const kGaveUp = -2;

/** How many bytes the search for sound frames may still checksum in one open. */
export interface ScanBudget {
  left: number;
}

/** What the searches of one open of a file of `size` bytes may checksum: a few times the file, so never quadratic. */
export function scanBudget(size: number): ScanBudget {
  return { left: 4 * size };
}

/**
 * The offset of the first sound frame with a key that starts after `from` in
 * the file of `size` bytes, -1 when there is none, or `kGaveUp` when the
 * checksums of the frames it would be found among would cost more than
 * `budget` has left (bytes crafted to look like frame heads must not make an
 * open quadratic). Read a span at a time.
 */
export async function nextSoundFrame(
  file: BoxFileHandle,
  from: number,
  size: number,
  seed: number,
  budget: ScanBudget,
): Promise<number> {
  for (let at = from + 1; at + MIN_FRAME <= size; ) {
    const span = await file.read(at, Math.min(SCAN_WINDOW, size - at));
    if (span.length < MIN_FRAME) return -1;
    const view = new DataView(span.buffer, span.byteOffset, span.byteLength);
    const last = span.length - MIN_FRAME;
    for (let i = 0; i <= last; i++) {
      const length = view.getUint32(i, true);
      const q = at + i;
      if (!isFrameHead(length, span[i + 4]!, q, size)) continue;
      // What follows a frame is the end, a head or a frame cut off: random bytes seldom pass, and they cost no checksum.
      const next = q + length;
      if (size - next >= 5) {
        const head =
          i + length + 5 <= span.length
            ? span.subarray(i + length, i + length + 5)
            : await file.read(next, 5);
        const headView = new DataView(head.buffer, head.byteOffset, head.byteLength);
        if (
          head.length < 5 ||
          !isFrameHead(headView.getUint32(0, true), head[4]!, next, Number.POSITIVE_INFINITY)
        )
          continue;
      }
      budget.left -= length;
      if (budget.left < 0) return kGaveUp;
      const frame = i + length <= span.length ? span.subarray(i, i + length) : await file.read(q, length);
      if (frame.length < length) continue;
      const frameView = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
      if (crc32(frame, seed, 0, length - 4) === frameView.getUint32(length - 4, true)) return q;
    }
    at += last + 1;
  }
  return -1;
}

/** Whether a frame of ours could start at `at` with that length and key tag (0 or 1): it holds a key and fits the file. */
function isFrameHead(length: number, tag: number, at: number, size: number): boolean {
  return length >= MIN_FRAME + 2 && tag <= 1 && at + length <= size;
}
