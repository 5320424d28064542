import type { HostChannel } from '../host-channel';

/**
 * The ringer of "rofan/ringer" in the browser: the app's ringtone looped on an
 * audio element. A browser may refuse to play before the user has touched the
 * page; the refusal is swallowed, and the ring notification still shows when
 * the app is out of sight.
 */
export class AudioRinger implements HostChannel {
  private audio: HTMLAudioElement | null = null;

  constructor(private readonly url = '/sounds/ringtone.wav') {}

  async invokeMethod(method: string): Promise<unknown> {
    if (method === 'play') {
      this.audio ??= Object.assign(new Audio(this.url), { loop: true });
      this.audio.currentTime = 0;
      await this.audio.play().catch(() => {});
      return null;
    }
    if (method === 'stop') {
      this.audio?.pause();
      return null;
    }
    throw new Error(`rofan/ringer: "${method}" is not available in the browser`);
  }

  /** The ringer never calls the app. */
  setMethodCallHandler(): void {}
}
