/**
 * Picture-in-picture of the call screen ("rofan/pip"): whether the host may
 * shrink the app into a small window, the request to do so now, and `inPip`,
 * which the host reports with "pipChanged". Failures are swallowed.
 */
import type { HostChannel } from '../../platform/host-channel';
import { ValueNotifier } from '../observable';

export class PipService {
  /** Set by the composition root only. */
  static instance: PipService;

  /** The app shows in picture-in-picture. */
  readonly inPip = new ValueNotifier(false);
  private _installed = false;

  constructor(private readonly _channel: HostChannel) {}

  /** The window's shape is 9:16 for video, 1:1 otherwise; switching off uses the default. */
  async setEnabled(on: boolean, options: { video?: boolean } = {}): Promise<void> {
    this._ensure();
    const video = options.video ?? true;
    try {
      await this._channel.invokeMethod('setEnabled', { on, w: video ? 9 : 1, h: video ? 16 : 1 });
    } catch {
      // the host may not have it
    }
  }

  /** Whether picture-in-picture was entered. */
  async enter(): Promise<boolean> {
    this._ensure();
    try {
      return (await this._channel.invokeMethod('enter', {})) === true;
    } catch {
      return false;
    }
  }

  private _ensure(): void {
    if (this._installed) return;
    this._installed = true;
    this._channel.setMethodCallHandler((method, argument) => {
      if (method === 'pipChanged') this.inPip.value = argument === true;
    });
  }
}
