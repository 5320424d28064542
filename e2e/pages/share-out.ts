// Drives the share facility out with the browser's own sheet, clipboard and downloads, the app lock in place.
import { ShareOut, type ShareOutcome } from '../../src/core/services/share-out';
import { OpfsFileStore } from '../../src/platform/web/file-store';
import { downloadFile, ObjectFileUrls } from '../../src/platform/web/local-file-urls';
import { WebShareSheet } from '../../src/platform/web/share-sheet';

const files = new OpfsFileStore('documents', 'tmp');
const urls = new ObjectFileUrls((path) => files.file(path));
const snacks: string[] = [];
let outside = 0;
let deepest = 0;
const out = new ShareOut({
  sheet: new WebShareSheet({
    file: (path) => files.file(path),
    download: (path, name) => downloadFile(urls, path, name),
  }),
  lock: {
    async runExternal(action) {
      outside++;
      deepest = Math.max(deepest, outside);
      try {
        return await action();
      } finally {
        outside--;
      }
    },
  },
  snack: (text) => snacks.push(text),
});

export interface ShareOutHarness {
  readonly hasWebShare: boolean;
  writeFile(path: string, text: string): Promise<void>;
  shareText(text: string): Promise<ShareOutcome>;
  shareFile(path: string, name: string, mime: string): Promise<ShareOutcome>;
  /** The snack bars shown, and how many outside activities ran at once at most. */
  seen(): { snacks: string[]; deepestOutside: number };
}

const harness: ShareOutHarness = {
  hasWebShare: typeof navigator.share === 'function',
  writeFile: async (path, text) => {
    await files.createFolder(path.slice(0, path.lastIndexOf('/')));
    await files.writeBytes(path, new TextEncoder().encode(text));
  },
  shareText: (text) => out.shareText(text),
  shareFile: (path, name, mime) => out.shareFile(path, name, mime),
  seen: () => ({ snacks: [...snacks], deepestOutside: deepest }),
};
(window as unknown as { shareOut: ShareOutHarness; harnessReady: boolean }).shareOut = harness;
(window as unknown as { harnessReady: boolean }).harnessReady = true;
