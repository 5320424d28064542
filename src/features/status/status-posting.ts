/**
 * The statuses tab's photo and video posts: camera or gallery, the editors,
 * the 90 s rule, the caption, and the post itself. A video over the status
 * budget is exported within it first, since no friend's phone could load
 * more. Each step that yields nothing ends the flow without a word, and so
 * does the tab having closed. `busy` counts the posts in flight, so two at once
 * keep it set until the last has ended.
 */
import { ChangeNotifier } from '../../core/observable';
import { statusesTexts } from '../../core/state/statuses-texts';
import { VideoTexts } from '../video/video-texts';
import { kMaxVideoSeconds, kStatusBudgetBytes, wholeSeconds } from './status-rules';
import { StatusTexts as T } from './status-texts';

/** What the in-app camera answers. */
export interface CameraResult {
  readonly path: string | null;
  readonly isVideo: boolean;
  /** The user asked for the system gallery instead. */
  readonly openGallery: boolean;
}

export interface StatusPostingDeps {
  postImageStatus(path: string, caption: string): Promise<string | null>;
  postVideoStatus(path: string, caption: string, seconds: number): Promise<string | null>;
  /** The in-app camera; null when left. */
  openCamera(): Promise<CameraResult | null>;
  /** The photo editor: the edited file (the input when unchanged), or null when cancelled. */
  editPhoto(path: string): Promise<string | null>;
  /** The video editor, exporting within `budget` bytes: its output, or null when left. */
  editVideo(path: string, budget: number): Promise<string | null>;
  /** A photo from the gallery, scaled for a status; null when none was picked. */
  pickImage(): Promise<string | null>;
  /** A video from the gallery; null when none was picked. */
  pickVideo(): Promise<string | null>;
  /** The length a player reads from the file's container, ms: not finite when it tells none; null when it cannot open it. */
  playerLengthMs(path: string): Promise<number | null>;
  /** The length the video channel measures, ms; null when it cannot read the file. */
  probeLengthMs(path: string): Promise<number | null>;
  sizeOf(path: string): Promise<number>;
  /** The whole video exported within `budget` bytes; rejects when it cannot be. */
  exportWithin(path: string, budget: number): Promise<string>;
  /** The caption, possibly empty; null cancels the post. */
  askCaption(): Promise<string | null>;
  toast(text: string): void;
  /** The tab is still there. */
  mounted(): boolean;
}

export class StatusPosting extends ChangeNotifier {
  private _inFlight = 0;

  constructor(private readonly deps: StatusPostingDeps) {
    super();
  }

  get busy(): boolean {
    return this._inFlight > 0;
  }

  async addPhoto(source: 'camera' | 'gallery'): Promise<void> {
    const d = this.deps;
    let path: string | null;
    if (source === 'camera') {
      const shot = await d.openCamera();
      if (shot === null || !d.mounted()) return;
      if (shot.openGallery) return this.addPhoto('gallery');
      if (shot.isVideo && shot.path !== null) return this.addVideo(shot.path);
      path = shot.path;
    } else {
      path = await d.pickImage();
    }
    if (path === null || !d.mounted()) return;
    const edited = await d.editPhoto(path);
    if (edited === null || !d.mounted()) return;
    const caption = await d.askCaption();
    if (caption === null || !d.mounted()) return;
    await this._post(() => d.postImageStatus(edited, caption));
  }

  async addVideo(picked?: string): Promise<void> {
    const d = this.deps;
    const input = picked ?? (await d.pickVideo());
    if (input === null || !d.mounted()) return;
    let file = input;
    let seconds: number;
    for (;;) {
      const output = await d.editVideo(file, kStatusBudgetBytes);
      if (output === null || !d.mounted()) return;
      seconds = await this._secondsOf(output);
      if (!d.mounted()) return;
      file = output;
      if (seconds <= kMaxVideoSeconds) break;
      d.toast(T.videoTooLong);
    }
    const caption = await d.askCaption();
    if (caption === null || !d.mounted()) return;
    await this._post(async () => {
      const fitted = await this._withinBudget(file);
      if (fitted === null) return VideoTexts.exportFailed;
      return d.postVideoStatus(fitted, caption, seconds);
    });
  }

  /** Whole seconds: the container's length, else the channel's measure, else 0. */
  private async _secondsOf(path: string): Promise<number> {
    const d = this.deps;
    const fromPlayer = wholeSeconds(await d.playerLengthMs(path).catch(() => null));
    if (fromPlayer !== null) return fromPlayer;
    return wholeSeconds(await d.probeLengthMs(path).catch(() => null)) ?? 0;
  }

  /** The file itself when under the budget, else its export within it; null when it cannot be made to fit. */
  private async _withinBudget(path: string): Promise<string | null> {
    const d = this.deps;
    try {
      if ((await d.sizeOf(path)) < kStatusBudgetBytes) return path;
      const out = await d.exportWithin(path, kStatusBudgetBytes - 64 * 1024);
      return (await d.sizeOf(out)) < kStatusBudgetBytes ? out : null;
    } catch {
      return null;
    }
  }

  private async _post(post: () => Promise<string | null>): Promise<void> {
    this._inFlight++;
    this.notifyListeners();
    let outcome: string | null;
    try {
      outcome = await post();
    } catch {
      outcome = statusesTexts.failed;
    } finally {
      this._inFlight--;
      this.notifyListeners();
    }
    if (this.deps.mounted()) this.deps.toast(outcome ?? T.posted);
  }
}
