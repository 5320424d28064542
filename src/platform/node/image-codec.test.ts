import { describe, expect, it } from 'vitest';
import type { ImageJob } from '../image-codec';
import { jpegOf, pixel, pngOf, type Rgba, raster, withOrientation } from './image-bytes.testing';
import { decodePicture, NodeImageCodec, resample } from './image-codec';

const codec = new NodeImageCodec();
const photo: ImageJob = { shape: 'fit', side: 1600, quality: 82 };
const avatar: ImageJob = { shape: 'square', side: 640, quality: 85 };
const red: Rgba = [255, 0, 0, 255];
const blue: Rgba = [0, 0, 255, 255];
const green: Rgba = [0, 160, 0, 255];

async function run(bytes: Uint8Array, job: ImageJob) {
  const out = await codec.transform(bytes, job);
  if (out === null) throw new Error('no picture came out');
  const decoded = decodePicture(out);
  if (decoded === null) throw new Error('the output is no JPEG');
  return decoded;
}

/** Within JPEG's error of the colour. */
function near(actual: Rgba, expected: readonly number[], tolerance = 24): boolean {
  return expected.every((v, i) => Math.abs(actual[i]! - v) <= tolerance);
}

describe('pictures in Node', () => {
  it('composites transparent and half-transparent pixels onto white', async () => {
    const png = pngOf(raster(16, 8, (x) => (x < 8 ? [0, 0, 0, 0] : [255, 0, 0, 128])));
    const out = await run(png, photo);
    expect(near(pixel(out, 2, 4), [255, 255, 255])).toBe(true);
    expect(near(pixel(out, 13, 4), [255, 127, 127])).toBe(true);
  });

  it('stands a picture upright by its EXIF orientation', async () => {
    // Stored 8 × 4 with the first columns red; orientation 6 turns it a quarter clockwise.
    const stored = jpegOf(raster(8, 4, (x) => (x < 4 ? red : blue)));
    const out = await run(withOrientation(stored, 6), photo);
    expect([out.width, out.height]).toEqual([4, 8]);
    expect(near(pixel(out, 1, 1), red)).toBe(true);
    expect(near(pixel(out, 1, 6), blue)).toBe(true);
  });

  it('scales a photo and crops the centred square of an avatar', async () => {
    const wide = await run(jpegOf(raster(2000, 1000, () => green)), photo);
    expect([wide.width, wide.height]).toEqual([1600, 800]);
    const framed = pngOf(raster(500, 300, (x) => (x < 100 || x >= 400 ? red : green)));
    const square = await run(framed, avatar);
    expect([square.width, square.height]).toEqual([300, 300]);
    for (const [x, y] of [
      [0, 0],
      [299, 0],
      [150, 150],
      [0, 299],
      [299, 299],
    ] as const)
      expect(near(pixel(square, x, y), green)).toBe(true);
  });

  it('averages areas with the box filter and interpolates with the bilinear one', () => {
    // Stripes one pixel wide, shrunk to a third: box mixes three of them, bilinear lands on one.
    const stripes = raster(6, 3, (x) => (x % 2 === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    const crop = { left: 0, top: 0, width: 6, height: 3 };
    const box = resample(stripes, crop, 2, 1, 'box');
    expect([pixel(box, 0, 0)[0], pixel(box, 1, 0)[0]]).toEqual([85, 170]);
    const bilinear = resample(stripes, crop, 2, 1, 'bilinear');
    expect([pixel(bilinear, 0, 0)[0], pixel(bilinear, 1, 0)[0]]).toEqual([255, 0]);
  });

  it.each([
    ['bytes that are no picture', new TextEncoder().encode('not a picture at all')],
    ['a GIF', Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0, 0x3b])],
    ['a truncated JPEG', jpegOf(raster(16, 16, () => red)).subarray(0, 40)],
    ['nothing', new Uint8Array(0)],
  ])('makes nothing of %s', async (_, bytes) => {
    expect(await codec.transform(bytes, photo)).toBeNull();
  });
});
