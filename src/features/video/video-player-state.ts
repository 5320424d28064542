/**
 * The video page's state: the player opened and started, and its controls,
 * which fade 3 s after the last touch while the video plays.
 */
import type { VideoPlayerLike } from './video-editor-state';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const kHideAfterMs = 3000;

export class VideoPlayerState {
  ready = false;
  failed = false;
  controlsShown = true;
  private hideTimer: unknown = null;
  private closed = false;
  private detach: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly player: VideoPlayerLike,
    private readonly timers: Timers,
  ) {}

  get revision(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  async open(): Promise<void> {
    this.detach = this.player.onChange(() => {
      if (!this.closed) this.changed();
    });
    try {
      await this.player.open();
      if (this.closed) return;
      this.ready = true;
      // A refused start (no gesture) leaves a paused, ready player: its play button starts it.
      await this.player.play().catch(() => {});
      this.scheduleHide();
    } catch {
      if (!this.closed) this.failed = true;
    }
    this.changed();
  }

  scheduleHide(): void {
    if (this.hideTimer !== null) this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = this.timers.setTimeout(() => {
      this.hideTimer = null;
      if (this.closed || !this.player.playing) return;
      this.controlsShown = false;
      this.changed();
    }, kHideAfterMs);
  }

  /** A tap that no control takes. */
  toggleControls(): void {
    this.controlsShown = !this.controlsShown;
    if (this.controlsShown) this.scheduleHide();
    this.changed();
  }

  playPause(): void {
    if (this.player.playing) void this.player.pause();
    else void this.player.play().catch(() => {});
    this.scheduleHide();
  }

  /** The seek bar's value, 0 to 1: the position capped at the length. */
  get progress(): number {
    const d = this.duration;
    return d > 0 ? Math.min(Math.floor(this.player.positionMs), d) / d : 0;
  }

  /** The length in whole milliseconds, 0 when the file does not say. */
  get duration(): number {
    const d = this.player.durationMs;
    return Number.isFinite(d) && d > 0 ? Math.floor(d) : 0;
  }

  get position(): number {
    return Math.min(Math.floor(this.player.positionMs), this.duration);
  }

  seek(v: number): void {
    this.player.seekTo(Math.round(v * this.duration));
    this.scheduleHide();
  }

  /** Whether the controls layer shows: while shown, and always before the video is ready. */
  get layerVisible(): boolean {
    return this.controlsShown || !this.ready;
  }

  close(): void {
    this.closed = true;
    if (this.hideTimer !== null) this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this.detach?.();
    this.player.release();
  }
}

/** "00:07" and "12:34" under an hour, "1:02:05" from an hour. */
export function playerTime(ms: number): string {
  const total = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}
