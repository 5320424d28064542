/**
 * The status viewer's playback: which owner and item are shown, how long an
 * item stays, the media it needs, and when the viewer closes. The rest of the
 * viewer is drawn again on `notifyListeners` (once per item, and when its
 * media is ready); only the progress bars follow `progress`. A media load that
 * ends after the viewer moved on or closed is dropped: the item's id is
 * compared after each wait.
 */
import { ChangeNotifier } from '../../core/observable';
import type { StatusItem } from '../../models/status-item';
import type { StatusOwner } from '../../models/status-owner';
import type { VideoPlayerLike } from '../video/video-editor-state';
import { type FrameClock, PausableProgress } from './pausable-progress';
import {
  firstItemOf,
  kImageMs,
  kVideoMissingMs,
  nextPosition,
  type Position,
  prevPosition,
  textDurationMs,
  videoDurationMs,
} from './status-rules';

export interface StatusViewerDeps {
  markStatusViewed(owner: string, item: StatusItem): void;
  /** The media's cached file at once from memory, or null. */
  peek(url: string): string | null;
  /** The media's file, downloaded when needed; null when it cannot be had. */
  get(url: string): Promise<string | null>;
  /** A player over a cached file. */
  player(path: string): VideoPlayerLike;
  /** Whether a text holds a video link. */
  hasLink(text: string): boolean;
  frames: FrameClock;
  /** Pops the viewer's page. */
  close(): void;
}

export class StatusViewerState extends ChangeNotifier {
  private _at: Position;
  readonly progress: PausableProgress;
  /** The picture's file, for an image item. */
  picture: string | null = null;
  /** The player, for a video item; initialised once `videoReady`. */
  video: VideoPlayerLike | null = null;
  videoReady = false;
  /** The current item's media could not be had. */
  failed = false;
  private _closed = false;
  private _held = false;
  /** Moved by every `_show`: a load begun for an earlier showing keeps nothing, even of the same item. */
  private _showing = 0;

  constructor(
    readonly owners: readonly StatusOwner[],
    startIndex: number,
    readonly ownerMode: boolean,
    private readonly deps: StatusViewerDeps,
  ) {
    super();
    const owner = Math.min(Math.max(startIndex, 0), owners.length - 1);
    this._at = { owner, item: 0 };
    this.progress = new PausableProgress(deps.frames, () => this.next());
  }

  get closed(): boolean {
    return this._closed;
  }

  get position(): Position {
    return this._at;
  }

  /** The current owner. */
  get o(): StatusOwner {
    return this.owners[this._at.owner]!;
  }

  /** The current item. */
  get s(): StatusItem {
    return this.o.items[this._at.item]!;
  }

  /** Starts the first owner at its first unviewed item. */
  open(): void {
    this._startOwner(this._at.owner);
  }

  next(): void {
    if (this._closed) return;
    const to = nextPosition(this.owners, this._at, this.ownerMode);
    if (to === null) {
      this.close();
      return;
    }
    this._at = to;
    void this._show();
  }

  prev(): void {
    if (this._closed) return;
    this._at = prevPosition(this._at);
    void this._show();
  }

  /** Closes the viewer once, however many ways ask at the same time. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.dispose();
    this.deps.close();
  }

  /** A hold: the bar and the video stop where they are. */
  hold(): void {
    this._held = true;
    this.progress.stop();
    void this.video?.pause();
  }

  /** The hold ended, or the link's player closed: both go on from the same point. */
  release(): void {
    if (this._closed) return;
    this._held = false;
    this.progress.resume();
    if (this.video !== null && this.videoReady) void this.video.play().catch(() => {});
  }

  /** Stops the bar alone (typing a reply, a sheet or a dialog over the viewer). */
  pauseTimer(): void {
    this.progress.stop();
  }

  resumeTimer(): void {
    if (!this._closed && !this._held) this.progress.resume();
  }

  /** Stops the timer and closes the player; the viewer's listeners stay (a remount may use them again). */
  override dispose(): void {
    this.progress.dispose();
    this._dropVideo();
  }

  private _startOwner(index: number): void {
    this._at = { owner: index, item: firstItemOf(this.owners[index]!, this.ownerMode) };
    void this._show();
  }

  private async _show(): Promise<void> {
    this.progress.reset();
    const item = this.s;
    if (!this.ownerMode) this.deps.markStatusViewed(this.o.username, item);
    this._dropVideo();
    const showing = ++this._showing;
    const still = () => !this._closed && this._showing === showing && this.s.id === item.id;
    let duration: number;
    if (item.isVideo) {
      this.picture = null;
      this.failed = false;
      this.notifyListeners();
      const file = this.deps.peek(item.mediaUrl) ?? (await this.deps.get(item.mediaUrl));
      if (!still()) return;
      if (file === null) {
        this.failed = true;
        this.notifyListeners();
        duration = kVideoMissingMs;
      } else {
        const player = this.deps.player(file);
        let opened = true;
        await player.open().catch(() => {
          opened = false;
        });
        if (!still()) {
          player.release();
          return;
        }
        this.video = player;
        this.videoReady = opened;
        duration = videoDurationMs(opened ? player.durationMs : Number.NaN, item.duration);
        if (opened) void player.play().catch(() => {});
        this.notifyListeners();
      }
    } else if (item.isImage) {
      this.picture = this.deps.peek(item.mediaUrl);
      this.failed = false;
      this.notifyListeners();
      if (this.picture === null) {
        const file = await this.deps.get(item.mediaUrl);
        if (!still()) return;
        this.picture = file;
        this.failed = file === null;
        this.notifyListeners();
      }
      duration = kImageMs;
    } else {
      this.picture = null;
      this.failed = false;
      this.notifyListeners();
      duration = textDurationMs(item.text, this.deps.hasLink(item.text));
    }
    if (!still()) return;
    this.progress.start(duration);
    if (this._held) this.progress.stop();
  }

  private _dropVideo(): void {
    this.video?.release();
    this.video = null;
    this.videoReady = false;
  }
}
