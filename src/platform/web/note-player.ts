import type { NotePlayer, NoteProcessingState, NoteUsage } from '../note-player';

const kEvents = [
  'play',
  'pause',
  'playing',
  'ended',
  'timeupdate',
  'seeked',
  'loadedmetadata',
  'durationchange',
  'emptied',
  'waiting',
];

/**
 * The voice-note player: one audio element for every note. A file of the
 * app's store plays from an object URL, revoked when another source loads.
 * A page has no audio attributes: the usage is kept and changes nothing.
 */
export class HtmlNotePlayer implements NotePlayer {
  private readonly audio = new Audio();
  private objectUrl: string | null = null;
  private usage: NoteUsage = 'media';

  constructor(private readonly fileOf: (path: string) => Promise<Blob>) {
    this.audio.preload = 'auto';
  }

  get playing(): boolean {
    return !this.audio.paused && !this.audio.ended;
  }

  get processingState(): NoteProcessingState {
    const a = this.audio;
    if (!a.currentSrc && !a.src) return 'idle';
    if (a.ended) return 'completed';
    return a.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA ? 'ready' : 'loading';
  }

  get positionMs(): number {
    return Math.round(this.audio.currentTime * 1000);
  }

  get durationMs(): number | null {
    const d = this.audio.duration;
    return Number.isFinite(d) ? Math.round(d * 1000) : null;
  }

  get currentUsage(): NoteUsage {
    return this.usage;
  }

  async setUrl(url: string): Promise<void> {
    await this.load(url, null);
  }

  async setFilePath(path: string): Promise<void> {
    const url = URL.createObjectURL(await this.fileOf(path));
    await this.load(url, url);
  }

  async play(): Promise<void> {
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.release();
  }

  async seek(positionMs: number): Promise<void> {
    this.audio.currentTime = Math.max(0, positionMs / 1000);
  }

  async setUsage(usage: NoteUsage): Promise<void> {
    this.usage = usage;
  }

  onState(listener: () => void): () => void {
    for (const type of kEvents) this.audio.addEventListener(type, listener);
    return () => {
      for (const type of kEvents) this.audio.removeEventListener(type, listener);
    };
  }

  private async load(url: string, objectUrl: string | null): Promise<void> {
    this.release();
    this.objectUrl = objectUrl;
    const a = this.audio;
    await new Promise<void>((resolve, reject) => {
      const done = (ok: boolean) => () => {
        a.removeEventListener('loadedmetadata', onLoaded);
        a.removeEventListener('error', onError);
        if (ok) resolve();
        else reject(new Error('the note cannot be loaded'));
      };
      const onLoaded = done(true);
      const onError = done(false);
      a.addEventListener('loadedmetadata', onLoaded);
      a.addEventListener('error', onError);
      a.src = url;
      a.load();
    });
  }

  private release(): void {
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}
