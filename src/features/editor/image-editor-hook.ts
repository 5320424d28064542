/**
 * The photo editor hook's rules, apart from the page that shows the editor:
 * what one call keeps (the result path, the confirmed flag) and what it
 * answers when the editor's page ends. A failed write of the edited photo
 * throws back into the editor, which stays open with its edits: the unedited
 * input never comes back in place of an edit that could not be saved.
 */
import type { FileStore } from '../../platform/file-store';

/** The four points the editor component is opened with. */
export interface EditorPoints {
  /** The user pressed done in the main editor, before any image is made. */
  onDone(): void;
  /** The finished JPEG, only when something changed; the editor waits for it before it closes. Rejects when not written. */
  onEditingComplete(bytes: Uint8Array): Promise<void>;
  /** The editor wants to close (after completing, or when the user leaves). */
  onClose(): void;
}

export interface ImageEditorDeps {
  files: Pick<FileStore, 'temporaryDirectory' | 'writeBytes'>;
  now(): number;
}

/**
 * Shows the editor through `show`, which resolves once the editor's page has
 * ended, and answers the edited file's path, the input path when done was
 * pressed with nothing to apply, or null when the editor was closed.
 */
export async function runImageEditor(
  path: string,
  deps: ImageEditorDeps,
  show: (points: EditorPoints) => Promise<void>,
): Promise<string | null> {
  let resultPath: string | null = null;
  let confirmed = false;
  await show({
    onDone: () => {
      confirmed = true;
    },
    onEditingComplete: async (bytes) => {
      try {
        const target = `${await deps.files.temporaryDirectory()}/rofan_photo_${deps.now()}.jpg`;
        await deps.files.writeBytes(target, bytes);
        resultPath = target;
      } catch (error) {
        // The edits were not saved: leaving now must not pass the unedited photo off as them.
        confirmed = false;
        throw error;
      }
    },
    onClose: () => {},
  });
  if (resultPath !== null) return resultPath;
  return confirmed ? path : null;
}
