/**
 * A video element as the editor and the video page drive it. While it plays,
 * every presented frame is a change (`requestVideoFrameCallback`), since
 * `timeupdate` comes only about every 250 ms, too coarse for the editor's loop.
 */
import type { VideoPlayerLike } from './video-editor-state';

/**
 * Owns its element, the object URL and the frame loop. Call `open` before playing and `release` at
 * the end; a released player cannot be opened again, as `released` never goes back to false.
 */
export class ElementVideoPlayer implements VideoPlayerLike {
  readonly element: HTMLVideoElement;
  private url: string | null = null;
  private readonly listeners = new Set<() => void>();
  /**
   * The handle of the one frame callback waiting, or null when there is none. `watchFrames` reads
   * it to avoid starting a second loop.
   */
  private frameRequest: number | null = null;
  private released = false;

  constructor(
    private readonly file: () => Promise<Blob>,
    options: { muted?: boolean } = {},
  ) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.muted = options.muted ?? false;
    v.disablePictureInPicture = true;
    this.element = v;
    for (const type of ['play', 'pause', 'seeked', 'ended', 'loadedmetadata', 'durationchange', 'timeupdate'])
      v.addEventListener(type, () => this.notify());
    v.addEventListener('play', () => this.watchFrames());
  }

  async open(): Promise<void> {
    const blob = await this.file();
    // `release` may have come while the file was being fetched. Throwing here, before the object
    // URL is made, leaves nothing to revoke.
    if (this.released) throw new Error('released');
    this.url = URL.createObjectURL(blob);
    const v = this.element;
    // The handlers are set before `src`, so neither outcome can be missed. It resolves once the
    // first frame's data is there, when size and duration are known too.
    await new Promise<void>((resolve, reject) => {
      v.onloadeddata = () => resolve();
      v.onerror = () => reject(new Error('the video cannot be played'));
      v.src = this.url!;
    });
    v.onerror = null;
  }

  get width(): number {
    return this.element.videoWidth;
  }

  get height(): number {
    return this.element.videoHeight;
  }

  /**
   * NaN until the metadata has loaded, since the element's own `duration` is NaN then; callers
   * need a fallback.
   */
  get durationMs(): number {
    return this.element.duration * 1000;
  }

  get positionMs(): number {
    return this.element.currentTime * 1000;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get completed(): boolean {
    return this.element.ended;
  }

  /**
   * Rejects when the browser refuses to start playback, for example under its autoplay rules, so
   * callers should handle that.
   */
  play(): Promise<void> {
    return this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  seekTo(ms: number): void {
    this.element.currentTime = ms / 1000;
  }

  /**
   * While looping is on, the element goes back to the start without an `ended` event, so
   * `completed` stays false.
   */
  setLooping(on: boolean): void {
    this.element.loop = on;
  }

  /**
   * Listeners form a set: the same function added twice is called once, and either returned
   * function removes it.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    this.released = true;
    if (this.frameRequest !== null) this.element.cancelVideoFrameCallback(this.frameRequest);
    this.frameRequest = null;
    this.element.pause();
    // Removing `src` and calling `load` makes the element let go of the media; the URL is revoked
    // after that. The events this causes arrive later and find no listeners.
    this.element.removeAttribute('src');
    this.element.load();
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
    this.listeners.clear();
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }

  /**
   * A frame callback fires once, so `next` asks again after each frame and stops when paused. If a
   * request is still waiting when play resumes, that one carries on the loop.
   */
  private watchFrames(): void {
    if (this.frameRequest !== null || this.released) return;
    const next = () => {
      this.frameRequest = null;
      if (this.released || this.element.paused) return;
      this.notify();
      this.frameRequest = this.element.requestVideoFrameCallback(next);
    };
    this.frameRequest = this.element.requestVideoFrameCallback(next);
  }
}
