import { describe, expect, it } from 'vitest';
import { MessageItem, type MessageItemInit } from '../../models/message-item';
import { MemoryFileSaver } from '../../platform/memory/file-saver';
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

  const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
  function saver({
    file = '/m/x.jpg' as string | null,
    answer = 'handed' as MemoryFileSaver['answer'],
    readable = true,
  } = {}) {
    const out = new MemoryFileSaver();
    out.answer = answer;
    const reads: string[] = [];
    const s = new MediaSaver({
      cache: { localFile: async () => null, download: async () => file },
      files: {
        readBytes: async (path) => {
          reads.push(path);
          if (!readable) throw new Error('gone');
          return bytes;
        },
      },
      saver: out,
    });
    return { s, out, reads };
  }

  it.each([
    ['says the browser kept a photo in its downloads', {}, 'حُفظت الصورة في تنزيلات المتصفح', 1],
    ['says a photo was saved where the user chose', { answer: 'saved' as const }, 'حُفظت الصورة', 1],
    ['says nothing was saved when the user cancels', { answer: 'cancelled' as const }, 'لم يُحفظ الملف', 0],
    ['fails without a file', { file: null }, 'تعذّر تنزيل الملف، تأكد من الاتصال', 0],
    ['fails when the file cannot be read', { readable: false }, 'تعذّر الحفظ', 0],
    ['fails when the saver fails', { answer: new Error('full') }, 'تعذّر الحفظ', 0],
  ])('%s', async (_name, setup, text, saves) => {
    const { s, out } = saver(setup);
    expect(await s.save(msg({ type: 'image', mediaName: 'a.jpg' }))).toBe(text);
    expect(out.saved.length).toBe(saves);
  });

  it("hands the saver the cached file's bytes under the name and type it is saved with", async () => {
    const { s, out, reads } = saver();
    await s.save(msg({ type: 'image', mediaName: 'شاطئ.PNG' }));
    expect(reads).toEqual(['/m/x.jpg']);
    expect(out.saved).toEqual([{ name: 'Rofan_IMG_20260303_140509.png', type: 'image/png', bytes }]);
  });
});
