/**
 * How the platform is to treat a sound: the app's short sounds are
 * sonifications of events, with the usage "notification event" (Android's
 * usage 10) and no flags; a call's ringback is speech for voice-communication
 * signalling. Platforms without audio attributes ignore them.
 */
export interface AudioAttributes {
  readonly contentType: 'sonification' | 'speech';
  readonly usage: 'notificationEvent' | 'voiceCommunicationSignalling';
  readonly flags: 0;
}

/** One sound at a time, from the app's own files. */
export interface AudioPlayer {
  /** Loads the asset ("assets/sounds/…"); rejects when it cannot be loaded. */
  setAsset(asset: string): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** While on, the sound starts again when it ends. */
  setLooping(on: boolean): Promise<void>;
  /** Starts the loaded sound from the position; resolves once started. Rejects when the platform will not play it. */
  play(): Promise<void>;
  /** Stops and releases the player; never rejects. */
  dispose(): Promise<void>;
}

/** Makes players that take no audio focus and handle no interruptions themselves. */
export interface AudioPlayerFactory {
  create(attributes: AudioAttributes): AudioPlayer;
}
