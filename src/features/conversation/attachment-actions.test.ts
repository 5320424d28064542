import { describe, expect, it, vi } from 'vitest';
import type { FilePickOptions, PickedFile } from '../../platform/file-picker';
import { CameraResult } from '../camera/rofan-camera-state';
import { ScanResult } from '../camera/scan-review-state';
import {
  AttachmentActions,
  type AttachmentHost,
  attachmentTiles,
  type CaptureScreens,
} from './attachment-actions';

const file = (name: string, type = ''): PickedFile => ({
  name,
  type,
  size: 3,
  bytes: async () => new Uint8Array([1, 2, 3]),
});

function setUp(
  picked: PickedFile[],
  { seconds = 12.7 as number | null, capture = undefined as CaptureScreens | undefined } = {},
) {
  const sent: Array<{ name: string; path: string; type: string; options: Record<string, unknown> }> = [];
  const asked: FilePickOptions[] = [];
  const written = new Map<string, Uint8Array>();
  const outside: string[] = [];
  let reply = { replyToText: 'سؤال', replyToSender: 'sara', replyToId: 'm1' as string | null };
  const host: AttachmentHost = {
    chatId: 'c1',
    peer: 'sara',
    reply: () => ({ ...reply }),
    clearReply: () => {
      reply = { replyToText: null as never, replyToSender: null as never, replyToId: null };
    },
    scrollToBottom: vi.fn(),
    snack: vi.fn(),
    mounted: () => true,
    references: () => false,
    sendMedia: async (_c, name, path, _p, type, options) => {
      sent.push({ name, path, type, options: { ...options } });
      return null;
    },
  };
  const actions = new AttachmentActions(host, {
    picker: {
      pick: async (options = {}) => {
        asked.push(options);
        return picked;
      },
    },
    runExternal: async (action) => {
      outside.push('in');
      try {
        return await action();
      } finally {
        outside.push('out');
      }
    },
    files: {
      temporaryDirectory: async () => '/tmp',
      createFolder: async () => {},
      writeBytes: async (path, bytes) => void written.set(path, bytes),
      delete: async (path) => void written.delete(path),
    },
    images: { transform: async () => new Uint8Array([9]) },
    videoSeconds: async () => seconds,
    chooseViewOnceSource: async () => (capture ? 'camera' : 'gallery'),
    now: () => 1_700_000_000_000,
    ...(capture ? { capture } : {}),
  });
  return { actions, sent, asked, written, outside, host, reply: () => reply };
}

describe('the attachment sheet', () => {
  it.each([
    [true, 8],
    [false, 9],
  ])('has its tiles in the notes chat %s: %i', (isVault, count) => {
    const tiles = attachmentTiles(isVault);
    expect(tiles.length).toBe(count);
    expect(tiles.at(-1)?.action).toBe(isVault ? 'card' : 'viewOnce');
  });

  it('sends up to 10 gallery photos, scaled, with the reply on the first only, and deletes each copy', async () => {
    const photos = Array.from({ length: 12 }, (_, i) => file(`IMG_${i}.HEIC`, 'image/heic'));
    const { actions, sent, asked, written, outside } = setUp(photos);
    await actions.run('gallery');
    expect(asked).toEqual([{ accept: 'image/*', multiple: true }]);
    expect(outside).toEqual(['in', 'out']);
    expect(sent.length).toBe(10);
    expect(sent[0]).toMatchObject({
      name: 'photo_1700000000000.jpg',
      type: 'image',
      options: { replyToId: 'm1' },
    });
    expect(sent[0]?.path).toMatch(/^\/tmp\/picked\/1700000000000-1\/IMG_0\.jpg$/);
    expect(sent.slice(1).every((s) => s.options.replyToId === null)).toBe(true);
    expect(written.size).toBe(0);
  });

  it('takes a photo with the system camera', async () => {
    const { actions, asked, sent } = setUp([file('image.jpg', 'image/jpeg')]);
    await actions.run('camera');
    expect([asked, sent.length]).toEqual([[{ accept: 'image/*', capture: 'environment' }], 1]);
  });

  it('sends a view-once ".MOV" from the gallery as a video, leaving the reply for the next message', async () => {
    const { actions, sent, reply } = setUp([file('clip.MOV', 'video/quicktime')]);
    await actions.run('viewOnce');
    expect(sent).toEqual([
      {
        name: 'clip.MOV',
        path: expect.stringMatching(/\/clip\.MOV$/),
        type: 'video',
        options: { viewOnce: true },
      },
    ]);
    expect(reply().replyToId).toBe('m1');
  });

  it.each([
    ['under 600 s, with its whole seconds and its own name', 12.7, 1],
    ['over 600 s, refused', 601, 0],
  ])('sends a picked video %s', async (_name, seconds, count) => {
    const { actions, sent, host, written } = setUp([file('رحلة.mp4', 'video/mp4')], { seconds });
    await actions.run('video');
    expect(sent.length).toBe(count);
    if (count === 1)
      expect(sent[0]).toMatchObject({ name: 'رحلة.mp4', options: { audioDurationSec: 12, replyToId: 'm1' } });
    else expect(host.snack).toHaveBeenCalledWith('تعذّر اختيار الفيديو');
    expect(written.size).toBe(0);
  });

  it('sends each picked file as a document in order, the reply on the first', async () => {
    const { actions, sent } = setUp([file('عقد.pdf'), file('page.html', 'text/html')]);
    await actions.run('document');
    expect(sent.map((s) => [s.name, s.type, s.options.replyToId])).toEqual([
      ['عقد.pdf', 'document', 'm1'],
      ['page.html', 'document', null],
    ]);
  });

  it('keeps a copy that a message still names', async () => {
    const a = setUp([file('a.pdf')]);
    a.host.references = () => true;
    await a.actions.run('document');
    expect(a.written.size).toBe(1);
  });
});

