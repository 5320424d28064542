// Picking my new photo: the system's picker, outside the app under the lock's watch, into a file of its own.
import type { FilePicker } from '../../platform/file-picker';
import type { FileStore } from '../../platform/file-store';

export type PhotoSource = 'camera' | 'gallery';

export interface PhotoPickDeps {
  picker: FilePicker;
  /** The app lock's way of running an outside activity: leaving the app for it neither locks nor covers. */
  runExternal<T>(action: () => Promise<T>): Promise<T>;
  files: Pick<FileStore, 'temporaryDirectory' | 'writeBytes'>;
}

/**
 * The path of the picture picked (from the front camera, or the gallery),
 * copied as it is into the temporary folder, where the store squares and
 * scales it; null when nothing was picked or it could not be kept.
 */
export async function pickPhoto(deps: PhotoPickDeps, source: PhotoSource): Promise<string | null> {
  const files = await deps.runExternal(() =>
    deps.picker.pick({ accept: 'image/*', ...(source === 'camera' ? { capture: 'user' as const } : {}) }),
  );
  const file = files[0];
  if (file === undefined) return null;
  try {
    const bytes = await file.bytes();
    const path = `${await deps.files.temporaryDirectory()}/picked_${Date.now()}${extensionOf(file.name)}`;
    await deps.files.writeBytes(path, bytes);
    return path;
  } catch {
    return null;
  }
}

/** The name's own extension (".png"), or none when it has no plain one. */
function extensionOf(name: string): string {
  const match = /\.[A-Za-z0-9]{1,5}$/.exec(name);
  return match ? match[0].toLowerCase() : '';
}
