/**
 * A method channel to the app's host (the phone's own side of the app), such as
 * "rofan/security". An answer is whatever the host returns (read as `unknown`);
 * a method the host does not have fails.
 */
export interface HostChannel {
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/**
 * A channel whose host also calls the app; the handler answers each call
 * (the method's name and its arguments).
 */
export interface ListeningHostChannel extends HostChannel {
  setMethodCallHandler(handler: (method: string, args: unknown) => Promise<unknown>): void;
}
