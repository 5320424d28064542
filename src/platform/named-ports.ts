/**
 * The registry of named message ports through which the app's contexts (its
 * windows, and the background worker that syncs on a push) find each other:
 * "rofan_main_ui" for the window, "rofan_bg_sync" for a running background
 * sync. A message is a two-element list, its kind and a value; a message sent
 * with `ask` carries a way to answer it. Implementations: the browser (Web
 * Locks say who is registered, a BroadcastChannel carries the messages) and
 * memory (tests).
 */
export type PortMessage = readonly [kind: string, value: unknown];

/** Receives the messages of one registration; `reply` is set for a message sent with `ask`. */
export type PortHandler = (message: PortMessage, reply: ((answer: unknown) => void) | null) => void;

export interface NamedPorts {
  /**
   * Registers `handler` under `name`, replacing whatever was registered
   * under it (in any context): the replaced registration hears nothing more.
   */
  register(name: string, handler: PortHandler): PortRegistration;
  /** Whether a live registration exists under `name`. */
  isRegistered(name: string): Promise<boolean>;
  /** Sends without waiting for an answer; false when nothing is registered under `name`. */
  send(name: string, message: PortMessage): Promise<boolean>;
  /**
   * Sends with a reply port and waits for the first answer, at most
   * `timeoutMs`; not answered when nothing is registered or no answer came in time.
   */
  ask(name: string, message: PortMessage, timeoutMs: number): Promise<PortAnswer>;
}

export type PortAnswer = { readonly answered: true; readonly value: unknown } | { readonly answered: false };

export interface PortRegistration {
  /** Whether this registration still holds its name (not replaced, not closed). */
  readonly active: boolean;
  /** Removes the registration; its name is free again. */
  close(): void;
}
