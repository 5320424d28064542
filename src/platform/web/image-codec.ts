import type { ImageCodec, ImageJob } from '../image-codec';
import type { ImageJobRequest, ImageJobResponse } from './image-codec.worker';

/** Pictures in the browser: each job in a dedicated worker of its own, ended when it answers. */
export class WebImageCodec implements ImageCodec {
  transform(bytes: Uint8Array, job: ImageJob): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./image-codec.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<ImageJobResponse>) => {
        worker.terminate();
        if (event.data.ok) resolve(event.data.bytes);
        else reject(new Error(event.data.message));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(`the picture worker failed: ${event.message}`));
      };
      // A copy goes over, so the caller keeps its bytes.
      const copy = bytes.slice();
      worker.postMessage({ bytes: copy, job } satisfies ImageJobRequest, [copy.buffer]);
    });
  }
}
