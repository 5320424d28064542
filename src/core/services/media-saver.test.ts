import { describe, expect, it } from 'vitest';
import { MessageItem, type MessageItemInit } from '../../models/message-item';
import type { SavePlace } from '../../platform/video-channel';
import { MediaSaver, saveTarget } from './media-saver';

// 3 March 2026, 14:05:09 local time.
const at = new Date(2026, 2, 3, 14, 5, 9).getTime();
const msg = (init: Partial<MessageItemInit>) =>
  new MessageItem({
    id: 'm1',
    chatId: 'c',
    sender: 'a',
    recipient: 'b',
    text: '',
    status: 'read',
    createdAt: at,
    ...init,
  });

describe('MediaSaver', () => {
  it.each([
    [
      'an Arabic document keeps its name',
      { type: 'document', mediaName: 'عقد.pdf' },
      '/m/x.pdf',
      'عقد.pdf',
      'application/pdf',
    ],
    [
      'a photo gets a made name',
      { type: 'image', mediaName: 'شاطئ.PNG' },
      '/m/x.png',
      'Rofan_IMG_20260303_140509.png',
      'image/png',
    ],
    [
      "a document without a name takes the file's extension",
      { type: 'document' },
      '/m/x.docx',
      'Rofan_DOC_20260303_140509.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    [
      'a note without an extension',
      { type: 'audio', mediaName: 'voice' },
      '/m/x',
      'Rofan_AUD_20260303_140509',
      'audio/mp4',
    ],
    [
      'a name cleaned of what a folder refuses',
      { type: 'document', mediaName: ' a/b:c*?.txt ' },
      '/m/x',
      'a_b_c__.txt',
      'application/octet-stream',
    ],
    [
      'an extension behind a backslash is none',
      { type: 'video', mediaName: 'v.mp4\\x' },
      '/m/x',
      'Rofan_VID_20260303_140509',
      'video/mp4',
    ],
  ] as const)('names %s', (_name, init, file, name, mime) => {
    expect(saveTarget(msg(init), file)).toMatchObject({ name, mime });
  });

  it.each([
    [{ type: 'image' }, true],
    [{ type: 'text' }, false],
    [{ type: 'location' }, false],
    [{ type: 'image', viewOnce: true }, false],
    [{ type: 'document', sealed: true }, false],
    [{ type: 'video', deleted: true }, false],
  ] as const)('may save %o: %s', (init, may) => {
    expect(MediaSaver.canSave(msg(init))).toBe(may);
  });

  function saver({
    file = '/m/x.jpg' as string | null,
    permitted = true,
    place = 'browserDownloads' as SavePlace | Error,
  } = {}) {
    const calls: unknown[][] = [];
    const s = new MediaSaver({
      cache: { localFile: async () => null, download: async () => file },
      saver: {
        permitted: async () => permitted,
        save: async (...args) => {
          calls.push(args);
          if (place instanceof Error) throw place;
          return place;
        },
      },
    });
    return { s, calls };
  }

  it.each([
    ['says the browser kept a photo in its downloads', {}, 'حُفظت الصورة في تنزيلات المتصفح', 1],
    ['names the gallery where a phone put it', { place: 'gallery' as const }, 'حُفظت الصورة في المعرض', 1],
    ['fails without a file', { file: null }, 'تعذّر تنزيل الملف، تأكد من الاتصال', 0],
    [
      'asks nothing of the saver without storage access',
      { permitted: false },
      'اسمح لرُفان بالوصول للتخزين ليحفظ الملف',
      0,
    ],
    ['fails when the saver fails', { place: new Error('full') }, 'تعذّر الحفظ', 1],
  ])('%s', async (_name, setup, text, saves) => {
    const { s, calls } = saver(setup);
    expect(await s.save(msg({ type: 'image', mediaName: 'a.jpg' }))).toBe(text);
    expect(calls.length).toBe(saves);
  });
});
