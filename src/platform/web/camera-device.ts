import fixWebmDuration from 'fix-webm-duration';
import type {
  CameraController,
  CameraDescription,
  CameraDevice,
  CameraSettings,
  FlashMode,
  LensDirection,
  RecordingOptions,
} from '../camera-device';
import type { FileSink, FileStore } from '../file-store';

// MP4 first: it carries its own length; WebM reads Infinity until the length is written in.
const kContainers = [
  { mime: 'video/mp4;codecs=avc1.42E01E,opus', extension: '.mp4' },
  { mime: 'video/mp4', extension: '.mp4' },
  { mime: 'video/webm;codecs=vp9,opus', extension: '.webm' },
  { mime: 'video/webm;codecs=vp8,opus', extension: '.webm' },
  { mime: 'video/webm', extension: '.webm' },
] as const;
const kFillLight: Record<FlashMode, FillLightMode> = { off: 'off', auto: 'auto', always: 'flash' };
const kPhotoQuality = 0.92;

/** The file name stamp of one capture. */
function stamped(extension: string): string {
  return `rofan_camera_${Date.now()}${extension}`;
}

function lensOf(label: string, facing: string | undefined): LensDirection {
  const text = `${facing ?? ''} ${label}`.toLowerCase();
  if (/environment|back|rear/.test(text)) return 'back';
  if (/\buser\b|front|facetime/.test(text)) return 'front';
  return 'external';
}

/**
 * The browser's cameras through `enumerateDevices` and `getUserMedia`, at
 * about 720p with sound. Browsers report display-oriented sizes, so the
 * preview needs no width and height swap.
 */
export class WebCameraDevice implements CameraDevice {
  constructor(private readonly files: FileStore) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const media = navigator.mediaDevices;
    if (media === undefined) throw new Error('no media devices');
    let inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Before the permission, devices come without ids: asking once reveals them.
    if (inputs.some((d) => d.deviceId === '')) {
      const stream = await media.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    return inputs.map((d, i) => {
      const facing = (d as InputDeviceInfo).getCapabilities?.().facingMode?.[0];
      return { id: d.deviceId, name: d.label || `camera ${i + 1}`, lensDirection: lensOf(d.label, facing) };
    });
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    return new WebCameraController(this.files, camera, settings);
  }
}

class WebCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private flash: FlashMode = 'off';
  private recorder: MediaRecorder | null = null;
  private recording: { path: string; sink: FileSink; written: Promise<void>; startedAt: number } | null =
    null;
  private disposed = false;

  constructor(
    private readonly files: FileStore,
    private readonly camera: CameraDescription,
    private readonly settings: CameraSettings,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== null;
  }

  get preview(): MediaStream | null {
    return this.stream;
  }

  get previewSize(): { width: number; height: number } | null {
    const s = this.videoTrack()?.getSettings();
    return s?.width && s.height ? { width: s.width, height: s.height } : null;
  }

  async initialize(): Promise<void> {
    const video: MediaTrackConstraints = {
      deviceId: { exact: this.camera.id },
      width: { ideal: 1280 },
      height: { ideal: 720 },
    };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.settings.enableAudio });
    } catch (error) {
      // A refused microphone still leaves photos and silent videos.
      if (!this.settings.enableAudio) throw error;
      stream = await navigator.mediaDevices.getUserMedia({ video });
    }
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('closed');
    }
    this.stream = stream;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flash = mode;
    if (this.recorder !== null) await this.torch(mode === 'always');
  }

  async takePicture(): Promise<string> {
    const track = this.videoTrack();
    if (track === null) throw new Error('not open');
    let blob = await this.photo(track);
    if (blob.type !== 'image/jpeg') blob = await toJpeg(await createImageBitmap(blob));
    const path = `${await this.files.temporaryDirectory()}/${stamped('.jpg')}`;
    await this.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  private async photo(track: MediaStreamTrack): Promise<Blob> {
    if (typeof ImageCapture === 'function') {
      try {
        const capture = new ImageCapture(track);
        const offered = (await capture.getPhotoCapabilities()).fillLightMode ?? [];
        const wanted = kFillLight[this.flash];
        return await capture.takePhoto(offered.includes(wanted) ? { fillLightMode: wanted } : {});
      } catch {
        // some cameras take no photos: a frame of the preview instead
      }
    }
    return toJpeg(await frameOf(track));
  }

  async startVideoRecording(options: RecordingOptions = {}): Promise<void> {
    const stream = this.stream;
    if (stream === null) throw new Error('not open');
    if (this.recorder !== null) throw new Error('already recording');
    const container =
      kContainers.find((c) => MediaRecorder.isTypeSupported(c.mime)) ?? kContainers[kContainers.length - 1]!;
    const path = `${await this.files.temporaryDirectory()}/${stamped(container.extension)}`;
    const sink = await this.files.openWrite(path);
    const recorder = new MediaRecorder(stream, {
      mimeType: container.mime,
      ...(options.videoBitsPerSecond === undefined ? {} : { videoBitsPerSecond: options.videoBitsPerSecond }),
    });
    const recording = { path, sink, written: Promise.resolve(), startedAt: 0 };
    // Chunks go to the file as they come, in order, so a long clip never sits in memory.
    recorder.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      const data = event.data;
      recording.written = recording.written.then(async () =>
        sink.write(new Uint8Array(await data.arrayBuffer())),
      );
    };
    try {
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = () => reject(new Error('the recorder failed'));
        recorder.start(1000);
      });
    } catch (error) {
      await sink.abort();
      throw error;
    }
    recording.startedAt = performance.now();
    this.recorder = recorder;
    this.recording = recording;
    if (this.flash === 'always') await this.torch(true);
  }

  async stopVideoRecording(): Promise<string> {
    const recorder = this.recorder;
    const recording = this.recording;
    if (recorder === null || recording === null) throw new Error('not recording');
    this.recorder = null;
    this.recording = null;
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener('stop', () => resolve(), { once: true }),
    );
    recorder.stop();
    await stopped;
    await this.torch(false);
    try {
      await recording.written;
      await recording.sink.close();
    } catch (error) {
      await recording.sink.abort();
      throw error;
    }
    if (recorder.mimeType.startsWith('video/webm')) {
      const durationMs = performance.now() - recording.startedAt;
      const bytes = await this.files.readBytes(recording.path);
      const fixed = await fixWebmDuration(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: recorder.mimeType }),
        durationMs,
        {
          logger: false,
        },
      );
      await this.files.writeBytes(recording.path, new Uint8Array(await fixed.arrayBuffer()));
    }
    return recording.path;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const recorder = this.recorder;
    const recording = this.recording;
    this.recorder = null;
    this.recording = null;
    try {
      if (recorder !== null && recorder.state !== 'inactive') recorder.stop();
      await recording?.written.catch(() => {});
      await recording?.sink.abort();
    } catch {
      // released below whatever happened to the unfinished clip
    }
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  private videoTrack(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  /** The torch, only where the camera reports one. */
  private async torch(on: boolean): Promise<void> {
    const track = this.videoTrack();
    if (track === null || !(track.getCapabilities() as { torch?: boolean }).torch) return;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => {});
  }
}

/** One frame of the live track as a bitmap. */
async function frameOf(track: MediaStreamTrack): Promise<ImageBitmap> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  await video.play();
  try {
    return await createImageBitmap(video);
  } finally {
    video.pause();
    video.srcObject = null;
  }
}

async function toJpeg(bitmap: ImageBitmap): Promise<Blob> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: kPhotoQuality });
}
