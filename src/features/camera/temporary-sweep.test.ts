/*
 * Checks which file names count as stamped and what the sweep then does with them. The name cases
 * call temporaryStamp alone, while the others fill a MemoryFileStore, run sweepTemporaryFiles with
 * a fixed clock and compare the returned count or the paths left over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/memory/file-store';
import { kTemporaryKeepMs, sweepTemporaryFiles, temporaryStamp } from './temporary-sweep';

const now = 1_800_000_000_000;
/**
 * The sweep's cutoff is now - kTemporaryKeepMs, and a stamp equal to it stays, so this is the
 * newest stamp that may go.
 */
const old = now - kTemporaryKeepMs - 1;
const fresh = now - kTemporaryKeepMs + 1000;

describe('the sweep of the temporary folder', () => {
  it.each([
    [`rofan_photo_${old}.jpg`, old],
    [`scan_${old}_3.jpg`, old],
    [`scan_${old}.pdf`, old],
    [`rofan_camera_${old}.webm`, old],
    [`sticker_${old}_0.png`, old],
    [`rofan_video_${old}.mp4`, old],
    ['photo_123.jpg', null],
    [`avatar_${old}.jpg`, null],
    [`rofan_photo_${old}.jpg.part`, null],
  ])('reads %s as stamped %s', (name, stamp) => {
    expect(temporaryStamp(name)).toBe(stamp);
  });

  it('deletes only the stamped files older than a day that no message names', async () => {
    const files = new MemoryFileStore();
    const names = [
      `rofan_photo_${old}.jpg`,
      `scan_${old}_0.jpg`,
      `scan_${old}.pdf`,
      `rofan_photo_${fresh}.jpg`,
      `avatar_${old}.jpg`,
      'notes.txt',
    ];
    for (const n of names) files.files.set(`/tmp/${n}`, new Uint8Array(1));
    // Its stamp is old enough, so it survives only because the sweep keeps to the folder itself.
    files.files.set(`/tmp/picked/rofan_photo_${old}.jpg`, new Uint8Array(1));
    const deleted = await sweepTemporaryFiles({
      files,
      now: () => now,
      // This PDF is also old enough; being named keeps it, which leaves one photo and one scan
      // page to count.
      named: (path) => path === `/tmp/scan_${old}.pdf`,
    });
    expect(deleted).toBe(2);
    expect([...files.files.keys()].sort()).toEqual(
      [
        `/tmp/scan_${old}.pdf`,
        `/tmp/rofan_photo_${fresh}.jpg`,
        `/tmp/avatar_${old}.jpg`,
        '/tmp/notes.txt',
        `/tmp/picked/rofan_photo_${old}.jpg`,
      ].sort(),
    );
  });

  it('leaves a file it cannot delete for the next start', async () => {
    const files = new MemoryFileStore();
    files.files.set(`/tmp/rofan_photo_${old}.jpg`, new Uint8Array(1));
    files.failing.add('delete');
    expect(await sweepTemporaryFiles({ files, now: () => now, named: () => false })).toBe(0);
  });
});
