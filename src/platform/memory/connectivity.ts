import type { ConnectionType, ConnectivityMonitor } from '../connectivity';

/** Connections set by hand (tests), with a switch that makes the check fail. */
export class MemoryConnectivity implements ConnectivityMonitor {
  failCheck = false;
  private readonly listeners = new Set<(types: ConnectionType[]) => void>();

  constructor(private types: ConnectionType[] = ['wifi']) {}

  get watchers(): number {
    return this.listeners.size;
  }

  async checkConnectivity(): Promise<ConnectionType[]> {
    if (this.failCheck) throw new Error('connectivity unknown');
    return [...this.types];
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the connections and tells every watcher. */
  set(types: ConnectionType[]): void {
    this.types = [...types];
    for (const listener of [...this.listeners]) listener([...types]);
  }
}
