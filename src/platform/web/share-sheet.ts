import type { ShareItem, ShareSheet } from '../share-sheet';

/**
 * Web Share where the browser has it (`navigator.canShare` decides, a file
 * read from the app's storage); the clipboard and a download otherwise.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly deps: {
      /** The app's file at the path. */
      file(path: string): Promise<Blob>;
      download(path: string, name: string): Promise<void>;
    },
  ) {}

  async canShare(item: ShareItem): Promise<boolean> {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    try {
      return navigator.canShare(await this.dataOf(item));
    } catch {
      return false;
    }
  }

  async share(item: ShareItem): Promise<'shared' | 'dismissed'> {
    try {
      await navigator.share(await this.dataOf(item));
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }

  copyText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }

  download(path: string, name: string): Promise<void> {
    return this.deps.download(path, name);
  }

  private async dataOf(item: ShareItem): Promise<ShareData> {
    if (item.kind === 'text') return { text: item.text };
    const blob = await this.deps.file(item.path);
    return { files: [new File([blob], item.name, { type: item.mime })] };
  }
}
