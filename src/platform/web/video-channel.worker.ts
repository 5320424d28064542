/**
 * One video job, then the worker is ended: the container read and the frame
 * decoded with WebCodecs (through mediabunny), drawn on an OffscreenCanvas
 * and encoded as JPEG; or an export, each frame drawn with its overlays and
 * encoded again, streamed into its file as it is written. A browser without
 * WebCodecs answers "unsupported", and the page reads the file with a video
 * element instead (an export then fails).
 */
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import {
  ALL_FORMATS,
  BlobSource,
  CanvasSink,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  registerVideoSampleTransformer,
  StreamTarget,
  type StreamTargetChunk,
  VideoSample,
  type VideoSampleTransformationDescription,
} from 'mediabunny';
import type { VideoProbe } from '../video-channel';
import { opfsParentOf, removeQuietly } from './file-store';

export interface ExportJob {
  kind: 'edit';
  file: Blob;
  output: string;
  startMs: number;
  endMs: number;
  overlays: { picture: Blob; x: number; y: number }[];
  sizeBudget?: number;
}

export type VideoJobRequest =
  { kind: 'probe'; file: Blob } | { kind: 'thumb'; file: Blob; max: number } | ExportJob | { kind: 'cancel' };

export type VideoJobResponse =
  { ok: true; probe?: VideoProbe; bytes?: Uint8Array } | { ok: false; unsupported: boolean; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<VideoJobRequest>) => void) | null;
  postMessage(message: VideoJobResponse, transfer?: Transferable[]): void;
};

let running: Conversion | null = null;
let cancelled = false;

scope.onmessage = (event) => {
  if (event.data.kind === 'cancel') {
    cancelled = true;
    void running?.cancel();
    return;
  }
  if (typeof VideoDecoder === 'undefined') {
    scope.postMessage({ ok: false, unsupported: true, message: 'no WebCodecs' });
    return;
  }
  run(event.data).then(
    (answer) => scope.postMessage(answer, answer.ok && answer.bytes ? [answer.bytes.buffer] : []),
    (error: unknown) => scope.postMessage({ ok: false, unsupported: false, message: String(error) }),
  );
};

