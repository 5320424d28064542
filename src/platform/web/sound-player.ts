import type { SoundPlayer } from '../sound-player';

/** Plays through an audio element; the page must be allowed to play sound (a tap, or the autoplay policy). */
export class AudioElementSoundPlayer implements SoundPlayer {
  async play(url: string): Promise<void> {
    await new Audio(url).play();
  }
}
