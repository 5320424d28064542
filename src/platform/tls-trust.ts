/**
 * The certificates a connection may chain to. Where the platform can restrict its
 * trust (Node), these roots replace its own store entirely; a browser always uses
 * its own store.
 */
export interface TlsTrust {
  /** PEM bundle of the only trusted root certificates. */
  readonly rootsPem: string;
}
