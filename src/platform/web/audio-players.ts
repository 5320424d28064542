import type { AudioAttributes, AudioPlayer, AudioPlayerFactory } from '../audio-player';

// Sound assets are served from the site root: "assets/sounds/sent.wav" is "/sounds/sent.wav".
const kSoundAsset = /^assets\/(sounds\/[a-z0-9_]+\.wav)$/;
// The events that give a page the right to play sound (a touch gives it when the finger lifts).
const kGestures = ['mousedown', 'pointerup', 'touchend', 'keydown'] as const;

/**
 * Short sounds through one Web Audio context, decoded once per file. A page
 * may play sound only after a gesture: until the first one the context stays
 * suspended and `play` rejects; the first tap or key resumes it. Audio
 * attributes have no counterpart in a page and are ignored.
 */
export class WebAudioPlayers implements AudioPlayerFactory {
  private _context: AudioContext | null = null;
  private readonly decoded = new Map<string, Promise<AudioBuffer>>();

  constructor(private readonly target: EventTarget = window) {
    for (const type of kGestures)
      target.addEventListener(type, this.unlock, { capture: true, passive: true });
  }

  create(_attributes: AudioAttributes): AudioPlayer {
    return new WebAudioPlayer(this);
  }

  /** The context, made on first use (one made before a gesture starts suspended). */
  context(): AudioContext {
    this._context ??= new AudioContext();
    return this._context;
  }

  /** Whether the page may play sound now. */
  async unlocked(): Promise<boolean> {
    const context = this.context();
    if (context.state === 'running') return true;
    // Past a gesture a resume is allowed; before one it would wait for it, so it is not awaited then.
    if (navigator.userActivation?.hasBeenActive === false) return false;
    await context.resume();
    return (context.state as AudioContextState) === 'running';
  }

  buffer(asset: string): Promise<AudioBuffer> {
    const match = kSoundAsset.exec(asset);
    if (!match) return Promise.reject(new Error(`not a sound of the app: "${asset}"`));
    const url = `/${match[1]}`;
    let pending = this.decoded.get(url);
    if (!pending) {
      pending = fetch(url).then(async (response) => {
        if (!response.ok) throw new Error(`sound "${url}": status ${response.status}`);
        return this.context().decodeAudioData(await response.arrayBuffer());
      });
      // A failed load is tried again next time.
      pending.catch(() => this.decoded.delete(url));
      this.decoded.set(url, pending);
    }
    return pending;
  }

  private readonly unlock = () => {
    const context = this.context();
    if (context.state === 'running') {
      for (const type of kGestures) this.target.removeEventListener(type, this.unlock, { capture: true });
      return;
    }
    context.resume().then(
      () => this.unlock(),
      () => {},
    );
  };
}

class WebAudioPlayer implements AudioPlayer {
  private buffer: AudioBuffer | null = null;
  private offset = 0;
  private source: AudioBufferSourceNode | null = null;
  private disposed = false;
  private looping = false;

  constructor(private readonly players: WebAudioPlayers) {}

  async setAsset(asset: string): Promise<void> {
    const buffer = await this.players.buffer(asset);
    this.stop();
    this.buffer = buffer;
    this.offset = 0;
  }

  async seek(positionMs: number): Promise<void> {
    this.offset = Math.max(0, positionMs / 1000);
  }

  async setLooping(on: boolean): Promise<void> {
    this.looping = on;
    if (this.source) this.source.loop = on;
  }

  async play(): Promise<void> {
    const buffer = this.buffer;
    if (this.disposed || buffer === null) throw new Error('no sound loaded');
    if (!(await this.players.unlocked())) throw new Error('the page may not play sound before a gesture');
    this.stop();
    const context = this.players.context();
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = this.looping;
    source.connect(context.destination);
    source.onended = () => {
      if (this.source === source) this.source = null;
    };
    source.start(0, Math.min(this.offset, buffer.duration));
    this.source = source;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stop();
    this.buffer = null;
  }

  private stop(): void {
    const source = this.source;
    this.source = null;
    try {
      source?.stop();
    } catch {
      // it had ended
    }
  }
}
