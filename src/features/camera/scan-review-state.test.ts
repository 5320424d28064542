/*
 * Checks how a single scanned page is rendered and how a whole document is finished, with real
 * JPEG bytes, the Node image codec and an in-memory file store. The rendering tests store a
 * generated picture, render it and decode the output to compare its size or colours. The finishing
 * tests build the state through a helper with a fixed clock, which makes the output names
 * predictable, and then look at the answer and the written files.
 */
import jpeg from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/memory/file-store';
import { jpegOf, pixel, raster, withOrientation } from '../../platform/node/image-bytes.testing';
import { NodeImageCodec } from '../../platform/node/image-codec';
import { ScanTexts } from './camera-texts';
import { _render, type ScanResult, ScanReviewScreenState } from './scan-review-state';

const images = new NodeImageCodec();
const grey = () => [128, 128, 128, 255] as const;

/**
 * Reads the size from the decoded picture, so output that is not a JPEG fails here too.
 */
function sizeOf(bytes: Uint8Array): [number, number] {
  const { width, height } = jpeg.decode(bytes, { useTArray: true });
  return [width, height];
}

/**
 * Stores one plain grey JPEG for each width and height pair and hands the paths over in that
 * order. As on the real screen, an answer ends `mounted()`.
 */
async function review(pages: Array<[number, number]>, files = new MemoryFileStore()) {
  const paths = pages.map(([w, h], i) => {
    const path = `/in/page${i}.jpg`;
    files.files.set(path, jpegOf(raster(w, h, grey), 60));
    return path;
  });
  const closed: ScanResult[] = [];
  const snacks: string[] = [];
  let shown = true;
  const state = new ScanReviewScreenState(
    paths,
    { images, files, now: () => 1700000000123 },
    {
      mounted: () => shown,
      close: (result) => {
        closed.push(result);
        shown = false;
      },
      snack: (text) => snacks.push(text),
    },
  );
  return { state, files, closed, snacks, paths };
}

