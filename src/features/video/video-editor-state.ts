/**
 * The video editor's state: the trimmed range played in a loop, the stickers
 * placed on the frame, and the export. The page draws it; the player, the
 * channel, the sticker painter and the files are handed in, so the rules run
 * in Node as they run on the page.
 */
import type { FileStore } from '../../platform/file-store';
import type { VideoChannel, VideoExport, VideoOverlay } from '../../platform/video-channel';
import { VideoTexts as t } from './video-texts';

/** The video as the editor and the player page drive it. */
export interface VideoPlayerLike {
  /** Opens the file; rejects when it cannot be played. */
  open(): Promise<void>;
  /** The frame's size as shown, 0 while unknown. */
  readonly width: number;
  readonly height: number;
  /** The length in milliseconds; NaN or Infinity when the file does not say. */
  readonly durationMs: number;
  readonly positionMs: number;
  readonly playing: boolean;
  readonly completed: boolean;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): void;
  setLooping(on: boolean): void;
  /** Called on every change of the player (a frame shown, a seek, a pause); returns the unsubscription. */
  onChange(listener: () => void): () => void;
  release(): void;
}

export interface Sticker {
  /** Emoji text, or one token of the app's own emoji. */
  text: string;
  /** The centre, as fractions of the frame's width and height. */
  x: number;
  y: number;
  /** The side, as a fraction of the frame's width. */
  size: number;
}

export interface VideoEditorDeps {
  path: string;
  channel: Pick<VideoChannel, 'probe'> & VideoExport;
  player: VideoPlayerLike;
  files: Pick<FileStore, 'temporaryDirectory' | 'writeBytes'>;
  /** The sticker drawn on a transparent square of `px` by `px`, as PNG bytes. */
  paint(sticker: Sticker, px: number): Promise<Uint8Array>;
  /** The emoji sheet: the picked text, or null when dismissed. */
  pickEmoji(): Promise<string | null>;
  /** Composer text to stored text (the app's emoji as tokens). */
  fromPua(text: string): string;
  haptic(kind: 'selection' | 'medium'): void;
  snack(text: string, durationMs: number): void;
  /** Closes the page with its answer; true while the page was still shown. */
  close(result: string | null): void;
  /** Whether the page is still shown. */
  shown(): boolean;
  now(): number;
  /** The most bytes the export may take (a status's limit); none for the encoder's own choice. */
  sizeBudget?: number;
}

