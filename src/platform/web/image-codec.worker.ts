/**
 * One picture job, then the worker is ended: decode with the browser's own
 * decoders (which stand the picture upright by its EXIF orientation), draw the
 * planned crop onto white on an OffscreenCanvas, and encode JPEG. Only byte
 * arrays cross to the page.
 */
import type { ImageJob } from '../image-codec';
import { orientedSize, planImage, quarterTurns, turnOrientation, unturnedRect } from '../image-geometry';

export interface ImageJobRequest {
  bytes: Uint8Array;
  job: ImageJob;
}

export type ImageJobResponse = { ok: true; bytes: Uint8Array | null } | { ok: false; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ImageJobRequest>) => void) | null;
  postMessage(message: ImageJobResponse, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  run(event.data).then(
    (bytes) => scope.postMessage({ ok: true, bytes }, bytes ? [bytes.buffer] : []),
    (error: unknown) => scope.postMessage({ ok: false, message: String(error) }),
  );
};

async function run({ bytes, job }: ImageJobRequest): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    return null;
  }
  // The bitmap already stands upright: only the asked turns are added.
  const turns = quarterTurns(job.turns);
  const [turnedWidth, turnedHeight] = orientedSize(bitmap.width, bitmap.height, turnOrientation(turns));
  const plan = planImage(turnedWidth, turnedHeight, job);
  const canvas = new OffscreenCanvas(plan.width, plan.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, plan.width, plan.height);
  context.imageSmoothingEnabled = true;
  // Chromium: "low" is plain bilinear, "medium" averages over mipmaps, the nearest to a box filter.
  context.imageSmoothingQuality = job.shape === 'fit' ? 'low' : 'medium';
  const { left, top, width, height } = unturnedRect(plan.crop, bitmap.width, bitmap.height, turns);
  const across = turns % 2 === 1;
  const [drawWidth, drawHeight] = across ? [plan.height, plan.width] : [plan.width, plan.height];
  context.translate(plan.width / 2, plan.height / 2);
  context.rotate((turns * Math.PI) / 2);
  context.drawImage(bitmap, left, top, width, height, -drawWidth / 2, -drawHeight / 2, drawWidth, drawHeight);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}
