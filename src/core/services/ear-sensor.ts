/**
 * The proximity sensor and the host's audio route ("rofan/ear"), held by
 * count: a call and the voice-note player may hold it at once, and the host
 * hears "start" only on the first hold and "stop" on the last release. The
 * host tells "ear" when the phone goes to the ear or away. Failures of the
 * host are swallowed.
 */
import type { HostChannel } from '../../platform/host-channel';
import { ValueNotifier } from '../observable';

export class EarSensor {
  /** Set by the composition root only. */
  static instance: EarSensor;

  /** The phone is held to the ear. */
  readonly near = new ValueNotifier(false);
  private _holds = 0;
  private _installed = false;

  constructor(private readonly _channel: HostChannel) {}

  get holds(): number {
    return this._holds;
  }

  acquire(options: { call?: boolean } = {}): void {
    this._ensure();
    this._holds++;
    if (this._holds === 1) this._send('start', { call: options.call ?? false });
  }

  release(): void {
    if (this._holds === 0) return;
    this._holds--;
    if (this._holds > 0) return;
    this._send('stop', {});
    this.near.value = false;
  }

  /** Completes after the host's answer. */
  route(speaker: boolean): Promise<void> {
    return this._send('route', { speaker });
  }

  resetRoute(): Promise<void> {
    return this._send('routeReset', {});
  }

  private _ensure(): void {
    if (this._installed) return;
    this._installed = true;
    this._channel.setMethodCallHandler((method, argument) => {
      if (method === 'ear') this.near.value = argument === true;
    });
  }

  private async _send(method: string, args: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      await this._channel.invokeMethod(method, args);
    } catch {
      // the host may not have it
    }
  }
}
