import { describe, expect, it } from 'vitest';
import { quietAppLock } from '../../../test-kit/app-lock-kit';
import type { ShareItem, ShareSheet } from '../../platform/share-sheet';
import { ShareOut } from './share-out';

/** A sheet that notes each call and how many outside activities ran meanwhile. */
function recordingSheet(o: { sheet: boolean; answer?: 'shared' | 'dismissed' | Error; copyFails?: boolean }) {
  const lock = quietAppLock();
  const calls: string[] = [];
  const snacks: string[] = [];
  const describe = (item: ShareItem) => (item.kind === 'text' ? `text ${item.text}` : `file ${item.path}`);
  const sheet: ShareSheet = {
    async canShare(item) {
      calls.push(`can ${describe(item)}`);
      return o.sheet;
    },
    async share(item) {
      calls.push(`share ${describe(item)} outside ${lock.externalDepth}`);
      if (o.answer instanceof Error) throw o.answer;
      return o.answer ?? 'shared';
    },
    async copyText(text) {
      if (o.copyFails) throw new Error('no clipboard');
      calls.push(`copy ${text}`);
    },
    async download(path, name, mime) {
      calls.push(`download ${path} ${name} ${mime}`);
    },
  };
  const out = new ShareOut({ sheet, lock, snack: (t) => snacks.push(t) });
  return { out, calls, snacks, lock };
}

describe('ShareOut', () => {
  it('opens the system sheet as an outside activity when it takes the item', async () => {
    const { out, calls, snacks, lock } = recordingSheet({ sheet: true });
    expect(await out.shareText('مرحبا')).toBe('shared');
    expect(await out.shareFile('/d/a.pdf', 'a.pdf', 'application/pdf')).toBe('shared');
    expect(calls).toEqual([
      'can text مرحبا',
      'share text مرحبا outside 1',
      'can file /d/a.pdf',
      'share file /d/a.pdf outside 1',
    ]);
    expect(snacks).toEqual([]);
    expect(lock.externalDepth).toBe(0);
  });

  it('copies a text with "تم النسخ" and downloads a file where there is no sheet', async () => {
    const { out, calls, snacks } = recordingSheet({ sheet: false });
    expect(await out.shareText('نص')).toBe('copied');
    expect(await out.shareFile('/d/b.jpg', 'b.jpg', 'image/jpeg')).toBe('downloaded');
    expect(calls).toEqual([
      'can text نص',
      'copy نص',
      'can file /d/b.jpg',
      'download /d/b.jpg b.jpg image/jpeg',
    ]);
    expect(snacks).toEqual(['تم النسخ']);
  });

  it.each([
    ['the sheet closed by the user', { sheet: true, answer: 'dismissed' as const }, 'dismissed'],
    ['a sheet that fails', { sheet: true, answer: new Error('NotAllowedError') }, 'failed'],
    ['a clipboard that fails', { sheet: false, copyFails: true }, 'failed'],
  ])('answers %s without a snack bar', async (_, o, outcome) => {
    const { out, snacks, lock } = recordingSheet(o);
    expect(await out.shareText('x')).toBe(outcome);
    expect(snacks).toEqual([]);
    expect(lock.externalDepth).toBe(0);
  });
});
