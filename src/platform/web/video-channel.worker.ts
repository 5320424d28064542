/**
 * One video job, then the worker is ended: the container read and the frame
 * decoded with WebCodecs (through mediabunny), drawn on an OffscreenCanvas
 * and encoded as JPEG. A browser without WebCodecs answers "unsupported",
 * and the page reads the file with a video element instead.
 */
import { ALL_FORMATS, BlobSource, CanvasSink, Input } from 'mediabunny';
import type { VideoProbe } from '../video-channel';

export type VideoJobRequest = { kind: 'probe'; file: Blob } | { kind: 'thumb'; file: Blob; max: number };

export type VideoJobResponse =
  { ok: true; probe?: VideoProbe; bytes?: Uint8Array } | { ok: false; unsupported: boolean; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<VideoJobRequest>) => void) | null;
  postMessage(message: VideoJobResponse, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  if (typeof VideoDecoder === 'undefined') {
    scope.postMessage({ ok: false, unsupported: true, message: 'no WebCodecs' });
    return;
  }
  run(event.data).then(
    (answer) => scope.postMessage(answer, answer.ok && answer.bytes ? [answer.bytes.buffer] : []),
    (error: unknown) => scope.postMessage({ ok: false, unsupported: false, message: String(error) }),
  );
};

async function run(job: VideoJobRequest): Promise<VideoJobResponse> {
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
