/**
 * Plays the chats' voice notes, one at a time, through one player. While a
 * note plays it holds the proximity sensor, and while the phone is at the ear
 * the sound goes to the earpiece, one second back so nothing is missed. A
 * finished note stays loaded, paused at its start. It runs no timer.
 */
import type { NotePlayer } from '../../platform/note-player';
import { ValueNotifier } from '../observable';

/** The proximity sensor as the player holds it. */
export interface EarSensorApi {
  readonly near: Pick<ValueNotifier<boolean>, 'value' | 'addListener'>;
  acquire(): void;
  release(): void;
}

export interface AudioPlayerServiceDeps {
  player: NotePlayer;
  ear: EarSensorApi;
  /** Server-relative media paths to addresses (`ServerConfig.resolveMediaUrl`). */
  resolveMediaUrl(text: string): string;
}

/** How far back the earpiece picks up a note. */
const kEarRewindMs = 1000;

export class AudioPlayerService {
  static instance: AudioPlayerService;
  /** The note loaded into the player, playing or paused. */
  readonly current = new ValueNotifier<string | null>(null);
  /** The sound goes to the earpiece. */
  readonly ear = new ValueNotifier(false);
  private configured = false;
  private watching = false;
  private switching = false;

  constructor(private readonly deps: AudioPlayerServiceDeps) {}

  get player(): NotePlayer {
    return this.deps.player;
  }

  /** Plays or pauses the note, or switches to it from another. */
  async toggle(id: string, location: string): Promise<void> {
    const player = this.deps.player;
    try {
      this.configure();
      if (this.current.value === id) {
        await (player.playing ? player.pause() : player.play());
        return;
      }
      await player.stop();
      if (this.ear.value) await this.switchEar(false);
      this.current.value = id;
      const resolved = this.deps.resolveMediaUrl(location);
      await (resolved.startsWith('http') ? player.setUrl(resolved) : player.setFilePath(resolved));
      await player.play();
    } catch {
      this.current.value = null;
    }
  }

  async seek(positionMs: number): Promise<void> {
    await this.deps.player.seek(positionMs);
  }

  private configure(): void {
    if (this.configured) return;
    this.configured = true;
    const { player, ear } = this.deps;
    void player.setUsage('media').catch(() => {});
    ear.near.addListener(() => {
      if (this.watching) void this.switchEar(ear.near.value);
    });
    player.onState(() => {
      const completed = player.processingState === 'completed';
      if (completed) {
        void player.pause().catch(() => {});
        void player.seek(0).catch(() => {});
      }
      if (!this.switching) this.watch(player.playing && !completed);
    });
  }

  private watch(on: boolean): void {
    if (on === this.watching) return;
    this.watching = on;
    if (on) this.deps.ear.acquire();
    else this.deps.ear.release();
    if (!on && this.ear.value) void this.switchEar(false);
  }

  private async switchEar(on: boolean): Promise<void> {
    if (on === this.ear.value) return;
    this.ear.value = on;
    const player = this.deps.player;
    const wasPlaying = player.playing;
    this.switching = true;
    try {
      let position = player.positionMs;
      if (wasPlaying) await player.pause();
      await player.setUsage(on ? 'voiceCommunication' : 'media');
      if (on && position > kEarRewindMs) position -= kEarRewindMs;
      await player.seek(position);
      if (wasPlaying) void player.play().catch(() => {});
    } catch {
      // the switch stops where it failed
    } finally {
      this.switching = false;
    }
  }
}
