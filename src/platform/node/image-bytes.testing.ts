// Pictures made for tests: solid or patterned rasters, written as JPEG or PNG, and an EXIF
// orientation put into a JPEG the way a camera writes it.
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import type { Raster } from './image-codec';

export type Rgba = readonly [number, number, number, number];

/** A raster whose pixel at (x, y) has the colour `paint` gives. */
export function raster(width: number, height: number, paint: (x: number, y: number) => Rgba): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(paint(x, y), (y * width + x) * 4);
  return { width, height, data };
}

export function pixel(image: Raster, x: number, y: number): Rgba {
  const at = (y * image.width + x) * 4;
  return [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!, image.data[at + 3]!];
}

export function jpegOf(image: Raster, quality = 90): Uint8Array {
  return new Uint8Array(
    jpeg.encode({ data: image.data, width: image.width, height: image.height }, quality).data,
  );
}

export function pngOf(image: Raster): Uint8Array {
  return encodePng({ width: image.width, height: image.height, data: image.data, channels: 4, depth: 8 });
}

/** An APP1 segment holding only the orientation tag, in either byte order. */
export function exifSegment(orientation: number, littleEndian = false): Uint8Array {
  const tiff = new Uint8Array(8 + 2 + 12 + 4);
  const view = new DataView(tiff.buffer);
  view.setUint16(0, littleEndian ? 0x4949 : 0x4d4d);
  view.setUint16(2, 42, littleEndian);
  view.setUint32(4, 8, littleEndian);
  view.setUint16(8, 1, littleEndian);
  view.setUint16(10, 0x0112, littleEndian);
  view.setUint16(12, 3, littleEndian);
  view.setUint32(14, 1, littleEndian);
  view.setUint16(18, orientation, littleEndian);
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return Uint8Array.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}

/** The JPEG with an EXIF orientation right after its start marker. */
export function withOrientation(
  jpegBytes: Uint8Array,
  orientation: number,
  littleEndian = false,
): Uint8Array {
  const segment = exifSegment(orientation, littleEndian);
  const out = new Uint8Array(jpegBytes.length + segment.length);
  out.set(jpegBytes.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpegBytes.subarray(2), 2 + segment.length);
  return out;
}
