/**
 * The keep-screen-on switch ("keepScreenOn" of "rofan/security"), held by
 * count: a call and a live room may hold it at once; the host hears "on" at
 * the first hold and "off" at the last release. Failures are swallowed.
 */
import type { HostChannel } from '../../platform/host-channel';

export class ScreenAwake {
  /** Set by the composition root only. */
  static instance: ScreenAwake;

  private _holds = 0;

  constructor(private readonly _security: HostChannel) {}

  get holds(): number {
    return this._holds;
  }

  hold(): void {
    this._holds++;
    if (this._holds === 1) this._send(true);
  }

  release(): void {
    if (this._holds === 0) return;
    this._holds--;
    if (this._holds === 0) this._send(false);
  }

  private _send(on: boolean): void {
    this._security.invokeMethod('keepScreenOn', { on }).catch(() => {});
  }
}
