/*
 * Runs the attachment tiles against in-memory fakes and checks what reaches the host's send calls,
 * which reply travels along and which temporary copies remain. setUp builds a fresh host and
 * dependencies for a test from the picked files and the answers the screens should give; its fakes
 * log into arrays and a map, read once run has been awaited. The second group also passes capture
 * screens, so camera shots, single photos and scans go through them. The clock is fixed, which
 * lets generated names be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { CardData } from '../../models/card-data';
import { PollData } from '../../models/poll-data';
import type { FilePickOptions, PickedFile } from '../../platform/file-picker';
import { CameraResult } from '../camera/rofan-camera-state';
import { ScanResult } from '../camera/scan-review-state';
import {
  AttachmentActions,
  type AttachmentHost,
  attachmentTiles,
  type CaptureScreens,
  type PickedLocation,
} from './attachment-actions';

/**
 * The actions read only the name and the bytes of a picked file; type and size just complete the
 * shape.
 */
const file = (name: string, type = ''): PickedFile => ({
  name,
  type,
  size: 3,
  bytes: async () => new Uint8Array([1, 2, 3]),
});

function setUp(
  picked: PickedFile[],
  {
    seconds = 12.7 as number | null,
    edited = 'same' as 'same' | 'new' | 'left',
    location = null as PickedLocation | null,
    refused = null as string | null,
    rich = {} as Partial<Parameters<typeof richDeps>[0]>,
    capture = undefined as CaptureScreens | undefined,
  } = {},
) {
  const located: unknown[][] = [];
  const sent: Array<{ name: string; path: string; type: string; options: Record<string, unknown> }> = [];
  const asked: FilePickOptions[] = [];
  const written = new Map<string, Uint8Array>();
  const outside: string[] = [];
  // The reply being written, as the screen would hold it. clearReply swaps in an all-null one, so
  // a second send in the same run reads replyToId null, which is how the tests tell the first
  // message from the rest.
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
    // A test may reassign this or references after setUp: the actions keep this same host object
    // and call its methods afresh at each check.
    mounted: () => true,
    // With no message naming the file, hand deletes it after sending, so written is expected to
    // end empty.
    references: () => false,
    sendMedia: async (_c, name, path, _p, type, options) => {
      sent.push({ name, path, type, options: { ...options } });
      return null;
    },
    sendLocation: async (...args) => {
      located.push(args);
      // Null means stored; a text is the reason, which the actions pass to snack as it stands.
      return refused;
    },
    sendMessage: async (_c, _p, text, options) => {
      sent.push({ name: text, path: '', type: 'text', options: { ...options } });
      return null;
    },
  };
  const actions = new AttachmentActions(host, {
    picker: {
      // Answers with the whole list whatever the options say, so any limit on the number of files
      // has to come from the actions.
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
        // Logged in a finally, so a picker that throws would still close its outside trip.
        outside.push('out');
      }
    },
    files: {
      temporaryDirectory: async () => '/tmp',
      createFolder: async () => {},
      writeBytes: async (path, bytes) => void written.set(path, bytes),
      // Deleting a path that was not written here, such as a camera shot's, does nothing.
      delete: async (path) => void written.delete(path),
    },
    images: { transform: async () => new Uint8Array([9]) },
    // Serves only the length limit. The seconds sent with a video come from probeVideo, which is
    // why this is 12.7 and that one 12.
    videoSeconds: async () => seconds,
    // 'same' answers the input path, 'new' a trimmed file, and 'left' null, as when the editor is
    // closed without a result.
    editVideo: async (path) =>
      edited === 'same' ? path : edited === 'new' ? '/tmp/rofan_video_1.mp4' : null,
    probeVideo: async (path) => ({ aspect: 0.5625, seconds: path === '/tmp/rofan_video_1.mp4' ? 3 : 12 }),
    // Follows the capture argument, so the view-once tile takes the picker path without capture
    // screens and the camera path with them.
    chooseViewOnceSource: async () => (capture ? 'camera' : 'gallery'),
    pickLocation: async () => location,
    // Every call gives the same time, so staged folders differ only by the serial after it:
    // 1700000000000-1, then 1700000000000-2.
    now: () => 1_700_000_000_000,
    ...richDeps(rich),
    ...(capture ? { capture } : {}),
  });
  // reply is handed out as a getter because clearReply replaces the object; a plain value would
  // still show m1 after the clearing.
  return { actions, located, sent, asked, written, outside, host, reply: () => reply };
}

/** The poll editor and the card sheet as the actions reach them. */
function richDeps(o: {
  createPoll?: () => Promise<PollData | null>;
  pickCard?: () => Promise<CardData | null>;
  haptic?: () => void;
}) {
  // Returned untouched: a callback left out stays undefined, which is what makes run answer that
  // the tile is not available.
  return o;
}

