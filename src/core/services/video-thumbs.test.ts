/*
 * Runs VideoThumbs against a fake channel that answers from fixed values, so thumbnails, probes
 * and ratios are checked without a real video. Each call to the helper builds a fresh instance
 * with its own caches and call log, so nothing remembered in one carries over to another.
 */
import { describe, expect, it } from 'vitest';
import { MessageItem } from '../../models/message-item';
import type { VideoChannel, VideoProbe } from '../../platform/video-channel';
import { VideoThumbs } from './video-thumbs';

function thumbs({
  bytes = 100,
  probe = { width: 1920, height: 1080, durationMs: 1499 } as VideoProbe | null,
} = {}) {
  // Filled in call order by probe and thumb; pictureSize leaves no entry.
  const asked: string[] = [];
  const channel: VideoChannel = {
    probe: async (path) => {
      asked.push(`probe ${path}`);
      if (probe === null) throw new Error('no video');
      return probe;
    },
    thumb: async (path, max) => {
      asked.push(`thumb ${path}@${max}`);
      return new Uint8Array(bytes).fill(7);
    },
    pictureSize: async () => ({ width: 300, height: 400 }),
  };
  return { t: new VideoThumbs(channel), asked };
}

describe('VideoThumbs', () => {
  it.each([
    [23_000, true],
    [23_001, false],
  ])('makes an inline thumbnail of %i bytes: %s', async (bytes, made) => {
    const uri = await thumbs({ bytes }).t.dataUri('/v.mp4');
    // The data URI prefix is 23 characters and base64 turns each started group of 3 bytes into 4:
    // 23000 bytes give 23 + 7667 * 4 = 30691.
    expect(uri === null ? null : uri.length).toBe(made ? 23 + Math.ceil(bytes / 3) * 4 : null);
  });

  it('asks for each file and size once, however many ask at once', async () => {
    const { t, asked } = thumbs();
    await Promise.all([t.ofFile('/v.mp4'), t.ofFile('/v.mp4'), t.ofFile('/v.mp4', { max: 240 })]);
    // The first two calls share the default size 320, and the pending promise is stored before it
    // settles, so the second joins it.
    expect(asked).toEqual(['thumb /v.mp4@320', 'thumb /v.mp4@240']);
  });

  it.each([
    [{ width: 1920, height: 0, durationMs: 1000 }, null],
    [
      { width: 1920, height: 1080, durationMs: 1499 },
      { aspect: 1920 / 1080, seconds: 1 },
    ],
    [
      { width: 1920, height: 1080, durationMs: 1500 },
      { aspect: 1920 / 1080, seconds: 2 },
    ],
  ])('probes %o', async (probe, answer) => {
    expect(await thumbs({ probe }).t.probe('/v.mp4')).toEqual(answer);
  });

  it('learns a ratio from the file, else from the inline thumbnail, and keeps it per message', async () => {
    const withFile = thumbs();
    const m = new MessageItem({
      id: 'v1',
      chatId: 'c',
      sender: 'a',
      recipient: 'b',
      text: '',
      status: 'read',
      createdAt: 0,
      type: 'video',
    });
    expect(await withFile.t.aspectOf(m, '/v.mp4')).toBeCloseTo(16 / 9);
    const inline = thumbs({ probe: null });
    const thumbed = new MessageItem({
      ...m,
      id: 'v2',
      thumb: `data:image/jpeg;base64,${btoa('jpeg')}`,
    } as never);
    // Without a local file the ratio comes from pictureSize: 300 / 400.
    expect(await inline.t.aspectOf(thumbed, null)).toBe(0.75);
    expect(inline.t.aspects.get('v2')).toBe(0.75);
    // This instance never saw the file's ratio, and the message has no thumbnail.
    expect(await inline.t.aspectOf(m, null)).toBeNull();
  });
});
