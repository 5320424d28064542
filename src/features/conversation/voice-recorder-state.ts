/**
 * The voice recorder of one conversation: a tap records hands-free, a long
 * press records while held (slide toward the text to discard, up to lock).
 * It runs two timers while recording, the one-second ticker that ends a note
 * at 900 s, and the recorder's level samples every 90 ms, which are kept for
 * the wave without a rebuild; `dispose` stops both and discards a recording.
 * A recording that is not sent leaves no file behind.
 */
import { ChangeNotifier } from '../../core/observable';
import type { MessageType } from '../../models/message-type';
import type { FileStore } from '../../platform/file-store';
import type { ScreenAwake, VoiceRecorder } from '../../platform/voice-recorder';
import { ConversationTexts } from './conversation-screen-texts';

/** The folder under the temporary directory that picked and recorded files are kept in until sent. */
export const kPickedFolder = 'picked';

export type HapticKind = 'medium' | 'light' | 'selection';

/** The reply a new message carries. */
export interface ReplyFields {
  replyToText: string | null;
  replyToSender: string | null;
  replyToId: string | null;
}

/** What the recorder needs of its conversation. */
export interface VoiceRecorderHost {
  readonly chatId: string;
  readonly peer: string;
  reply(): ReplyFields;
  clearReply(): void;
  scrollToBottom(): void;
  snack(text: string): void;
  sendMedia(
    chatId: string,
    fileName: string,
    path: string,
    recipient: string,
    type: MessageType,
    options: ReplyFields & { audioDurationSec: number },
  ): Promise<string | null>;
}

export interface VoiceRecorderDeps {
  recorder: VoiceRecorder;
  /** The voice-note player, paused before recording. */
  player: { readonly playing: boolean; pause(): Promise<void> };
  screen: ScreenAwake;
  files: Pick<FileStore, 'temporaryDirectory' | 'createFolder' | 'delete'>;
  haptic(kind: HapticKind): void;
  /** Whether the layout runs right to left (the slide toward the text is then rightward). */
  rtl(): boolean;
}

export const kLevelIntervalMs = 90;
export const kMaxLevels = 60;
export const kMaxRecordSeconds = 900;
export const kCancelSlidePx = 110;
export const kLockRisePx = 70;
const kPlayerPauseMs = 250;

