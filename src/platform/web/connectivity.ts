import type { ConnectionType, ConnectivityMonitor } from '../connectivity';

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

/**
 * The browser's word on the network: `navigator.connection.type` where it
 * exists (Chromium on Android and ChromeOS) and otherwise only online or
 * offline. Where the kind cannot be told, an online browser counts as "other".
 */
export class WebConnectivity implements ConnectivityMonitor {
  async checkConnectivity(): Promise<ConnectionType[]> {
    return current();
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    const changed = () => listener(current());
    const connection = information();
    addEventListener('online', changed);
    addEventListener('offline', changed);
    connection?.addEventListener('change', changed);
    return () => {
      removeEventListener('online', changed);
      removeEventListener('offline', changed);
      connection?.removeEventListener('change', changed);
    };
  }
}

function information(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

function current(): ConnectionType[] {
  if (!navigator.onLine) return ['none'];
  switch (information()?.type) {
    case 'wifi':
      return ['wifi'];
    case 'ethernet':
      return ['ethernet'];
    case 'cellular':
      return ['mobile'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}
