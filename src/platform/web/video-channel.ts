import type { VideoChannel, VideoEdit, VideoExport, VideoProbe } from '../video-channel';
import type { VideoJobRequest, VideoJobResponse } from './video-channel.worker';

class Unsupported extends Error {}

/**
 * Video files of the origin-private file system: each job in a worker of its
 * own (WebCodecs), or, where the worker has no WebCodecs, with a video
 * element and an OffscreenCanvas in the page.
 */
export class WebVideoChannel implements VideoChannel, VideoExport {
  /** The export that runs: its worker once started, and whether it was told to stop before that. */
  private exporting: { worker: Worker | null; cancelled: boolean } | null = null;

  constructor(private readonly fileOf: (path: string) => Promise<Blob>) {}

  async edit(edit: VideoEdit): Promise<string> {
    if (this.exporting !== null) throw new Error('an export is already running');
    const running = { worker: null as Worker | null, cancelled: false };
    this.exporting = running;
    try {
      const file = await this.fileOf(edit.input);
      const overlays = await Promise.all(
        edit.overlays.map(async (o) => ({ picture: await this.fileOf(o.path), x: o.x, y: o.y })),
      );
      if (running.cancelled) throw new Error('the export was cancelled');
      await job(
        {
          kind: 'edit',
          file,
          output: edit.output,
          startMs: edit.startMs,
          endMs: edit.endMs,
          overlays,
          ...(edit.sizeBudget === undefined ? {} : { sizeBudget: edit.sizeBudget }),
        },
        (worker) => {
          running.worker = worker;
        },
      );
      return edit.output;
    } finally {
      this.exporting = null;
    }
  }

  async cancel(): Promise<void> {
    const running = this.exporting;
    if (running === null) return;
    // Told before its worker starts, the export stops before it reads a frame.
    running.cancelled = true;
    running.worker?.postMessage({ kind: 'cancel' } satisfies VideoJobRequest);
  }

  async probe(path: string): Promise<VideoProbe> {
    const file = await this.fileOf(path);
    try {
      const answer = await job({ kind: 'probe', file });
      if (answer.probe === undefined) throw new Error('no probe');
      return answer.probe;
    } catch (error) {
      if (!(error instanceof Unsupported)) throw error;
      return withVideo(file, async (video) => ({
        width: video.videoWidth,
        height: video.videoHeight,
        durationMs: Number.isFinite(video.duration) ? video.duration * 1000 : 0,
      }));
    }
  }

  async thumb(path: string, max: number): Promise<Uint8Array> {
    const file = await this.fileOf(path);
    try {
      const answer = await job({ kind: 'thumb', file, max });
      if (answer.bytes === undefined) throw new Error('no thumbnail');
      return answer.bytes;
    } catch (error) {
      if (!(error instanceof Unsupported)) throw error;
      return withVideo(file, async (video) => {
        await new Promise<void>((resolve, reject) => {
          video.onseeked = () => resolve();
          video.onerror = () => reject(new Error('the video cannot be read'));
          video.currentTime = Math.min(0.1, Number.isFinite(video.duration) ? video.duration / 2 : 0);
        });
        const scale = Math.min(1, max / Math.max(video.videoWidth, video.videoHeight));
        const canvas = new OffscreenCanvas(
          Math.max(1, Math.round(video.videoWidth * scale)),
          Math.max(1, Math.round(video.videoHeight * scale)),
        );
        canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.72 });
        return new Uint8Array(await blob.arrayBuffer());
      });
    }
  }

  async pictureSize(jpeg: Uint8Array): Promise<{ width: number; height: number }> {
    const bitmap = await createImageBitmap(new Blob([jpeg.slice()], { type: 'image/jpeg' }));
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }
}

function job(
  request: VideoJobRequest,
  started?: (worker: Worker) => void,
): Promise<Extract<VideoJobResponse, { ok: true }>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./video-channel.worker.ts', import.meta.url), { type: 'module' });
    started?.(worker);
    worker.onmessage = (event: MessageEvent<VideoJobResponse>) => {
      worker.terminate();
      const answer = event.data;
      if (answer.ok) resolve(answer);
      else reject(answer.unsupported ? new Unsupported(answer.message) : new Error(answer.message));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`the video worker failed: ${event.message}`));
    };
    worker.postMessage(request);
  });
}

async function withVideo<T>(file: Blob, read: (video: HTMLVideoElement) => Promise<T>): Promise<T> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  try {
    await new Promise<void>((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error('the video cannot be read'));
      video.src = url;
    });
    return await read(video);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}
