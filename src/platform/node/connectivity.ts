import type { ConnectionType, ConnectivityMonitor } from '../connectivity';

/** Node cannot tell the kind of network, nor hear of changes: always a connection of unknown kind. */
export class NodeConnectivity implements ConnectivityMonitor {
  async checkConnectivity(): Promise<ConnectionType[]> {
    return ['other'];
  }

  onChange(): () => void {
    return () => {};
  }
}
