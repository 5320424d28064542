import { describe, expect, it } from 'vitest';
import type { ImageJob } from './image-codec';
import {
  exifOrientation,
  orientedSize,
  orientedSource,
  planImage,
  quarterTurns,
  turnOrientation,
  unturnedRect,
} from './image-geometry';
import { exifSegment, jpegOf, raster, withOrientation } from './node/image-bytes.testing';

const jobs: Record<'photo' | 'avatar', ImageJob> = {
  photo: { shape: 'fit', side: 1600, quality: 82 },
  avatar: { shape: 'square', side: 640, quality: 85 },
};

describe('picture plans', () => {
  it.each([
    // photo: the longer side becomes 1600 when either side is above it
    ['photo', 4000, 3000, { left: 0, top: 0, width: 4000, height: 3000 }, 1600, 1200],
    ['photo', 1200, 3000, { left: 0, top: 0, width: 1200, height: 3000 }, 640, 1600],
    ['photo', 3000, 3000, { left: 0, top: 0, width: 3000, height: 3000 }, 1600, 1600],
    ['photo', 1601, 10, { left: 0, top: 0, width: 1601, height: 10 }, 1600, 9],
    ['photo', 1600, 1600, { left: 0, top: 0, width: 1600, height: 1600 }, 1600, 1600],
    ['photo', 1000, 800, { left: 0, top: 0, width: 1000, height: 800 }, 1000, 800],
    // a very long, thin picture keeps a side of at least one pixel
    ['photo', 5000, 3, { left: 0, top: 0, width: 5000, height: 3 }, 1600, 1],
    ['photo', 3, 5000, { left: 0, top: 0, width: 3, height: 5000 }, 1, 1600],
    ['photo', 100000, 1, { left: 0, top: 0, width: 100000, height: 1 }, 1600, 1],
    // avatar: the centred square, scaled to 640 only when larger
    ['avatar', 500, 300, { left: 100, top: 0, width: 300, height: 300 }, 300, 300],
    ['avatar', 3000, 2000, { left: 500, top: 0, width: 2000, height: 2000 }, 640, 640],
    ['avatar', 301, 300, { left: 0, top: 0, width: 300, height: 300 }, 300, 300],
    ['avatar', 300, 303, { left: 0, top: 1, width: 300, height: 300 }, 300, 300],
    ['avatar', 640, 641, { left: 0, top: 0, width: 640, height: 640 }, 640, 640],
    ['avatar', 5000, 3, { left: 2498, top: 0, width: 3, height: 3 }, 3, 3],
  ] as const)('%s of %i × %i takes %o and makes %i × %i', (job, width, height, crop, outWidth, outHeight) => {
    expect(planImage(width, height, jobs[job])).toEqual({ crop, width: outWidth, height: outHeight });
  });
});

describe('EXIF orientation', () => {
  const jpeg = jpegOf(raster(4, 2, () => [10, 20, 30, 255]));

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('reads orientation %i in both byte orders', (orientation) => {
    expect(exifOrientation(withOrientation(jpeg, orientation, false))).toBe(orientation);
    expect(exifOrientation(withOrientation(jpeg, orientation, true))).toBe(orientation);
  });

  it.each([
    ['a JPEG without EXIF', jpeg],
    ['an orientation out of range', withOrientation(jpeg, 9)],
    ['no JPEG at all', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['a truncated EXIF segment', Uint8Array.from([0xff, 0xd8, ...exifSegment(6).subarray(0, 20)])],
    ['nothing', new Uint8Array(0)],
  ])('gives 1 for %s', (_, bytes) => {
    expect(exifOrientation(bytes)).toBe(1);
  });

  // Where the stored first row and first column end up in the upright picture, as EXIF defines each value.
  it.each([
    [1, 'top', 'left'],
    [2, 'top', 'right'],
    [3, 'bottom', 'right'],
    [4, 'bottom', 'left'],
    [5, 'left', 'top'],
    [6, 'right', 'top'],
    [7, 'right', 'bottom'],
    [8, 'left', 'bottom'],
  ])('orientation %i puts the first row at the %s and the first column at the %s', (o, row, column) => {
    const [w, h] = [3, 2];
    const [uw, uh] = orientedSize(w, h, o);
    expect([uw, uh]).toEqual(o >= 5 ? [2, 3] : [3, 2]);
    // Every upright pixel comes from a stored pixel, each stored pixel used once.
    const seen = new Set<string>();
    const rowSide = new Set<string>();
    const columnSide = new Set<string>();
    for (let y = 0; y < uh; y++) {
      for (let x = 0; x < uw; x++) {
        const [sx, sy] = orientedSource(x, y, w, h, o);
        seen.add(`${sx},${sy}`);
        const sides = [
          y === 0 && 'top',
          y === uh - 1 && 'bottom',
          x === 0 && 'left',
          x === uw - 1 && 'right',
        ];
        if (sy === 0) rowSide.add(sides.filter(Boolean).join());
        if (sx === 0) columnSide.add(sides.filter(Boolean).join());
      }
    }
    expect(seen.size).toBe(w * h);
    // The stored first row lies along one side: every pixel of it touches that side.
    expect([...rowSide].every((s) => s.includes(row))).toBe(true);
    expect([...columnSide].every((s) => s.includes(column))).toBe(true);
  });
});

describe('the part of the upright picture a turned part shows', () => {
  it.each([0, 1, 2, 3] as const)('holds exactly the pixels a turn of %i quarters maps there', (turns) => {
    const [width, height] = [5, 3];
    const [tw, th] = orientedSize(width, height, turnOrientation(turns));
    const rect = { left: 1, top: 0, width: 2, height: 2 };
    const expected = new Set<string>();
    for (let y = rect.top; y < rect.top + rect.height; y++)
      for (let x = rect.left; x < rect.left + rect.width; x++)
        expected.add(orientedSource(x, y, width, height, turnOrientation(turns)).join());
    const got = unturnedRect(rect, width, height, turns);
    const covered = new Set<string>();
    for (let y = got.top; y < got.top + got.height; y++)
      for (let x = got.left; x < got.left + got.width; x++) covered.add([x, y].join());
    expect(covered).toEqual(expected);
    expect([tw, th]).toEqual(turns % 2 === 1 ? [3, 5] : [5, 3]);
  });

  it.each([
    [undefined, 0],
    [4, 0],
    [5, 1],
    [-1, 3],
  ])('takes %s turns as %i', (turns, expected) => {
    expect(quarterTurns(turns)).toBe(expected);
  });
});
