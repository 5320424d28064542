/*
 * Runs pickPhoto with a recording picker and a file store in memory, to check the options it asks
 * with, that it picks inside runExternal, and what it leaves in the store. Failures must come back
 * as null, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import type { FilePickOptions, PickedFile } from '../../platform/file-picker';
import { MemoryFileStore } from '../../platform/memory/file-store';
import { pickPhoto } from './photo-pick';

/**
 * Answers each pick with the same files and notes the options it was given, in order of the calls.
 */
function picker(files: PickedFile[]) {
  const asked: FilePickOptions[] = [];
  const pick = async (options: FilePickOptions = {}) => {
    asked.push(options);
    return files;
  };
  return { asked, pick };
}

const png: PickedFile = {
  name: 'Me.PNG',
  type: 'image/png',
  size: 3,
  bytes: async () => Uint8Array.of(1, 2, 3),
};

describe('picking my new photo', () => {
  it('picks from the front camera or the gallery while the lock counts it outside the app, and keeps the file as it is', async () => {
    const files = new MemoryFileStore();
    const outside: boolean[] = [];
    let away = false;
    const p = picker([png]);
    const deps = {
      picker: {
        pick: (o?: FilePickOptions) => {
          // Notes whether runExternal was active at the moment of the pick; true for both calls
          // proves the picker opened inside it.
          outside.push(away);
          return p.pick(o);
        },
      },
      runExternal: async <T>(action: () => Promise<T>) => {
        away = true;
        try {
          return await action();
        } finally {
          away = false;
        }
      },
      files,
    };
    const fromCamera = await pickPhoto(deps, 'camera');
    const fromGallery = await pickPhoto(deps, 'gallery');
    expect(p.asked).toEqual([{ accept: 'image/*', capture: 'user' }, { accept: 'image/*' }]);
    expect(outside).toEqual([true, true]);
    // The name 'Me.PNG' gives only its extension, in lower case; the digits stand in place of the
    // rest.
    expect(fromCamera).toMatch(/\/picked_\d+\.png$/);
    expect(await files.readBytes(fromGallery!)).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('gives no path when nothing was picked or the file cannot be read', async () => {
    const files = new MemoryFileStore();
    const run = <T>(action: () => Promise<T>) => action();
    expect(await pickPhoto({ picker: picker([]), runExternal: run, files }, 'gallery')).toBeNull();
    // Here a file was picked, but reading it rejects, so this takes the catch path rather than the
    // empty-list one.
    const unreadable = { ...png, bytes: () => Promise.reject(new Error('gone')) };
    expect(await pickPhoto({ picker: picker([unreadable]), runExternal: run, files }, 'gallery')).toBeNull();
  });
});
