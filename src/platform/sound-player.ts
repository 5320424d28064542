/** Plays one of the app's short sounds, by its address among the app's files. */
export interface SoundPlayer {
  /** Resolves once playing has started; fails when the sound cannot play. */
  play(url: string): Promise<void>;
}
