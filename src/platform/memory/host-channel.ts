import type { ListeningHostChannel } from '../host-channel';

type HostMethod = (args: Readonly<Record<string, unknown>>) => unknown;

/** A host channel whose methods are given by the test; it records every call. */
export class MemoryHostChannel implements ListeningHostChannel {
  readonly calls: Array<{ method: string; args: Readonly<Record<string, unknown>> }> = [];
  readonly methods = new Map<string, HostMethod>();
  private handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;

  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.methods.get(method);
    if (!handler) throw new Error(`the host has no method "${method}"`);
    return handler(args);
  }

  setMethodCallHandler(handler: (method: string, args: unknown) => Promise<unknown>): void {
    this.handler = handler;
  }

  /** The host calls the app; rejects when the app installed no handler. */
  callApp(method: string, args: unknown = null): Promise<unknown> {
    if (this.handler === null) return Promise.reject(new Error('the app has no handler'));
    return this.handler(method, args);
  }
}