async function run(job: Exclude<VideoJobRequest, { kind: 'cancel' }>): Promise<VideoJobResponse> {
  if (job.kind === 'edit') {
    await exportVideo(job);
    return { ok: true };
  }
  const input = new Input({ source: new BlobSource(job.file), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (track === null) throw new Error('no video track');
    const width = track.displayWidth;
    const height = track.displayHeight;
    if (job.kind === 'probe') {
      return { ok: true, probe: { width, height, durationMs: (await input.computeDuration()) * 1000 } };
    }
    if (!(await track.canDecode())) return { ok: false, unsupported: true, message: 'codec not decodable' };
    const scale = Math.min(1, job.max / Math.max(width, height));
    const sink = new CanvasSink(track, {
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
      fit: 'fill',
    });
    const frame = await sink.getCanvas(await track.getFirstTimestamp());
    if (frame === null) throw new Error('no frame');
    const blob = await (frame.canvas as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality: 0.72 });
    return { ok: true, bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    input.dispose();
  }
}

/**
 * Chromium keeps a decoded copy of every video frame drawn on a 2D canvas in
 * its image cache, about 500 MB over an export; the frame's pixels copied out
 * and put on the canvas are not kept. Where the copy is refused, or the frame
 * must be scaled, it is drawn.
 */
class UprightPainter {
  private pixels: ImageData | null = null;
  private turned: OffscreenCanvas | null = null;
  private copies = true;
  /** The last frame turned upright here, on its canvas. */
  private upright: { sample: VideoSample; canvas: OffscreenCanvas } | null = null;

  /** Paints `sample` upright over the `width` × `height` of `context`. */
  async paint(
    sample: VideoSample,
    context: OffscreenCanvasRenderingContext2D,
    width: number,
    height: number,
  ): Promise<void> {
    if (this.upright?.sample === sample && sample.displayWidth === width && sample.displayHeight === height) {
      context.drawImage(this.upright.canvas, 0, 0);
      return;
    }
    const [w, h] = [sample.codedWidth, sample.codedHeight];
    if (
      !this.copies ||
      sample.squarePixelWidth !== w ||
      sample.squarePixelHeight !== h ||
      sample.displayWidth !== width ||
      sample.displayHeight !== height
    ) {
      sample.draw(context, 0, 0, width, height);
      return;
    }
    if (this.pixels?.width !== w || this.pixels.height !== h) this.pixels = new ImageData(w, h);
    const frame = sample.toVideoFrame();
    const options = { format: 'RGBA', colorSpace: 'srgb' } as const;
    try {
      // A browser that does not convert would size the copy in the frame's own format.
      if (frame.allocationSize(options) !== w * h * 4) throw new Error('no conversion');
      await frame.copyTo(this.pixels.data, options);
    } catch {
      this.copies = false;
      sample.draw(context, 0, 0, width, height);
      return;
    } finally {
      frame.close();
    }
    if (sample.rotation === 0 && !sample.flip) {
      context.putImageData(this.pixels, 0, 0);
      return;
    }
    // Turned from a canvas, which the cache does not keep.
    if (this.turned?.width !== w || this.turned.height !== h) this.turned = new OffscreenCanvas(w, h);
    this.turned.getContext('2d')!.putImageData(this.pixels, 0, 0);
    context.save();
    context.translate(width / 2, height / 2);
    if (sample.flip) context.scale(-1, 1);
    context.rotate((sample.rotation * Math.PI) / 180);
    context.drawImage(this.turned, -w / 2, -h / 2);
    context.restore();
  }

  /** Keeps `sample`, just made from `canvas`, so that it is put from there rather than copied again. */
  madeFrom(sample: VideoSample, canvas: OffscreenCanvas): VideoSample {
    this.upright = { sample, canvas };
    return sample;
  }
}

/**
 * Turns frames upright as the encoder's rerender would, with the painter:
 * only a whole frame at its own size, the rest left to the library.
 */
function uprightTransformer(painter: UprightPainter) {
  let canvas: OffscreenCanvas | null = null;
  return async (
    sample: VideoSample,
    d: VideoSampleTransformationDescription,
  ): Promise<VideoSample | null> => {
    const turned = d.rotation % 180 !== 0;
    const [w, h] = turned
      ? [sample.squarePixelHeight, sample.squarePixelWidth]
      : [sample.squarePixelWidth, sample.squarePixelHeight];
    const whole = d.crop.left === 0 && d.crop.top === 0 && d.crop.width === w && d.crop.height === h;
    if (
      !whole ||
      d.width !== w ||
      d.height !== h ||
      d.rotation !== sample.rotation ||
      d.flip !== sample.flip
    ) {
      return null;
    }
    if (canvas?.width !== w || canvas.height !== h) canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d')!;
    // A frame that may be see-through must not show the one before it.
    const seeThrough = sample.format === null || sample.format.includes('A');
    if (seeThrough) context.clearRect(0, 0, w, h);
    await painter.paint(sample, context, w, h);
    if (seeThrough && d.alpha === 'discard') {
      context.globalCompositeOperation = 'destination-over';
      context.fillStyle = 'black';
      context.fillRect(0, 0, w, h);
      context.globalCompositeOperation = 'source-over';
    }
    return painter.madeFrom(
      new VideoSample(canvas, {
        timestamp: sample.timestamp,
        duration: sample.duration,
        rotation: 0,
        flip: false,
      }),
      canvas,
    );
  };
}

/** The audio's share of a size budget, in bits a second. */
const kAudioBitrate = 96_000;

async function exportVideo(job: ExportJob): Promise<void> {
  if (typeof VideoEncoder === 'undefined') throw new Error('no video encoder');
  registerAacEncoder();
  const painter = new UprightPainter();
  registerVideoSampleTransformer(uprightTransformer(painter));
  const overlays = await Promise.all(
    job.overlays.map(async (o) => ({ bitmap: await createImageBitmap(o.picture), x: o.x, y: o.y })),
  );
  const input = new Input({ source: new BlobSource(job.file), formats: ALL_FORMATS });
  const { parent, name } = await opfsParentOf(job.output, false);
  const handle = await parent.getFileHandle(name, { create: true });
  // The chunks carry their positions, which a file's writable takes as they are: the index is written last.
  // Written through a stream of our own, so that on a failure the file's writable is ours to abort,
  // never locked by the output's writer, and the file can go.
  const file = await handle.createWritable();
  const writable = new WritableStream<StreamTargetChunk>({
    write: (chunk) => file.write(chunk),
    close: () => file.close(),
    abort: (reason) => file.abort(reason),
  });
  const output = new Output({ format: new Mp4OutputFormat(), target: new StreamTarget(writable) });
  let canvas: OffscreenCanvas | null = null;
  try {
    const track = await input.getPrimaryVideoTrack();
    if (track === null) throw new Error('no video track');
    const width = track.displayWidth;
    const height = track.displayHeight;
    const end = job.endMs < 0 ? await input.computeDuration() : job.endMs / 1000;
    const start = job.startMs / 1000;
    const seconds = Math.max(0.1, end - start);
    const videoBitrate =
      job.sizeBudget === undefined
        ? undefined
        : Math.max(150_000, Math.floor((job.sizeBudget * 8 * 0.9) / seconds) - kAudioBitrate);
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      trim: { start, end },
      video: {
        codec: 'avc',
        forceTranscode: true,
        ...(videoBitrate === undefined ? {} : { bitrate: videoBitrate }),
        // Drawn upright, as shown: the overlays' places are those of the frame the user saw.
        process: async (sample: VideoSample) => {
          canvas ??= new OffscreenCanvas(width, height);
          const context = canvas.getContext('2d');
          if (context === null) throw new Error('no 2D context');
          await painter.paint(sample, context, width, height);
          for (const o of overlays) {
            context.drawImage(o.bitmap, o.x * width - o.bitmap.width / 2, o.y * height - o.bitmap.height / 2);
          }
          return canvas;
        },
        processedWidth: width,
        processedHeight: height,
      },
      audio: { codec: 'aac', ...(job.sizeBudget === undefined ? {} : { bitrate: kAudioBitrate }) },
      showWarnings: false,
    });
    if (!conversion.isValid) throw new Error('the video cannot be exported');
    running = conversion;
    if (cancelled) await conversion.cancel();
    await conversion.execute();
  } catch (error) {
    await file.abort().catch(() => {});
    await removeQuietly(parent, name).catch(() => {});
    throw error;
  } finally {
    running = null;
    for (const o of overlays) o.bitmap.close();
    input.dispose();
  }
}
