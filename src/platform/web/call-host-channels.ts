import type { HostCallHandler, HostChannel } from '../host-channel';
import { WebScreenAwake } from './voice-recorder';

/**
 * "rofan/ear" in a browser: there is no proximity sensor and no earpiece, so
 * every method does nothing and the phone is never at the ear.
 */
export class WebEarChannel implements HostChannel {
  async invokeMethod(method: string): Promise<unknown> {
    if (['start', 'stop', 'route', 'routeReset'].includes(method)) return null;
    throw new Error(`rofan/ear: "${method}" is not available in the browser`);
  }

  setMethodCallHandler(): void {}
}

/**
 * "rofan/pip" in a browser: "enter" shows the remote video in the browser's
 * picture-in-picture window (only on a tap, and the video alone), and its
 * entering and leaving are told as "pipChanged"; "setEnabled" has no
 * counterpart and does nothing.
 */
export class WebPipChannel implements HostChannel {
  private handler: HostCallHandler | null = null;

  constructor(private readonly remoteVideo: () => HTMLVideoElement | null) {}

  async invokeMethod(method: string): Promise<unknown> {
    if (method === 'setEnabled') return null;
    if (method !== 'enter') throw new Error(`rofan/pip: "${method}" is not available in the browser`);
    const video = this.remoteVideo();
    if (video === null || !document.pictureInPictureEnabled || video.srcObject === null) return false;
    try {
      await video.requestPictureInPicture();
    } catch {
      return false;
    }
    video.addEventListener('leavepictureinpicture', () => this.handler?.('pipChanged', false), {
      once: true,
    });
    this.handler?.('pipChanged', true);
    return true;
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
  }
}

/**
 * "rofan/security" in a browser: "keepScreenOn" is the Screen Wake Lock;
 * the window flags and the lock-screen display have no counterpart, and fail
 * so that callers take their "not available" path.
 */
export class WebSecurityChannel implements HostChannel {
  private readonly awake = new WebScreenAwake();

  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method === 'keepScreenOn') {
      await this.awake.keepScreenOn(args.on === true);
      return null;
    }
    throw new Error(`rofan/security: "${method}" is not available in the browser`);
  }

  setMethodCallHandler(): void {}
}
