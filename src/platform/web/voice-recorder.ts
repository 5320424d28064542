import fixWebmDuration from 'fix-webm-duration';
import type { FileStore } from '../file-store';
import type { ScreenAwake, VoiceRecorder } from '../voice-recorder';

// The first this browser records; MP4 carries its own length, WebM none until it is written in.
const kContainers = [
  { mime: 'audio/mp4;codecs=opus', extension: '.m4a' },
  { mime: 'audio/webm;codecs=opus', extension: '.webm' },
] as const;
const kBitRate = 48_000;

/**
 * Voice notes through `getUserMedia` and `MediaRecorder`, levels from an
 * `AnalyserNode`. The microphone is taken when the permission is asked and
 * let go when the recording ends, so the phone's microphone light is on only
 * while it records.
 */
export class WebVoiceRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private startedAt = 0;
  private context: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;

  constructor(private readonly files: FileStore) {}

  private container() {
    return kContainers.find((c) => MediaRecorder.isTypeSupported(c.mime)) ?? kContainers[1];
  }

  extension(): string {
    return this.container().extension;
  }

  async hasPermission(): Promise<boolean> {
    if (this.stream !== null) return true;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: false, autoGainControl: false, noiseSuppression: false },
      });
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    if (this.stream === null && !(await this.hasPermission())) throw new Error('no microphone');
    const stream = this.stream as MediaStream;
    const recorder = new MediaRecorder(stream, {
      mimeType: this.container().mime,
      audioBitsPerSecond: kBitRate,
    });
    this.chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error('the recorder failed'));
      recorder.start(1000);
    });
    this.recorder = recorder;
    this.path = path;
    this.startedAt = performance.now();
    this.context = new AudioContext();
    this.analyser = this.context.createAnalyser();
    this.analyser.fftSize = 2048;
    this.context.createMediaStreamSource(stream).connect(this.analyser);
  }

  onAmplitude(intervalMs: number, listener: (dbfs: number) => void): () => void {
    const samples = new Float32Array(2048);
    const timer = setInterval(() => {
      const analyser = this.analyser;
      if (analyser === null) return;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      const rms = Math.sqrt(sum / samples.length);
      listener(rms > 0 ? 20 * Math.log10(rms) : -160);
    }, intervalMs);
    return () => clearInterval(timer);
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (recorder === null || path === null) return null;
    const ended = this.ended(recorder);
    recorder.stop();
    await ended;
    const durationMs = performance.now() - this.startedAt;
    const chunks = this.chunks;
    this.release();
    if (chunks.length === 0) return null;
    let blob = new Blob(chunks, { type: recorder.mimeType });
    if (recorder.mimeType.startsWith('audio/webm'))
      blob = await fixWebmDuration(blob, durationMs, { logger: false });
    await this.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    if (recorder !== null && recorder.state !== 'inactive') {
      const ended = this.ended(recorder);
      recorder.stop();
      await ended;
    }
    this.release();
  }

  async dispose(): Promise<void> {
    try {
      await this.cancel();
    } catch {
      this.release();
    }
  }

  private ended(recorder: MediaRecorder): Promise<void> {
    return new Promise((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.recorder = null;
    this.path = null;
    this.chunks = [];
    this.analyser = null;
    void this.context?.close().catch(() => {});
    this.context = null;
  }
}

/**
 * The Screen Wake Lock; a page that may not hold it (hidden, refused) simply
 * dims. The browser lets go of it when the page is hidden: it is asked for
 * again when the page is shown, while still wanted.
 */
export class WebScreenAwake implements ScreenAwake {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private following = false;

  async keepScreenOn(on: boolean): Promise<void> {
    this.wanted = on;
    if (!on) {
      const held = this.sentinel;
      this.sentinel = null;
      await held?.release().catch(() => {});
      return;
    }
    this.follow();
    await this.request();
  }

  private async request(): Promise<void> {
    if (this.sentinel !== null || !('wakeLock' in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this.wanted || this.sentinel !== null) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch {
      // refused: the screen may dim
    }
  }

  private follow(): void {
    if (this.following) return;
    this.following = true;
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible') void this.request();
    });
  }
}
