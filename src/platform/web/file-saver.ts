import type { FileSaver, SaveOutcome } from '../file-saver';

interface WritableHandle {
  createWritable(): Promise<{ write(data: BufferSource | Blob): Promise<void>; close(): Promise<void> }>;
}
type SaveFilePicker = (options: { suggestedName: string }) => Promise<WritableHandle>;

// Long enough for the browser to start reading the download.
const kRevokeAfterMs = 60_000;

/**
 * The browser's save dialog where it has one (`showSaveFilePicker`, whose
 * AbortError is the user's cancel); elsewhere a download of a Blob, whose
 * fate the page never learns.
 */
export class WebFileSaver implements FileSaver {
  async save(bytes: Uint8Array, suggestedName: string, mimeType: string): Promise<SaveOutcome> {
    const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle: WritableHandle;
      try {
        handle = await picker({ suggestedName });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
      const writable = await handle.createWritable();
      await writable.write(new Blob([bytes as BlobPart], { type: mimeType }));
      await writable.close();
      return 'saved';
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = suggestedName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), kRevokeAfterMs);
    return 'handed';
  }
}
