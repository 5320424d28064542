/** What the host calls on the app: a method name and its one argument; what it returns (or resolves to) is the answer. */
export type HostCallHandler = (method: string, argument: unknown) => unknown;

/**
 * A method channel to the app's host (the phone's own side of the app), such as
 * "rofan/security". An answer is whatever the host returns (read as `unknown`);
 * a method the host does not have fails. The host may also call the app ("ear",
 * "pipChanged"), through the one handler set last.
 */
export interface HostChannel {
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Sets, or with null removes, the handler of the host's calls. */
  setMethodCallHandler(handler: HostCallHandler | null): void;
}
