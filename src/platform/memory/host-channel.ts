import type { HostChannel } from '../host-channel';

type HostMethod = (args: Readonly<Record<string, unknown>>) => unknown;

/** A host channel whose methods are given by the test; it records every call. */
export class MemoryHostChannel implements HostChannel {
  readonly calls: Array<{ method: string; args: Readonly<Record<string, unknown>> }> = [];
  readonly methods = new Map<string, HostMethod>();

  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.methods.get(method);
    if (!handler) throw new Error(`the host has no method "${method}"`);
    return handler(args);
  }
}
