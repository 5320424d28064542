/*
 * Checks `pickStatusImage` with every platform service replaced by a fake: the picked file's bytes
 * go through the image transform, and the result is written to a temporary file whose path is
 * returned. The fakes record calls, so settings and bytes can be checked too.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../platform/file-picker';
import { pickStatusImage, type StatusPickerDeps } from './status-pickers';

const file = (name: string, type: string): PickedFile => ({
  name,
  type,
  size: 3,
  bytes: async () => new Uint8Array([1, 2, 3]),
});

/**
 * `jpeg` is the transform's answer whatever the input; null plays a file that cannot be read as a
 * picture.
 */
function deps(picked: PickedFile[], jpeg: Uint8Array | null = new Uint8Array([9])) {
  const outside: string[] = [];
  const written = new Map<string, Uint8Array>();
  const d: StatusPickerDeps = {
    picker: { pick: vi.fn(async () => picked) },
    // "out" is logged only once the action has resolved.
    runExternal: async (action) => {
      outside.push('in');
      const r = await action();
      outside.push('out');
      return r;
    },
    files: {
      temporaryDirectory: async () => '/tmp',
      writeBytes: async (p, b) => void written.set(p, b),
    },
    images: { transform: vi.fn(async () => jpeg) },
    // A fixed time makes the file name predictable: 42 ends up in "rofan_photo_42.jpg".
    now: () => 42,
  };
  return { d, outside, written };
}

describe('the status pickers', () => {
  it('picks a gallery photo outside the app and scales it to 1600 × 1600 at quality 82', async () => {
    const { d, outside, written } = deps([file('a.png', 'image/png')]);
    expect(await pickStatusImage(d)).toBe('/tmp/rofan_photo_42.jpg');
    expect(outside).toEqual(['in', 'out']);
    expect(d.images.transform).toHaveBeenCalledWith(expect.any(Uint8Array), {
      shape: 'fit',
      side: 1600,
      quality: 82,
    });
    expect(written.get('/tmp/rofan_photo_42.jpg')).toEqual(new Uint8Array([9]));
  });

  it('gives nothing for a cancelled pick or a file that is no picture', async () => {
    expect(await pickStatusImage(deps([]).d)).toBeNull();
    expect(await pickStatusImage(deps([file('a.txt', 'text/plain')], null).d)).toBeNull();
  });
});