/** Elapsed time as the row shows it: 0:07, 1:05, 14:59. */
export function recordTime(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A dBFS reading as a bar's level, 0.06 to 1. */
export function levelOf(dbfs: number): number {
  return Math.min(1, Math.max(0.06, (dbfs + 55) / 55));
}

export class VoiceRecorderState extends ChangeNotifier {
  recording = false;
  recordSeconds = 0;
  holdMode = false;
  slideCancelled = false;
  slideOffset = 0;
  /** The newest levels, oldest first; they change without a notice (see `onLevels`). */
  levels: number[] = [];
  private _recordTicker: ReturnType<typeof setInterval> | null = null;
  private _amplitudeSub: (() => void) | null = null;
  private _path: string | null = null;
  // A start in progress: a second tap opens no second stream.
  private _starting = false;
  // The long press of a start in progress ended (or the screen closed) before the recorder ran.
  private _abandoned = false;
  private _disposed = false;
  private readonly _levelListeners = new Set<() => void>();

  constructor(
    private readonly host: VoiceRecorderHost,
    private readonly deps: VoiceRecorderDeps,
  ) {
    super();
  }

  /** Told each time a level comes in; returns the unsubscribe. */
  onLevels(listener: () => void): () => void {
    this._levelListeners.add(listener);
    return () => this._levelListeners.delete(listener);
  }

  get handsFree(): boolean {
    return this.recording && !this.holdMode;
  }

  async startRecording({ hold = false }: { hold?: boolean } = {}): Promise<void> {
    if (this.recording || this._starting || this._disposed) return;
    this._starting = true;
    this._abandoned = false;
    const { recorder, player, screen, files } = this.deps;
    try {
      if (!(await recorder.hasPermission())) {
        this.host.snack(ConversationTexts.recorder.noPermission);
        return;
      }
      if (player.playing) {
        await player.pause();
        await new Promise((r) => setTimeout(r, kPlayerPauseMs));
      }
      await screen.keepScreenOn(true);
      // In the folder of picked files, which the next start empties of any a closed tab left.
      const folder = `${await files.temporaryDirectory()}/${kPickedFolder}`;
      await files.createFolder(folder);
      const path = `${folder}/voice_${Date.now()}${recorder.extension()}`;
      await recorder.start(path);
      if (this._abandoned || this._disposed) {
        // The finger lifted, or the screen closed, while it started: nothing is recorded.
        await this._discard(path);
        return;
      }
      this._path = path;
      this.deps.haptic('medium');
      this.recording = true;
      this.recordSeconds = 0;
      this.holdMode = hold;
      this.slideCancelled = false;
      this.slideOffset = 0;
      this.levels = [];
      this.notifyListeners();
      this._amplitudeSub = recorder.onAmplitude(kLevelIntervalMs, (dbfs) => {
        if (this._disposed) return;
        this.levels.push(levelOf(dbfs));
        if (this.levels.length > kMaxLevels) this.levels.shift();
        for (const l of [...this._levelListeners]) l();
      });
      this._recordTicker = setInterval(() => {
        if (this._disposed) return;
        this.recordSeconds += 1;
        this.notifyListeners();
        if (this.recordSeconds > kMaxRecordSeconds - 1) void this.finishRecording(true);
      }, 1000);
    } catch {
      if (!this._disposed) this.host.snack(ConversationTexts.recorder.startFailed);
    } finally {
      this._starting = false;
      if (!this.recording) void screen.keepScreenOn(false).catch(() => {});
    }
  }

  /** The held finger moved by this much from where the press began. */
  onHoldMove(dx: number, dy: number): void {
    if (!this.recording || !this.holdMode) return;
    const slide = this.deps.rtl() ? dx : -dx;
    if (slide > kCancelSlidePx) {
      this.slideCancelled = true;
      void this.finishRecording(false);
    } else if (dy < -kLockRisePx) {
      this.deps.haptic('selection');
      this.holdMode = false;
      this.notifyListeners();
    } else {
      this.slideOffset = Math.min(kCancelSlidePx, Math.max(0, slide));
      this.notifyListeners();
    }
  }

  /** The long press ended. */
  onHoldEnd(): void {
    if (this.slideCancelled) {
      this.slideCancelled = false;
      return;
    }
    if (this.recording && this.holdMode) void this.finishRecording(true);
    else if (this._starting) this._abandoned = true;
  }

  async finishRecording(send: boolean): Promise<void> {
    if (!this.recording) return;
    const { recorder, screen } = this.deps;
    void screen.keepScreenOn(false).catch(() => {});
    this._stopTimers();
    const seconds = this.recordSeconds;
    const recorded = this._path;
    this._path = null;
    this.recording = false;
    this.recordSeconds = 0;
    this.holdMode = false;
    this.notifyListeners();
    try {
      if (!send) {
        this.deps.haptic('light');
        if (recorded !== null) await this._discard(recorded);
        return;
      }
      const path = await recorder.stop();
      if (path === null) return;
      if (seconds < 1) {
        await this.deps.files.delete(path);
        return;
      }
      const host = this.host;
      await host.sendMedia(
        host.chatId,
        `voice_${Date.now()}${recorder.extension()}`,
        path,
        host.peer,
        'audio',
        {
          audioDurationSec: seconds,
          ...host.reply(),
        },
      );
      if (!this._disposed) host.clearReply();
      host.scrollToBottom();
    } catch {
      if (!this._disposed) this.host.snack(ConversationTexts.recorder.saveFailed);
    }
  }

  /** The screen closes: a recording is discarded, and one still starting is once it has. */
  /** Whether `dispose` has run: a disposed recorder records nothing more. */
  get disposed(): boolean {
    return this._disposed;
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._abandoned = true;
    this._levelListeners.clear();
    // The discard goes on after the notice that ends the recording.
    const discarded = this.recording ? this.finishRecording(false) : Promise.resolve();
    void discarded.then(() => this.deps.recorder.dispose());
    super.dispose();
  }

  private async _discard(path: string): Promise<void> {
    try {
      await this.deps.recorder.cancel();
    } finally {
      void this.deps.screen.keepScreenOn(false).catch(() => {});
      await this.deps.files.delete(path).catch(() => {});
    }
  }

  private _stopTimers(): void {
    if (this._recordTicker !== null) clearInterval(this._recordTicker);
    this._recordTicker = null;
    this._amplitudeSub?.();
    this._amplitudeSub = null;
  }
}
