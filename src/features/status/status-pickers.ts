// The system pickers of status posts, run outside the app under the lock's watch, each into a file of its own.
import type { FilePicker, PickedFile } from '../../platform/file-picker';
import type { FileStore } from '../../platform/file-store';
import type { ImageCodec } from '../../platform/image-codec';

export interface StatusPickerDeps {
  picker: FilePicker;
  runExternal<T>(action: () => Promise<T>): Promise<T>;
  files: Pick<FileStore, 'temporaryDirectory' | 'writeBytes'>;
  images: ImageCodec;
  now?: () => number;
}

/** A status photo: at most 1600 × 1600, quality 82. */
export const kStatusPhotoJob = { shape: 'fit', side: 1600, quality: 82 } as const;

/** A gallery photo (or, with `capture`, a new one from the system camera), scaled for a status; null when none or unreadable. */
export async function pickStatusImage(
  deps: StatusPickerDeps,
  capture?: 'environment',
): Promise<string | null> {
  try {
    const [file] = await deps.runExternal(() =>
      deps.picker.pick({ accept: 'image/*', ...(capture ? { capture } : {}) }),
    );
    return file === undefined ? null : await keepPhoto(deps, file);
  } catch {
    return null;
  }
}

/** The picked picture scaled as a status photo into the temporary folder; null when it is no picture. */
async function keepPhoto(deps: StatusPickerDeps, file: PickedFile): Promise<string | null> {
  const jpeg = await deps.images.transform(await file.bytes(), kStatusPhotoJob);
  if (jpeg === null) return null;
  const path = `${await deps.files.temporaryDirectory()}/rofan_photo_${(deps.now ?? Date.now)()}.jpg`;
  await deps.files.writeBytes(path, jpeg);
  return path;
}

/** A gallery video, copied as it is; null when none. */
export async function pickStatusVideo(deps: StatusPickerDeps): Promise<string | null> {
  try {
    const [file] = await deps.runExternal(() => deps.picker.pick({ accept: 'video/*' }));
    if (file === undefined) return null;
    const ext = /\.[A-Za-z0-9]{1,5}$/.exec(file.name)?.[0].toLowerCase() ?? '.mp4';
    const path = `${await deps.files.temporaryDirectory()}/rofan_video_${(deps.now ?? Date.now)()}${ext}`;
    await deps.files.writeBytes(path, await file.bytes());
    return path;
  } catch {
    return null;
  }
}