describe('the attachment sheet', () => {
  it.each([
    [true, 8],
    [false, 9],
  ])('has its tiles in the notes chat %s: %i', (isVault, count) => {
    const tiles = attachmentTiles(isVault);
    expect(tiles.length).toBe(count);
    // The view-once tile is added last, and only outside the notes chat, so the final tile tells
    // the two lists apart.
    expect(tiles.at(-1)?.action).toBe(isVault ? 'card' : 'viewOnce');
  });

  const poll = new PollData({ question: 'متى؟', options: ['الخميس', 'الجمعة'], multi: true });
  const card = new CardData({ kind: 'phone', title: 'رقمي', fields: [['الرقم', '0501234567']] });

  it('sends the poll the editor answers, with the reply being written, which then goes', async () => {
    const { actions, sent, reply, host } = setUp([], { rich: { createPoll: async () => poll } });
    await actions.run('poll');
    expect(sent).toEqual([
      {
        name: '📊 متى؟',
        path: '',
        type: 'text',
        options: { poll, replyToText: 'سؤال', replyToSender: 'sara', replyToId: 'm1' },
      },
    ]);
    // Cleared after the send, not before, so the message above could still carry m1.
    expect(reply().replyToId).toBeNull();
    expect(host.scrollToBottom).toHaveBeenCalled();
  });

  it('clicks, then sends the card the sheet answers as its preview', async () => {
    const order: string[] = [];
    const { actions, sent } = setUp([], {
      rich: { pickCard: async () => card, haptic: () => void order.push('click') },
    });
    await actions.run('card');
    expect(order).toEqual(['click']);
    // The text sent is the card's preview, here the phone sign and the title.
    expect(sent.map((x) => [x.name, x.options.card])).toEqual([['📞 رقمي', card]]);
  });

  // A null answer ends the run silently. Only the last row, where pickCard is missing altogether,
  // reaches the snack.
  it.each<[string, 'poll' | 'card', Parameters<typeof richDeps>[0], boolean]>([
    ['a poll editor left without a poll', 'poll', { createPoll: async () => null }, false],
    ['a card sheet dismissed', 'card', { pickCard: async () => null, haptic: () => {} }, false],
    ['no card sheet', 'card', {}, true],
  ])('sends nothing for %s', async (_, action, rich, snack) => {
    const { actions, sent, host } = setUp([], { rich });
    await actions.run(action);
    expect(sent).toEqual([]);
    expect(host.snack).toHaveBeenCalledTimes(snack ? 1 : 0);
  });

  it('sends nothing when the screen closed while the card sheet was open', async () => {
    const haptic = vi.fn();
    const { actions, sent, host } = setUp([], { rich: { pickCard: async () => card, haptic } });
    // run does not ask mounted before opening the sheet, so the card is still picked; the check
    // after it stops both the click and the send.
    host.mounted = () => false;
    await actions.run('card');
    expect(sent).toEqual([]);
    expect(haptic).not.toHaveBeenCalled();
  });

  // Of 12 photos, slice keeps IMG_0 to IMG_9. All ten are staged before the first is sent, and
  // each copy is deleted after its own send.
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
    // A photo's extension becomes .jpg because stage re-encodes it; the message name comes from
    // the clock instead, so all ten share it.
    expect(sent[0]?.path).toMatch(/^\/tmp\/picked\/1700000000000-1\/IMG_0\.jpg$/);
    expect(sent.slice(1).every((s) => s.options.replyToId === null)).toBe(true);
    expect(written.size).toBe(0);
  });

  it('takes a photo with the system camera', async () => {
    const { actions, asked, sent } = setUp([file('image.jpg', 'image/jpeg')]);
    await actions.run('camera');
    // Without capture screens the camera is a picker call with a capture hint, and it asks for one
    // file.
    expect([asked, sent.length]).toEqual([[{ accept: 'image/*', capture: 'environment' }], 1]);
  });

  // The video pattern ignores case, so .MOV counts. The exact options show that neither the reply
  // nor a length goes with a view-once item.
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

  // An unchanged path keeps the picked name and probes as 12; a new output is named from the clock
  // and probes as 3. The limit is exclusive, so 600 would pass and 601 is refused.
  it.each([
    ['unchanged by the editor, with its own name and probed seconds', 12.7, 'same', 'رحلة.mp4', 12],
    ['trimmed by the editor, as a new file with the new length', 12.7, 'new', 'video_1700000000000.mp4', 3],
    ['left in the editor: nothing', 12.7, 'left', null, 0],
    ['over 600 s, refused before the editor', 601, 'same', null, 0],
  ] as const)('sends a picked video %s', async (_name, seconds, edited, name, length) => {
    const { actions, sent, host, written } = setUp([file('رحلة.mp4', 'video/mp4')], { seconds, edited });
    await actions.run('video');
    expect(sent.length).toBe(name === null ? 0 : 1);
    if (name !== null)
      expect(sent[0]).toMatchObject({ name, options: { audioDurationSec: length, replyToId: 'm1' } });
    if (seconds > 600) expect(host.snack).toHaveBeenCalledWith('تعذّر اختيار الفيديو');
    else expect(host.snack).not.toHaveBeenCalled();
    // Holds for all four rows: the picked copy goes whether the video was sent, left in the editor
    // or refused.
    expect(written.size).toBe(0);
  });

  it('sends each picked file as a document in order, the reply on the first', async () => {
    // The name and type make no difference here: the HTML page is sent as a document too.
    const { actions, sent } = setUp([file('عقد.pdf'), file('page.html', 'text/html')]);
    await actions.run('document');
    expect(sent.map((s) => [s.name, s.type, s.options.replyToId])).toEqual([
      ['عقد.pdf', 'document', 'm1'],
      ['page.html', 'document', null],
    ]);
  });

  it('keeps a copy that a message still names', async () => {
    const a = setUp([file('a.pdf')]);
    // The store may still depend on the staged path, so hand must skip the delete and the one copy
    // stays.
    a.host.references = () => true;
    await a.actions.run('document');
    expect(a.written.size).toBe(1);
  });

  // The arguments are compared in order: chat, peer, latitude, longitude, live length. 900_000 ms
  // is a 15-minute share, and null a plain point.
  it.each<[string, PickedLocation | null, string | null, unknown[][], string | null]>([
    [
      'sends the chosen point',
      { lat: 24.5, lng: 46, liveMs: null },
      null,
      [['c1', 'sara', 24.5, 46, null]],
      null,
    ],
    ['sends a live share', { lat: 1, lng: 2, liveMs: 900_000 }, null, [['c1', 'sara', 1, 2, 900_000]], null],
    ['sends nothing when the picker was left', null, null, [], null],
    [
      'says why the store refused it',
      { lat: 1, lng: 2, liveMs: null },
      'لا',
      [['c1', 'sara', 1, 2, null]],
      'لا',
    ],
  ])('the location tile %s', async (_, location, refused, located, snack) => {
    const a = setUp([], { location, refused });
    await a.actions.run('location');
    expect(a.located).toEqual(located);
    if (snack === null) expect(a.host.snack).not.toHaveBeenCalled();
    else expect(a.host.snack).toHaveBeenCalledWith(snack);
  });
});

