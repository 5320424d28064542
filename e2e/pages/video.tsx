// The video pages and the export for e2e/video.e2e.ts: clips recorded from the fake camera or made here,
// the channel's probe and export over the origin-private files, and frames read back to compare.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import '../../src/core/theme/global.css';
import {
  ALL_FORMATS,
  AudioSample,
  AudioSampleSource,
  BlobSource,
  BufferTarget,
  CanvasSink,
  CanvasSource,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';
import { createRoot } from 'react-dom/client';
import { NavigatorView } from '../../src/core/widgets/navigator-view';
import { RofanNavigator } from '../../src/core/widgets/rofan-navigator';
import { SnackBarController } from '../../src/core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../src/core/widgets/snack-bar-host';
import { VideoEditorScreen } from '../../src/features/video/video-editor-screen';
import { VideoPlayerScreen } from '../../src/features/video/video-player-screen';
import { MemoryBackNavigation } from '../../src/platform/memory/back-navigation';
import type { VideoEdit } from '../../src/platform/video-channel';
import { OpfsFileStore, opfsParentOf } from '../../src/platform/web/file-store';
import { WebVideoChannel } from '../../src/platform/web/video-channel';

document.documentElement.dataset.theme =
  new URLSearchParams(location.search).get('theme') === 'light' ? 'light' : 'dark';

const files = new OpfsFileStore('documents', 'tmp');
const channel = new WebVideoChannel((path) => files.file(path));
const navigator = new RofanNavigator();
const kept = new Map<string, string[]>();
const recents = {
  getStringList: (key: string) => kept.get(key) ?? null,
  setStringList: async (key: string, value: readonly string[]) => {
    kept.set(key, [...value]);
    return true;
  },
};
const services = { channel, files, fileOf: (p: string) => files.file(p), recents };

createRoot(document.getElementById('root')!).render(
  <SnackBarHost controller={new SnackBarController()}>
    <NavigatorView navigator={navigator} back={new MemoryBackNavigation()}>
      <div data-testid="video-home" style={{ minBlockSize: '100vh', background: 'var(--background)' }} />
    </NavigatorView>
  </SnackBarHost>,
);

async function frameOf(path: string, seconds: number, side = 64): Promise<ImageData> {
  const input = new Input({ source: new BlobSource(await files.file(path)), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (track === null) throw new Error('no video track');
    const w = side;
    const h = Math.max(1, Math.round((side * track.displayHeight) / track.displayWidth));
    const frame = await new CanvasSink(track, { width: w, height: h, fit: 'fill' }).getCanvas(seconds);
    if (frame === null) throw new Error(`no frame at ${seconds}`);
    const c = frame.canvas as OffscreenCanvas;
    return c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
  } finally {
    input.dispose();
  }
}

const harness = {
  /** A clip of the fake camera (with its sound) of about `ms`, written to `path`; answers its type. */
  async record(path: string, ms: number): Promise<string> {
    const stream = await window.navigator.mediaDevices.getUserMedia({
      video: { width: 1280, height: 720 },
      audio: true,
    });
    const type = ['video/mp4;codecs=avc1.640028,opus', 'video/mp4'].find((t) =>
      MediaRecorder.isTypeSupported(t),
    )!;
    const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 4_000_000 });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start(250);
    await new Promise((r) => setTimeout(r, ms));
    recorder.stop();
    await stopped;
    for (const t of stream.getTracks()) t.stop();
    await files.createFolder(path.slice(0, path.lastIndexOf('/')));
    await files.writeBytes(path, new Uint8Array(await new Blob(chunks).arrayBuffer()));
    return type;
  },
  /** A 2 s clip of 320 × 180 frames stored turned by `rotation` (a quarter: it shows upright as 180 × 320). */
  async rotated(path: string, rotation: 90 | 180 | 270 = 90): Promise<void> {
    const canvas = new OffscreenCanvas(320, 180);
    const c = canvas.getContext('2d')!;
    const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
    const source = new CanvasSource(canvas, { codec: 'avc', bitrate: 1_000_000 });
    output.addVideoTrack(source, { rotation, frameRate: 30 });
    await output.start();
    for (let i = 0; i < 60; i++) {
      // The stored frame's left half red, its right half blue: shown turned a quarter, the top red, the bottom blue.
      c.fillStyle = '#e02020';
      c.fillRect(0, 0, 160, 180);
      c.fillStyle = '#2040e0';
      c.fillRect(160, 0, 160, 180);
      await source.add(i / 30, 1 / 30);
    }
    await output.finalize();
    await files.writeBytes(path, new Uint8Array((output.target as BufferTarget).buffer!));
  },
  /**
   * A 1280 × 720, 30 fps clip of `seconds` with a tone, moving pictures that no encoder finds trivial, streamed into
   * `path`; stored turned by `rotation`, as phones record upright clips.
   */
  async make720p(path: string, seconds: number, rotation: 0 | 90 = 0): Promise<number> {
    const canvas = new OffscreenCanvas(1280, 720);
    const c = canvas.getContext('2d')!;
    const dir = path.slice(0, path.lastIndexOf('/'));
    await files.createFolder(dir);
    const root = await window.navigator.storage.getDirectory();
    let folder = root;
    for (const part of dir.split('/').filter((p) => p !== ''))
      folder = await folder.getDirectoryHandle(part, { create: true });
    const handle = await folder.getFileHandle(path.slice(path.lastIndexOf('/') + 1), { create: true });
    const writable = (await handle.createWritable()) as unknown as WritableStream<StreamTargetChunk>;
    const output = new Output({ format: new Mp4OutputFormat(), target: new StreamTarget(writable) });
    const video = new CanvasSource(canvas, { codec: 'avc', bitrate: 3_000_000 });
    const audio = new AudioSampleSource({ codec: 'opus', bitrate: 96_000 });
    output.addVideoTrack(video, { frameRate: 30, rotation });
    output.addAudioTrack(audio);
    await output.start();
    const rate = 48_000;
    for (let i = 0; i < seconds * 30; i++) {
      const t = i / 30;
      c.fillStyle = `hsl(${(i * 3) % 360} 60% 40%)`;
      c.fillRect(0, 0, 1280, 720);
      for (let k = 0; k < 12; k++) {
        c.fillStyle = `hsl(${(k * 30 + i * 7) % 360} 80% 60%)`;
        c.fillRect((k * 97 + i * (k + 3)) % 1280, (k * 59 + i * 2) % 720, 120, 80);
      }
      c.fillStyle = '#fff';
      c.font = '64px sans-serif';
      c.fillText(t.toFixed(2), 40, 100);
      await video.add(t, 1 / 30);
      if (i % 30 === 0) {
        const data = new Float32Array(rate);
        for (let n = 0; n < rate; n++) data[n] = 0.2 * Math.sin((2 * Math.PI * 440 * n) / rate);
        await audio.add(
          new AudioSample({
            data,
            format: 'f32-planar',
            numberOfChannels: 1,
            sampleRate: rate,
            timestamp: t,
          }),
        );
      }
    }
    await output.finalize();
    return (await files.size(path)) ?? 0;
  },
  /** The bound of an export: the same decoding and encoding again (H.264, AAC), with no frame drawn, in the page. */
  async transcode(input: string, output: string): Promise<void> {
    const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
    registerAacEncoder();
    const { parent, name } = await opfsParentOf(output, true);
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = (await handle.createWritable()) as unknown as WritableStream<StreamTargetChunk>;
    const conversion = await Conversion.init({
      input: new Input({ source: new BlobSource(await files.file(input)), formats: ALL_FORMATS }),
      output: new Output({ format: new Mp4OutputFormat(), target: new StreamTarget(writable) }),
      tracks: 'primary',
      video: { codec: 'avc', forceTranscode: true },
      audio: { codec: 'aac' },
      showWarnings: false,
    });
    await conversion.execute();
  },
  size: (path: string) => files.size(path),
  remove: (path: string) => files.delete(path),
  probe: (path: string) => channel.probe(path),
  edit: (edit: VideoEdit) => channel.edit(edit),
  /** Starts an export and cancels it after `ms`; answers how the export ended. */
  async editThenCancel(edit: VideoEdit, ms: number): Promise<string> {
    const running = channel.edit(edit).then(
      () => 'finished',
      (e: unknown) => `failed: ${String(e)}`,
    );
    await new Promise((r) => setTimeout(r, ms));
    await channel.cancel();
    return running;
  },
  exists: (path: string) => files.exists(path),
  /** The mean difference, 0 to 255, of two frames' pixels at 64 px wide, the rectangle given as fractions. */
  async difference(
    a: [string, number],
    b: [string, number],
    area: [number, number, number, number] = [0, 0, 1, 1],
  ): Promise<number> {
    const [fa, fb] = [await frameOf(...a), await frameOf(...b)];
    const [x0, y0, x1, y1] = [
      Math.floor(area[0] * fa.width),
      Math.floor(area[1] * fa.height),
      Math.ceil(area[2] * fa.width),
      Math.ceil(area[3] * fa.height),
    ];
    let sum = 0;
    let n = 0;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++)
        for (let k = 0; k < 3; k++) {
          const i = (y * fa.width + x) * 4 + k;
          sum += Math.abs(fa.data[i]! - fb.data[i]!);
          n++;
        }
    return sum / n;
  },
  /** The colour of the frame at `seconds` at (x, y) as fractions of its shown size. */
  async pixel(path: string, seconds: number, x: number, y: number): Promise<[number, number, number]> {
    const f = await frameOf(path, seconds, 128);
    const i = (Math.floor(y * f.height) * f.width + Math.floor(x * f.width)) * 4;
    return [f.data[i]!, f.data[i + 1]!, f.data[i + 2]!];
  },
  openEditor(path: string): void {
    const w = window as unknown as { editorAnswer?: string | null };
    delete w.editorAnswer;
    void VideoEditorScreen.open(navigator, path, services).then((answer) => {
      w.editorAnswer = answer;
    });
  },
  openPlayer(path: string): void {
    void VideoPlayerScreen.open(navigator, () => files.file(path));
  },
};

export type VideoHarness = typeof harness;
Object.assign(window, { videoHarness: harness, harnessReady: true });
