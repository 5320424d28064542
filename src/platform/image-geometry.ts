/**
 * The arithmetic of the picture jobs, shared by every codec: which part of the
 * upright picture is taken and how large it comes out, and how an EXIF
 * orientation maps the stored pixels to upright ones.
 */
import type { ImageJob } from './image-codec';

export interface ImagePlan {
  /** The part of the upright picture that is used. */
  crop: { left: number; top: number; width: number; height: number };
  /** The size it comes out at. */
  width: number;
  height: number;
}

/** What the job makes of an upright picture of this size. Every side is at least 1 pixel. */
export function planImage(width: number, height: number, job: ImageJob): ImagePlan {
  if (job.shape === 'square') {
    const s = Math.min(width, height);
    const out = Math.min(s, job.side);
    return {
      crop: { left: Math.floor((width - s) / 2), top: Math.floor((height - s) / 2), width: s, height: s },
      width: out,
      height: out,
    };
  }
  const crop = { left: 0, top: 0, width, height };
  if (width <= job.side && height <= job.side) return { crop, width, height };
  // A very long, thin picture would otherwise lose its short side altogether.
  if (width >= height)
    return { crop, width: job.side, height: Math.max(1, Math.floor((height * job.side) / width)) };
  return { crop, width: Math.max(1, Math.floor((width * job.side) / height)), height: job.side };
}

/** The EXIF orientation (1 to 8) of a JPEG, 1 when it has none or the bytes are no JPEG. */
export function exifOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    const marker = view.getUint16(at);
    // Markers end at the start of the picture data; the orientation comes before.
    if ((marker & 0xff00) !== 0xff00 || marker === 0xffda || marker === 0xffd9) return 1;
    const length = view.getUint16(at + 2);
    if (length < 2) return 1;
    if (marker === 0xffe1 && isExifHeader(bytes, at + 4)) {
      return orientationInTiff(view, at + 10, Math.min(bytes.length, at + 2 + length));
    }
    at += 2 + length;
  }
  return 1;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  const header = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  return at + header.length <= bytes.length && header.every((b, i) => bytes[at + i] === b);
}

function orientationInTiff(view: DataView, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    // SHORT (type 3), one value, kept in the first two bytes of the value field.
    if (view.getUint16(entry + 2, little) !== 3) return 1;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** The upright size of a stored picture: orientations 5 to 8 turn it a quarter. */
export function orientedSize(width: number, height: number, orientation: number): [number, number] {
  return orientation >= 5 && orientation <= 8 ? [height, width] : [width, height];
}

/**
 * The stored pixel shown at (x, y) of the upright picture. `width` and `height`
 * are the stored picture's. Each orientation says where the stored first row and
 * first column end up: 2 top/right, 3 bottom/right, 4 bottom/left, 5 left/top,
 * 6 right/top, 7 right/bottom, 8 left/bottom.
 */
export function orientedSource(
  x: number,
  y: number,
  width: number,
  height: number,
  orientation: number,
): [number, number] {
  switch (orientation) {
    case 2:
      return [width - 1 - x, y];
    case 3:
      return [width - 1 - x, height - 1 - y];
    case 4:
      return [x, height - 1 - y];
    case 5:
      return [y, x];
    case 6:
      return [y, height - 1 - x];
    case 7:
      return [width - 1 - y, height - 1 - x];
    case 8:
      return [width - 1 - y, x];
    default:
      return [x, y];
  }
}

/** Quarter turns as 0 to 3, whatever the integer. */
export function quarterTurns(turns: number | undefined): 0 | 1 | 2 | 3 {
  return ((((turns ?? 0) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
}

/** The EXIF orientation that turns an upright picture clockwise by the quarter turns. */
export function turnOrientation(turns: number | undefined): number {
  return [1, 6, 3, 8][quarterTurns(turns)]!;
}

/**
 * The part of the upright picture (`width` × `height`) that a part of the
 * picture turned clockwise by `turns` shows.
 */
export function unturnedRect(
  rect: { left: number; top: number; width: number; height: number },
  width: number,
  height: number,
  turns: 0 | 1 | 2 | 3,
): { left: number; top: number; width: number; height: number } {
  const { left, top } = rect;
  switch (turns) {
    case 1:
      return { left: top, top: height - left - rect.width, width: rect.height, height: rect.width };
    case 2:
      return {
        left: width - left - rect.width,
        top: height - top - rect.height,
        width: rect.width,
        height: rect.height,
      };
    case 3:
      return { left: width - top - rect.height, top: left, width: rect.height, height: rect.width };
    default:
      return rect;
  }
}
