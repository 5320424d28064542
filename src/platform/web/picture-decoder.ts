import type { FileStore } from '../file-store';
import type { DecodedPicture, PictureDecoder } from '../picture-decoder';

/**
 * Pictures of the origin-private file system, decoded by the browser. At a
 * width, the picture is drawn once at that size and kept as a small PNG, so a
 * list of avatars holds kilobytes rather than whole photos; whole, the file's
 * own bytes are shown.
 */
export class WebPictureDecoder implements PictureDecoder {
  constructor(private readonly files: FileStore) {}

  async decode(path: string, width: number | null): Promise<DecodedPicture | null> {
    const file = new Blob([(await this.files.readBytes(path)) as Uint8Array<ArrayBuffer>]);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      return null;
    }
    try {
      if (width === null || width >= bitmap.width) return shown(file);
      const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context === null) return shown(file);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      return shown(await canvas.convertToBlob({ type: 'image/png' }));
    } finally {
      bitmap.close();
    }
  }
}

function shown(blob: Blob): DecodedPicture {
  const url = URL.createObjectURL(blob);
  return { url, bytes: blob.size, release: () => URL.revokeObjectURL(url) };
}
