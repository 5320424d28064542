import type { HostChannel } from '../host-channel';

/** A browser has no host side: every method fails, so callers take their "not available" path. */
export class UnavailableHostChannel implements HostChannel {
  constructor(private readonly name: string) {}

  async invokeMethod(method: string): Promise<unknown> {
    throw new Error(`${this.name}: "${method}" is not available in the browser`);
  }

  /** Nothing calls the app from a host that is not there. */
  setMethodCallHandler(): void {}
}