describe('rendering a scanned page', () => {
  // The longer side is limited to 2000 and the other follows: 4000 by 3000 is halved, while 300 by
  // 200 is not enlarged. For 6000 by 2 the short side would be about 0.67 and for 1 by 6000 about
  // 0.33, yet both come out as 1, never 0. Odd turns swap the sides, and four turns equal none.
  it.each([
    [4000, 3000, 0, [2000, 1500]],
    [3000, 4000, 0, [1500, 2000]],
    [2000, 2000, 0, [2000, 2000]],
    [6000, 2, 0, [2000, 1]],
    [1, 6000, 0, [1, 2000]],
    [300, 200, 1, [200, 300]],
    [300, 200, 2, [300, 200]],
    [300, 200, 3, [200, 300]],
    [300, 200, 4, [300, 200]],
  ])(
    '%i×%i with %i turns comes out %j',
    async (w, h, turns, expected) => {
      const files = new MemoryFileStore();
      files.files.set('/p.jpg', jpegOf(raster(w, h, grey), 60));
      expect(sizeOf(await _render({ images, files }, { path: '/p.jpg', turns }))).toEqual(expected);
    },
    30_000,
  );

  it('stands a sideways photo upright before adding the turns', async () => {
    // Stored 40×20, left half red; EXIF 6 shows it turned a quarter clockwise, red on top.
    const stored = raster(40, 20, (x) => (x < 20 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
    const files = new MemoryFileStore();
    files.files.set('/s.jpg', withOrientation(jpegOf(stored, 95), 6));
    const upright = jpeg.decode(await _render({ images, files }, { path: '/s.jpg', turns: 0 }), {
      useTArray: true,
    });
    expect([upright.width, upright.height]).toEqual([20, 40]);
    // The point (10, 5) lies in the upper half, which must be red. JPEG is lossy, so the colour is
    // compared with a threshold and not an exact value.
    expect(pixel(upright, 10, 5)[0]).toBeGreaterThan(200);
    const turned = jpeg.decode(await _render({ images, files }, { path: '/s.jpg', turns: 1 }), {
      useTArray: true,
    });
    // A further quarter clockwise puts the red on the right.
    expect([turned.width, turned.height]).toEqual([40, 20]);
    // On the 40 by 20 result, x = 35 is in the right half and x = 5 in the left, so the pair tells
    // a clockwise turn from a counterclockwise one.
    expect(pixel(turned, 35, 10)[0]).toBeGreaterThan(200);
    expect(pixel(turned, 5, 10)[0]).toBeLessThan(60);
  });

  it('fails with "bad image" for bytes that are no picture', async () => {
    const files = new MemoryFileStore();
    files.files.set('/x.jpg', new Uint8Array([1, 2, 3]));
    await expect(_render({ images, files }, { path: '/x.jpg', turns: 0 })).rejects.toThrow('bad image');
  });
});

describe('finishing a scanned document', () => {
  it('writes the pages as images under one stamp, numbered from 0, in page order', async () => {
    const { state, closed, files } = await review([
      [30, 20],
      [20, 30],
      [10, 10],
    ]);
    // Turning the first page makes its 30 by 20 come out as 20 by 30, which shows that the turns
    // reach the written files.
    state.rotate(0);
    await state._finish(false);
    expect(closed).toHaveLength(1);
    const paths = closed[0]!.imagePaths;
    expect([closed[0]!.pdfPath, paths]).toEqual([
      null,
      ['/tmp/scan_1700000000123_0.jpg', '/tmp/scan_1700000000123_1.jpg', '/tmp/scan_1700000000123_2.jpg'],
    ]);
    // The sizes are read in the order of the answered paths, so the small third page coming last
    // confirms the page order.
    expect(paths.map((p) => sizeOf(files.files.get(p)!))).toEqual([
      [20, 30],
      [20, 30],
      [10, 10],
    ]);
  });

  it('writes one PDF whose pages have the pictures sizes in points', async () => {
    const { state, closed, files } = await review([
      [300, 200],
      [100, 400],
    ]);
    await state._finish(true);
    expect(closed[0]).toMatchObject({ pdfPath: '/tmp/scan_1700000000123.pdf', imagePaths: [] });
    const pdf = await PDFDocument.load(files.files.get('/tmp/scan_1700000000123.pdf')!);
    // One pixel becomes one point, and each page takes its own picture's size.
    expect(pdf.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
      [300, 200],
      [100, 400],
    ]);
  });

  it('keeps its pages and turns after a failure, says so, and can try again', async () => {
    const { state, closed, snacks, files } = await review([
      [30, 20],
      [20, 30],
    ]);
    state.rotate(1);
    files.failing.add('write');
    await state._finish(true);
    // With `busy` cleared and the turns kept, the same state object can finish again.
    expect([closed, snacks, state.busy, state._turns]).toEqual([[], [ScanTexts.failed], false, [0, 1]]);
    files.failing.delete('write');
    // The second attempt asks for pictures instead of the PDF, so the choice of format is not tied
    // to the failed attempt.
    await state._finish(false);
    expect(closed).toHaveLength(1);
  });

  it('a page rotated four times is rendered unrotated, and no rotation runs while busy', async () => {
    const { state } = await review([[30, 20]]);
    // The count wraps at four: 1, 2, 3, 0.
    for (let i = 0; i < 4; i++) state.rotate(0);
    expect(state._turns).toEqual([0]);
    // Set by hand to stand for a finish under way, during which `rotate` must change nothing.
    state.busy = true;
    state.rotate(0);
    expect(state._turns).toEqual([0]);
  });

  it('gives nothing once left, though the output is still written', async () => {
    const { state, closed, files } = await review([[30, 20]]);
    // Not awaited yet, so that the screen can be left while the work is still running.
    const finishing = state._finish(true);
    // The cast reaches the state's private `host` to make it report an unmounted screen.
    (state as unknown as { host: { mounted: () => boolean } }).host.mounted = () => false;
    await finishing;
    expect(closed).toEqual([]);
    expect(files.files.has('/tmp/scan_1700000000123.pdf')).toBe(true);
  });
});
