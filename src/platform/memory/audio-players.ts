import type { AudioAttributes, AudioPlayer, AudioPlayerFactory } from '../audio-player';

/** A player of the memory platform: it plays nothing and records what it was asked. */
export class MemoryAudioPlayer implements AudioPlayer {
  asset: string | null = null;
  disposed = false;
  looping = false;
  /** "load <asset>", "seek <ms>", "loop on|off", "play" and "dispose", in order. */
  readonly calls: string[] = [];

  constructor(
    readonly attributes: AudioAttributes,
    private readonly factory: MemoryAudioPlayers,
  ) {}

  async setAsset(asset: string): Promise<void> {
    this.calls.push(`load ${asset}`);
    if (this.factory.missing.has(asset)) throw new Error(`no asset "${asset}"`);
    this.asset = asset;
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
  }

  async setLooping(on: boolean): Promise<void> {
    this.calls.push(`loop ${on ? 'on' : 'off'}`);
    this.looping = on;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.disposed || this.asset === null) throw new Error('nothing to play');
    if (this.factory.refusePlaying) throw new Error('playing refused');
    this.factory.played.push(this.asset);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }
}

/** Audio of the memory platform (tests): every player made, and every asset played, in order. */
export class MemoryAudioPlayers implements AudioPlayerFactory {
  readonly players: MemoryAudioPlayer[] = [];
  readonly played: string[] = [];
  /** Assets that fail to load. */
  readonly missing = new Set<string>();
  /** While on, every `play` rejects, as a page before its first gesture does. */
  refusePlaying = false;

  create(attributes: AudioAttributes): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(attributes, this);
    this.players.push(player);
    return player;
  }
}
