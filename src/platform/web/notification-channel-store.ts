import type { ChannelStore, NotificationChannel } from '../notification-display';
import { IndexedDbConnection, idbDone, idbRequest } from './indexed-db';

const DB_NAME = 'rofan_notifications';
const STORE = 'channels';

/** The notification channels in IndexedDB, which the page and the service worker share. */
export class IndexedDbChannelStore implements ChannelStore {
  private readonly connection = new IndexedDbConnection(DB_NAME, [STORE]);

  async load(): Promise<NotificationChannel[]> {
    const db = await this.connection.open();
    const values = await idbRequest(db.transaction(STORE, 'readonly').objectStore(STORE).getAll());
    return (values as unknown[]).filter(isChannel);
  }

  put(channel: NotificationChannel): Promise<void> {
    return this.write((store) => store.put(channel, channel.id));
  }

  delete(id: string): Promise<void> {
    return this.write((store) => store.delete(id));
  }

  private async write(change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.connection.open();
    const tx = db.transaction(STORE, 'readwrite');
    change(tx.objectStore(STORE));
    await idbDone(tx);
  }
}

function isChannel(value: unknown): value is NotificationChannel {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Partial<Record<keyof NotificationChannel, unknown>>;
  return (
    typeof c.id === 'string' &&
    typeof c.name === 'string' &&
    typeof c.description === 'string' &&
    (c.importance === 'max' || c.importance === 'high' || c.importance === 'low')
  );
}