/** Within this much of either end, the range counts as the whole video. */
const kUnchangedMs = 50;
const kMinRangeMs = 500;
/** The loop goes back this long before the range's end, as a frame rarely lands on it. */
const kLoopLeadMs = 30;
const kMinSize = 0.06;
const kMaxSize = 0.9;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class VideoEditorState {
  ready = false;
  failed = false;
  exporting = false;
  width = 0;
  height = 0;
  durationMs = 0;
  start = 0;
  end = 1;
  readonly stickers: Sticker[] = [];
  private baseSize: number | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private detach: (() => void) | null = null;

  constructor(private readonly deps: VideoEditorDeps) {}

  /** A number that moves on every change, for the page to draw again. */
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

  async init(): Promise<void> {
    const { player } = this.deps;
    try {
      const probe = await this.deps.channel.probe(this.deps.path);
      if ([probe.width, probe.height, probe.durationMs].some((v) => typeof v !== 'number' || Number.isNaN(v)))
        throw new Error('the probe gave no numbers');
      await player.open();
      this.width = Math.trunc(probe.width) || Math.round(player.width);
      this.height = Math.trunc(probe.height) || Math.round(player.height);
      const own = Number.isFinite(player.durationMs) ? Math.floor(player.durationMs) : 0;
      this.durationMs = own >= 1 ? own : Number.isFinite(probe.durationMs) ? Math.trunc(probe.durationMs) : 0;
      this.start = 0;
      this.end = this.durationMs;
      this.detach = player.onChange(() => this.loop());
      player.setLooping(false);
      await player.play();
      if (this.deps.shown()) this.ready = true;
    } catch {
      if (this.deps.shown()) this.failed = true;
    }
    this.changed();
  }

  /** On every change of the player: back to the range's start near its end. */
  loop(): void {
    if (!this.deps.shown()) return;
    const { player } = this.deps;
    if (player.playing && (Math.floor(player.positionMs) >= this.end - kLoopLeadMs || player.completed)) {
      player.seekTo(Math.round(this.start));
      void player.play();
    }
    this.changed();
  }

  get sliderEnabled(): boolean {
    return !this.exporting && this.durationMs >= 1;
  }

  /** The slider dragged to (s, e): refused when the ends come closer than 500 ms. */
  setRange(s: number, e: number): void {
    if (!this.sliderEnabled || e - s < kMinRangeMs) return;
    const oldStart = this.start;
    this.start = s;
    this.end = e;
    const target = s === oldStart ? e - 1000 : s;
    this.deps.player.seekTo(Math.round(clamp(target, s, e)));
    this.changed();
  }

  togglePlay(): void {
    const { player } = this.deps;
    if (player.playing) void player.pause();
    else void player.play();
  }

  async addSticker(): Promise<void> {
    if (this.exporting) return;
    const picked = await this.deps.pickEmoji();
    if (picked === null || picked.trim() === '' || !this.deps.shown()) return;
    this.deps.haptic('selection');
    const n = this.stickers.length;
    this.stickers.push({ text: this.deps.fromPua(picked), x: 0.5, y: 0.42 + (n % 5) * 0.05, size: 0.22 });
    this.changed();
  }

  scaleStart(i: number): void {
    const s = this.stickers[i];
    if (s !== undefined) this.baseSize = s.size;
  }

  /** A move of (dx, dy) px since the last update and a scale since the start, in a preview of w by h px. */
  scaleUpdate(i: number, dx: number, dy: number, scale: number, w: number, h: number): void {
    const s = this.stickers[i];
    if (s === undefined || w <= 0 || h <= 0) return;
    s.x = clamp(s.x + dx / w, 0, 1);
    s.y = clamp(s.y + dy / h, 0, 1);
    s.size = clamp((this.baseSize ?? s.size) * scale, kMinSize, kMaxSize);
    this.changed();
  }

  scaleEnd(): void {
    this.baseSize = null;
  }

  removeSticker(i: number): void {
    if (this.stickers[i] === undefined) return;
    this.deps.haptic('medium');
    this.stickers.splice(i, 1);
    this.changed();
  }

  /** The send button: the input when nothing changed, else the exported file. */
  async done(): Promise<void> {
    if (this.exporting) return;
    const { deps } = this;
    const whole = this.start <= kUnchangedMs && this.end >= this.durationMs - kUnchangedMs;
    if (whole && this.stickers.length === 0) {
      deps.close(deps.path);
      return;
    }
    await deps.player.pause();
    this.exporting = true;
    this.changed();
    try {
      const dir = await deps.files.temporaryDirectory();
      const overlays: VideoOverlay[] = [];
      for (const [i, sticker] of this.stickers.entries()) {
        const px = stickerPixels(sticker.size, this.width);
        const path = `${dir}/sticker_${deps.now()}_${i}.png`;
        await deps.files.writeBytes(path, await deps.paint(sticker, px));
        overlays.push({ path, x: sticker.x, y: sticker.y });
      }
      const output = `${dir}/rofan_video_${deps.now()}.mp4`;
      const written = await deps.channel.edit({
        input: deps.path,
        output,
        startMs: Math.round(this.start),
        endMs: whole ? -1 : Math.round(this.end),
        overlays,
        ...(deps.sizeBudget === undefined ? {} : { sizeBudget: deps.sizeBudget }),
      });
      if (deps.shown()) deps.close(written || output);
    } catch {
      if (!deps.shown()) return;
      this.exporting = false;
      deps.snack(t.exportFailed, 4000);
      this.changed();
    }
  }

  /** The page closed: the loop detached, the player released, a running export stopped. */
  dispose(): void {
    this.detach?.();
    this.detach = null;
    this.deps.player.release();
    if (this.exporting) void this.deps.channel.cancel().catch(() => {});
  }
}

/** A sticker's side in the video's pixels: at least 16, at most the width when that is 16 or more. */
export function stickerPixels(size: number, width: number): number {
  return clamp(Math.round(size * width), 16, Math.max(16, width));
}

/** The range labels: minutes and the seconds of the minute, 65,400 ms reading "1:05". */
export function rangeTime(ms: number): string {
  const seconds = Math.floor(Math.round(ms) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
