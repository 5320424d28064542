/*
 * Pins down how a shared file gets its message kind and how the host's untyped map becomes a
 * payload. Entries without a usable path are dropped quietly, while wrong types elsewhere throw.
 */
import { describe, expect, it } from 'vitest';
import { SharedFile, SharedPayload } from './shared-payload';

describe('SharedFile.type', () => {
  // The image test runs first, so "photo.jpg" with a video mime is an image. The mime is compared
  // case-sensitively, the extension only at the end of the name.
  it.each([
    ['PHOTO.JPG', '', 'image'],
    ['shot', 'image/png', 'image'],
    ['shot', 'Image/png', 'document'],
    ['clip.MOV', '', 'video'],
    ['clip', 'video/mp4', 'video'],
    ['photo.jpg', 'video/mp4', 'image'],
    ['notes.pdf', 'application/pdf', 'document'],
    ['archive.png.zip', '', 'document'],
  ])('%s with the mime %j is sent as %s', (name, mime, type) => {
    expect(new SharedFile('/tmp/shared/1/0', name, mime).type).toBe(type);
  });
});

describe('SharedPayload.from', () => {
  // A path of 7 is treated like a missing one: the entry is skipped, not an error.
  it('keeps the files with a path, named "ملف" without a name, in their order', () => {
    const payload = SharedPayload.from({
      text: 'hi',
      files: [
        { path: '/a', name: 'a.jpg', mime: 'image/jpeg' },
        { name: 'no path' },
        'not a map',
        { path: 7 },
        { path: '/b' },
      ],
    });
    expect(payload.text).toBe('hi');
    expect(payload.files.map((f) => [f.path, f.name, f.mime])).toEqual([
      ['/a', 'a.jpg', 'image/jpeg'],
      ['/b', 'ملف', ''],
    ]);
  });

  it.each([
    ['a blank text alone', { text: '  \n ' }, true],
    ['no text and only a file without a path', { text: null, files: [{ name: 'x.jpg' }] }, true],
    ['nothing at all', {}, true],
    ['a text', { text: ' مرحبا ' }, false],
    ['one file and no text', { files: [{ path: '/a' }] }, false],
  ])('%s is empty: %s', (_, map, empty) => {
    expect(SharedPayload.from(map).isEmpty).toBe(empty);
  });

  // The name and mime are checked only after the path, hence "a kept file": the same faults in an
  // entry without a path would not throw.
  it.each([
    ['"files" that is no list', { files: { path: '/a' } }],
    ['"text" that is no string', { text: 3 }],
    ['a kept file whose name is no string', { files: [{ path: '/a', name: 1 }] }],
    ['a kept file whose mime is no string', { files: [{ path: '/a', mime: false }] }],
  ])('fails on %s', (_, map) => {
    expect(() => SharedPayload.from(map)).toThrow();
  });
});
