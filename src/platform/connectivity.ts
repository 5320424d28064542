/** The kinds of connection the device reports; "none" alone (or nothing) means offline. */
export const kConnectionTypes = ['wifi', 'ethernet', 'mobile', 'vpn', 'bluetooth', 'other', 'none'] as const;

export type ConnectionType = (typeof kConnectionTypes)[number];

/** The device's current connections, and word of each change. */
export interface ConnectivityMonitor {
  checkConnectivity(): Promise<ConnectionType[]>;
  /** Calls the listener with the new connections on each change; returns the function that stops it. */
  onChange(listener: (types: ConnectionType[]) => void): () => void;
}
