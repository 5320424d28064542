/**
 * An item's progress from 0 to 1 over its duration, on the display's frames.
 * Time is read from a monotonic clock, so a stop and a resume pick up exactly
 * where it was; while the page is hidden it holds (and frames do not come).
 * Listeners hear every frame's value; the completion is told once per run.
 */
export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class PausableProgress {
  private _durationMs = 1;
  /** Progress kept at the last stop. */
  private _base = 0;
  /** When the running stretch began; null while stopped. */
  private _since: number | null = null;
  private _frame: number | null = null;
  private _done = false;
  private _hidden = false;
  /** Running when the page was hidden (or resumed meanwhile): runs again once shown. */
  private _resumeOnShow = false;
  private readonly _listeners = new Set<(value: number) => void>();

  constructor(
    private readonly clock: FrameClock,
    private readonly onComplete: () => void,
  ) {}

  get value(): number {
    if (this._since === null) return this._base;
    return Math.min(1, this._base + (this.clock.now() - this._since) / this._durationMs);
  }

  get running(): boolean {
    return this._since !== null;
  }

  /** Runs from 0 over the duration. */
  start(durationMs: number): void {
    this.stop();
    this._durationMs = Math.max(1, durationMs);
    this._base = 0;
    this._done = false;
    this._notify();
    this.resume();
  }

  /** Stops where it is and sets the value to 0. */
  reset(): void {
    this.stop();
    this._base = 0;
    this._done = false;
    this._notify();
  }

  /** Keeps the value reached. */
  stop(): void {
    this._resumeOnShow = false;
    if (this._since !== null) this._base = this.value;
    this._since = null;
    if (this._frame !== null) this.clock.cancel(this._frame);
    this._frame = null;
  }

  /** Goes on from where it stopped; nothing once complete. While the page is hidden it waits for it to show. */
  resume(): void {
    if (this._since !== null || this._done) return;
    if (this._hidden) {
      this._resumeOnShow = true;
      return;
    }
    this._since = this.clock.now();
    this._schedule();
  }

  /** The page was hidden or shown again: a hidden page's time does not count. */
  setHidden(hidden: boolean): void {
    if (hidden === this._hidden) return;
    this._hidden = hidden;
    if (hidden) {
      const running = this.running;
      this.stop();
      this._resumeOnShow = running;
    } else if (this._resumeOnShow) {
      this._resumeOnShow = false;
      this.resume();
    }
  }

  listen(listener: (value: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this._listeners.clear();
  }

  private _schedule(): void {
    this._frame = this.clock.request(() => this._tick());
  }

  private _tick(): void {
    this._frame = null;
    if (this._since === null) return;
    const value = this.value;
    this._notify();
    if (value >= 1) {
      this._base = 1;
      this._since = null;
      this._done = true;
      this.onComplete();
      return;
    }
    this._schedule();
  }

  private _notify(): void {
    const value = this.value;
    for (const l of this._listeners) l(value);
  }
}