describe('the attachment sheet with the capture screens', () => {
  // The arguments are the path, whether it is a video, and whether the gallery button was pressed.
  const photo = new CameraResult('/tmp/rofan_camera_1.jpg', false, false);
  // Only the default camera, editPhoto and reviewScan log their calls. One replaced through over
  // logs nothing unless it does so itself, which matters when reading the calls expectations
  // below.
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
    // The editor did run, but its replacement does not log. On null the original shot is deleted
    // and nothing goes out.
    expect(calls).toEqual(['camera']);
  });

  it("goes on to the gallery from the camera's gallery button; one photo is edited, two are not", async () => {
    const { capture, calls } = screens({ camera: async () => new CameraResult(null, false, true) });
    const one = setUp([file('a.jpg')], { capture });
    await one.actions.run('camera');
    expect(one.sent.map((s) => s.path)).toEqual(['/tmp/rofan_photo_2.jpg']);
    // The editor receives the staged copy, and its output is what was sent above.
    expect(calls).toEqual([expect.stringMatching(/^edit \/tmp\/picked\/.*\/a\.jpg$/)]);
    const two = setUp([file('a.jpg'), file('b.jpg')], { capture });
    await two.actions.run('gallery');
    expect(two.sent.map((s) => s.options.replyToId)).toEqual(['m1', null]);
    // Both setups share this log, so a length still at 1 means the two photos added no edit.
    expect(calls).toHaveLength(1);
  });

  // The video does pass through editVideo, whose default answer is the input path, so the name
  // made from the clock is kept. The 12 seconds come from the probe.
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
    // editPhoto is the logging default here, so its absence shows the shot went straight to
    // sending, named after the last segment of its path.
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
    // Scans are handed over with empty options, so a pending reply is not even read.
    expect(sent.every((s) => Object.keys(s.options).length === 0)).toBe(true);
    expect(calls).toEqual(['camera']);
  });

  it('scans nothing when the camera is declined, and pages from the gallery up to 20', async () => {
    const declined = screens({ confirmScanWithCamera: async () => false });
    const first = setUp([], { capture: declined.capture });
    await first.actions.run('scan');
    // Declining comes before the camera opens, hence the empty log.
    expect([first.sent, declined.calls]).toEqual([[], []]);

    const { capture, calls } = screens({ camera: async () => new CameraResult(null, false, true) });
    const many = setUp(
      Array.from({ length: 25 }, (_, i) => file(`p${i}.jpg`)),
      { capture },
    );
    await many.actions.run('scan');
    // The gallery fallback has its own cap: 25 pages are cut to 20, not to the 10 of the gallery
    // tile.
    expect(calls).toEqual(['review 20']);
    expect(many.asked).toEqual([{ accept: 'image/*', multiple: true }]);
  });

  // Only a failure in the review or the sending is reported; one while capturing or picking pages
  // ends the scan silently.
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
