import type { HostCallHandler, HostChannel } from '../host-channel';

type HostMethod = (args: Readonly<Record<string, unknown>>) => unknown;

/** A host channel whose methods are given by the test; it records every call, and the test calls the app through it. */
export class MemoryHostChannel implements HostChannel {
  readonly calls: Array<{ method: string; args: Readonly<Record<string, unknown>> }> = [];
  readonly methods = new Map<string, HostMethod>();
  private handler: HostCallHandler | null = null;

  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.methods.get(method);
    if (!handler) throw new Error(`the host has no method "${method}"`);
    return handler(args);
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.handler = handler;
  }

  /** The host calls the app: the handler's answer, or undefined when the app set no handler. */
  async callApp(method: string, argument: unknown = null): Promise<unknown> {
    if (this.handler === null) return undefined;
    return this.handler(method, argument);
  }

  /** The names of the methods called, in order, each with its arguments as JSON when it had any. */
  calledMethods(): string[] {
    return this.calls.map((c) =>
      Object.keys(c.args).length === 0 ? c.method : `${c.method} ${JSON.stringify(c.args)}`,
    );
  }
}
