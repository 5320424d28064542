// A picture for a group: the system's picker outside the app under the lock's watch, then scaled here, since a page's picker cannot scale.
import type { FilePicker } from '../../platform/file-picker';
import type { FileStore } from '../../platform/file-store';
import type { ImageCodec } from '../../platform/image-codec';

export type PhotoSource = 'camera' | 'gallery';

export interface PhotoPickDeps {
  picker: FilePicker;
  /** The app lock's way of running an outside activity: leaving the app for it neither locks nor covers. */
  runExternal<T>(action: () => Promise<T>): Promise<T>;
  files: Pick<FileStore, 'temporaryDirectory' | 'writeBytes'>;
  images: ImageCodec;
}

export const kPhotoSide = 1600;
export const kPhotoQuality = 90;

/**
 * The path of the picture picked (from the back camera, or the gallery),
 * scaled to fit 1600 × 1600 as a JPEG of quality 90 in the temporary folder;
 * null when nothing was picked or it is no picture that can be read.
 */
export async function pickGroupPhoto(deps: PhotoPickDeps, source: PhotoSource): Promise<string | null> {
  try {
    const files = await deps.runExternal(() =>
      deps.picker.pick({
        accept: 'image/*',
        ...(source === 'camera' ? { capture: 'environment' as const } : {}),
      }),
    );
    const file = files[0];
    if (file === undefined) return null;
    const jpeg = await deps.images.transform(await file.bytes(), {
      shape: 'fit',
      side: kPhotoSide,
      quality: kPhotoQuality,
    });
    if (jpeg === null) return null;
    const path = `${await deps.files.temporaryDirectory()}/group_photo_${Date.now()}.jpg`;
    await deps.files.writeBytes(path, jpeg);
    return path;
  } catch {
    return null;
  }
}
