/**
 * Pictures in Node with pure-JS codecs (jpeg-js, fast-png): JPEG and PNG in,
 * baseline JPEG out. The pixel work is done here: upright by the EXIF
 * orientation, onto white, then a separable resampling whose taps are bilinear
 * or box. Node serves the tests and tools, so the work runs on the calling
 * thread.
 */
import { convertIndexedToRgb, decode as decodePng, hasPngSignature } from 'fast-png';
import jpeg from 'jpeg-js';
import type { ImageCodec, ImageJob } from '../image-codec';
import { exifOrientation, orientedSize, orientedSource, planImage, turnOrientation } from '../image-geometry';

/** RGBA, 8 bits a channel, rows top to bottom. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8Array;
}

export class NodeImageCodec implements ImageCodec {
  async transform(bytes: Uint8Array, job: ImageJob): Promise<Uint8Array | null> {
    const decoded = decodePicture(bytes);
    if (decoded === null) return null;
    const upright = orient(orient(onWhite(decoded), exifOrientation(bytes)), turnOrientation(job.turns));
    const plan = planImage(upright.width, upright.height, job);
    const out = resample(
      upright,
      plan.crop,
      plan.width,
      plan.height,
      job.shape === 'fit' ? 'bilinear' : 'box',
    );
    const encoded = jpeg.encode({ data: out.data, width: out.width, height: out.height }, job.quality);
    return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
  }
}

/** The picture's pixels, or null when the bytes are neither a JPEG nor a PNG this can read. */
export function decodePicture(bytes: Uint8Array): Raster | null {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
      const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
      return { width: image.width, height: image.height, data: image.data };
    }
    if (hasPngSignature(bytes)) return fromPng(decodePng(bytes));
  } catch {
    // undecodable: the caller keeps its input
  }
  return null;
}

function fromPng(png: ReturnType<typeof decodePng>): Raster | null {
  const { width, height } = png;
  let channels = png.channels;
  let source: ArrayLike<number> = png.data;
  let max = png.depth === 16 ? 65535 : 255;
  if (png.palette) {
    source = convertIndexedToRgb(png);
    channels = png.palette[0]?.length ?? 3;
    max = 255;
  } else if (png.depth !== 8 && png.depth !== 16) {
    return null;
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    const value = (c: number) => Math.round(((source[at + c] ?? 0) * 255) / max);
    const gray = channels <= 2;
    data[i * 4] = value(0);
    data[i * 4 + 1] = gray ? value(0) : value(1);
    data[i * 4 + 2] = gray ? value(0) : value(2);
    data[i * 4 + 3] = channels === 2 ? value(1) : channels === 4 ? value(3) : 255;
  }
  return { width, height, data };
}

/** Every pixel composited onto white, fully opaque: JPEG has no transparency. */
export function onWhite(image: Raster): Raster {
  const data = image.data;
  for (let at = 0; at < data.length; at += 4) {
    const alpha = data[at + 3]!;
    if (alpha === 255) continue;
    for (let c = 0; c < 3; c++)
      data[at + c] = Math.round((data[at + c]! * alpha + 255 * (255 - alpha)) / 255);
    data[at + 3] = 255;
  }
  return image;
}

/** The picture turned upright. */
export function orient(image: Raster, orientation: number): Raster {
  if (orientation === 1) return image;
  const [width, height] = orientedSize(image.width, image.height, orientation);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [sx, sy] = orientedSource(x, y, image.width, image.height, orientation);
      const from = (sy * image.width + sx) * 4;
      data.set(image.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

type Taps = Array<Array<[index: number, weight: number]>>;

/** Source taps of each output position along one axis of `n` source pixels scaled to `out`. */
function taps(n: number, out: number, filter: 'bilinear' | 'box'): Taps {
  const scale = n / out;
  const result: Taps = [];
  for (let d = 0; d < out; d++) {
    if (filter === 'bilinear' || scale <= 1) {
      const f = Math.min(Math.max((d + 0.5) * scale - 0.5, 0), n - 1);
      const s0 = Math.floor(f);
      const t = f - s0;
      result.push(
        t === 0
          ? [[s0, 1]]
          : [
              [s0, 1 - t],
              [Math.min(s0 + 1, n - 1), t],
            ],
      );
      continue;
    }
    const start = d * scale;
    const end = (d + 1) * scale;
    const row: Array<[number, number]> = [];
    for (let s = Math.floor(start); s < Math.min(Math.ceil(end), n); s++) {
      row.push([s, (Math.min(end, s + 1) - Math.max(start, s)) / scale]);
    }
    result.push(row);
  }
  return result;
}

/** The crop of the picture scaled to width × height, rows first, then columns. */
export function resample(
  image: Raster,
  crop: { left: number; top: number; width: number; height: number },
  width: number,
  height: number,
  filter: 'bilinear' | 'box',
): Raster {
  const across = taps(crop.width, width, filter);
  const down = taps(crop.height, height, filter);
  const rows = new Float32Array(width * crop.height * 3);
  for (let y = 0; y < crop.height; y++) {
    const line = ((crop.top + y) * image.width + crop.left) * 4;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [s, w] of across[x]!) {
        const at = line + s * 4;
        r += image.data[at]! * w;
        g += image.data[at + 1]! * w;
        b += image.data[at + 2]! * w;
      }
      const to = (y * width + x) * 3;
      rows[to] = r;
      rows[to + 1] = g;
      rows[to + 2] = b;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [s, w] of down[y]!) {
        const at = (s * width + x) * 3;
        r += rows[at]! * w;
        g += rows[at + 1]! * w;
        b += rows[at + 2]! * w;
      }
      const to = (y * width + x) * 4;
      data[to] = Math.round(r);
      data[to + 1] = Math.round(g);
      data[to + 2] = Math.round(b);
      data[to + 3] = 255;
    }
  }
  return { width, height, data };
}
