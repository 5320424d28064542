/*
 * Checks `pickGroupPhoto` with a fake picker, an in-memory file store and the Node image codec.
 * The `deps` helper records each request to the picker together with whether it was made inside
 * `runExternal`, and the tests read the written file back to measure the picture.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import type { FilePickOptions, PickedFile } from '../../platform/file-picker';
import { MemoryFileStore } from '../../platform/memory/file-store';
import { jpegOf, raster } from '../../platform/node/image-bytes.testing';
import { NodeImageCodec } from '../../platform/node/image-codec';
import { pickGroupPhoto } from './photo-pick';

function deps(files: PickedFile[]) {
  const asked: Array<[FilePickOptions | undefined, boolean]> = [];
  let outside = false;
  const store = new MemoryFileStore();
  return {
    asked,
    store,
    deps: {
      picker: {
        // `outside` is stored beside the options at the moment of the call, so a pick made without
        // `runExternal` would be recorded as false.
        pick: async (options?: FilePickOptions) => {
          asked.push([options, outside]);
          return files;
        },
      },
      runExternal: async <T>(action: () => Promise<T>) => {
        outside = true;
        try {
          return await action();
        } finally {
          // Reset even when the action throws, so one pick cannot make the next look as if it ran
          // outside.
          outside = false;
        }
      },
      files: store,
      images: new NodeImageCodec(),
    },
  };
}

const file = (bytes: Uint8Array): PickedFile => ({
  name: 'p.jpg',
  type: 'image/jpeg',
  size: bytes.length,
  bytes: async () => bytes,
});

describe('picking a group photo', () => {
  it('asks outside the app for an image, from the back camera when asked, and keeps it scaled to 1600', async () => {
    const big = jpegOf(raster(3200, 1000, () => [10, 120, 200, 255]));
    const d = deps([file(big)]);
    const path = await pickGroupPhoto(d.deps, 'camera');
    await pickGroupPhoto(d.deps, 'gallery');
    expect(d.asked).toEqual([
      [{ accept: 'image/*', capture: 'environment' }, true],
      [{ accept: 'image/*' }, true],
    ]);
    const kept = jpeg.decode(await d.store.readBytes(path!));
    // The longer side sets the scale: 3200 to 1600 is one half, so 1000 becomes 500.
    expect([kept.width, kept.height]).toEqual([1600, 500]);
  });

  it('gives no path for nothing picked or for bytes that are no picture', async () => {
    expect(await pickGroupPhoto(deps([]).deps, 'gallery')).toBeNull();
    expect(await pickGroupPhoto(deps([file(Uint8Array.of(1, 2, 3))]).deps, 'gallery')).toBeNull();
  });
});
