/**
 * Shares a text or a file out to other apps: through the system sheet when it
 * takes the item, as an outside activity of the app lock (leaving the app for
 * it neither locks nor covers it); where there is no sheet, a text is copied
 * (with the "تم النسخ" snack bar) and a file downloaded. Never throws.
 */
import type { ShareItem, ShareSheet } from '../../platform/share-sheet';
import type { AppLockApi } from '../security/app-lock';

export const kCopiedText = 'تم النسخ';

/** How a share ended: through the sheet, closed there, by the stand-in, or not at all. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'downloaded' | 'failed';

export class ShareOut {
  static instance: ShareOut;

  constructor(
    private readonly deps: {
      sheet: ShareSheet;
      lock: AppLockApi;
      /** Shows a snack bar. */
      snack(text: string): void;
    },
  ) {}

  shareText(text: string): Promise<ShareOutcome> {
    return this.share({ kind: 'text', text });
  }

  shareFile(path: string, name: string, mime: string): Promise<ShareOutcome> {
    return this.share({ kind: 'file', path, name, mime });
  }

  private async share(item: ShareItem): Promise<ShareOutcome> {
    const { sheet, lock } = this.deps;
    try {
      if (await sheet.canShare(item)) return await lock.runExternal(() => sheet.share(item));
      if (item.kind === 'text') {
        await sheet.copyText(item.text);
        this.deps.snack(kCopiedText);
        return 'copied';
      }
      await sheet.download(item.path, item.name, item.mime);
      return 'downloaded';
    } catch {
      return 'failed';
    }
  }
}