describe('the attachment sheet with the capture screens', () => {
  const photo = new CameraResult('/tmp/rofan_camera_1.jpg', false, false);
  function screens(over: Partial<CaptureScreens> = {}) {
    const calls: string[] = [];
    const capture: CaptureScreens = {
      camera: async () => {
        calls.push('camera');
        return photo;
      },
      editPhoto: async (path) => {
        calls.push(`edit ${path}`);
        return '/tmp/rofan_photo_2.jpg';
      },
      reviewScan: async (paths) => {
        calls.push(`review ${paths.length}`);
        return new ScanResult('/tmp/scan_3.pdf', []);
      },
      confirmScanWithCamera: async () => true,
      ...over,
    };
    return { capture, calls };
  }

  it.each([
    ['the edited photo', '/tmp/rofan_photo_2.jpg', 1],
    ['nothing when the editor is cancelled', null, 0],
  ])('sends %s from the camera', async (_, edited, count) => {
    const { capture, calls } = screens({ editPhoto: async () => edited });
    const { actions, sent } = setUp([], { capture });
    await actions.run('camera');
    expect(sent).toHaveLength(count);
    if (count === 1)
      expect(sent[0]).toMatchObject({ name: 'photo_1700000000000.jpg', path: edited, type: 'image' });
    expect(calls).toEqual(['camera']);
  });

  it("goes on to the gallery from the camera's gallery button; one photo is edited, two are not", async () => {
    const { capture, calls } = screens({ camera: async () => new CameraResult(null, false, true) });
    const one = setUp([file('a.jpg')], { capture });
    await one.actions.run('camera');
    expect(one.sent.map((s) => s.path)).toEqual(['/tmp/rofan_photo_2.jpg']);
    expect(calls).toEqual([expect.stringMatching(/^edit \/tmp\/picked\/.*\/a\.jpg$/)]);
    const two = setUp([file('a.jpg'), file('b.jpg')], { capture });
    await two.actions.run('gallery');
    expect(two.sent.map((s) => s.options.replyToId)).toEqual(['m1', null]);
    expect(calls).toHaveLength(1);
  });

  it("sends the camera's video as it is, with its whole seconds", async () => {
    const { capture } = screens({
      camera: async () => new CameraResult('/tmp/rofan_camera_4.mp4', true, false),
    });
    const { actions, sent } = setUp([], { capture });
    await actions.run('camera');
    expect(sent).toEqual([
      {
        name: 'video_1700000000000.mp4',
        path: '/tmp/rofan_camera_4.mp4',
        type: 'video',
        options: expect.objectContaining({ audioDurationSec: 12, replyToId: 'm1' }),
      },
    ]);
  });

  it('sends a view-once photo from the camera without the editor', async () => {
    const { capture, calls } = screens();
    const { actions, sent } = setUp([], { capture });
    await actions.run('viewOnce');
    expect(sent).toEqual([
      {
        name: 'rofan_camera_1.jpg',
        path: '/tmp/rofan_camera_1.jpg',
        type: 'image',
        options: { viewOnce: true },
      },
    ]);
    expect(calls).toEqual(['camera']);
  });

  it.each([
    ['as one PDF document', new ScanResult('/tmp/scan_3.pdf', []), [['مستند_1700000000000.pdf', 'document']]],
    [
      'as one picture a page',
      new ScanResult(null, ['/tmp/scan_3_0.jpg', '/tmp/scan_3_1.jpg']),
      [
        ['scan_1700000000000.jpg', 'image'],
        ['scan_1700000000000.jpg', 'image'],
      ],
    ],
  ])('sends a scanned page from the camera %s, with no reply', async (_, result, expected) => {
    const { capture, calls } = screens({ reviewScan: async () => result });
    const { actions, sent } = setUp([], { capture });
    await actions.run('scan');
    expect(sent.map((s) => [s.name, s.type])).toEqual(expected);
    expect(sent.every((s) => Object.keys(s.options).length === 0)).toBe(true);
    expect(calls).toEqual(['camera']);
  });

  it('scans nothing when the camera is declined, and pages from the gallery up to 20', async () => {
    const declined = screens({ confirmScanWithCamera: async () => false });
    const first = setUp([], { capture: declined.capture });
    await first.actions.run('scan');
    expect([first.sent, declined.calls]).toEqual([[], []]);

    const { capture, calls } = screens({ camera: async () => new CameraResult(null, false, true) });
    const many = setUp(
      Array.from({ length: 25 }, (_, i) => file(`p${i}.jpg`)),
      { capture },
    );
    await many.actions.run('scan');
    expect(calls).toEqual(['review 20']);
    expect(many.asked).toEqual([{ accept: 'image/*', multiple: true }]);
  });

  it('says so when the review fails', async () => {
    const { capture } = screens({
      reviewScan: async () => {
        throw new Error('no');
      },
    });
    const { actions, host } = setUp([], { capture });
    await actions.run('scan');
    expect(host.snack).toHaveBeenCalledWith('تعذّر إرسال المستند');
  });
});
