/**
 * A sticker drawn as it will lie on the video: a transparent square of its
 * pixel side, the app's emoji picture fitted whole, or the text set at 0.82 of
 * the side and scaled down to fit, encoded as PNG.
 */
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { pictureUrl } from '../chat/emoji-text';
import type { Sticker } from './video-editor-state';

export async function paintSticker(sticker: Sticker, px: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(px, px);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D context');
  const custom = CustomEmojis.single(sticker.text);
  if (custom !== null) {
    const response = await fetch(pictureUrl(custom.asset));
    if (!response.ok) throw new Error(`no picture for ${custom.id}`);
    const bitmap = await createImageBitmap(await response.blob(), {
      resizeWidth: px,
      resizeQuality: 'high',
    });
    try {
      const scale = Math.min(px / bitmap.width, px / bitmap.height);
      const w = bitmap.width * scale;
      const h = bitmap.height * scale;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, (px - w) / 2, (px - h) / 2, w, h);
    } finally {
      bitmap.close();
    }
  } else {
    context.font = `${px * 0.82}px "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", "IBM Plex Sans Arabic", sans-serif`;
    context.direction = 'ltr';
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    const width = context.measureText(sticker.text).width;
    const s = width > px ? px / width : 1;
    context.translate(px / 2, px / 2);
    context.scale(s, s);
    context.fillText(sticker.text, 0, 0);
  }
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
