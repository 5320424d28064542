// Plays a background sync that holds the box store and never answers a release request, for the
// browser tests of the app's start: it takes the store's lock, opens the boxes through files that
// stop at a takeover, and registers the sync's port.
import { kBackgroundSyncPort } from '../../src/core/services/background-sync';
import { FencedBoxFiles } from '../../src/core/storage/fenced-box-files';
import { HiveStorageService } from '../../src/core/storage/hive-storage-service';
import { toHiveChat } from '../../src/core/storage/records/hive-conversions';
import { SecureStore } from '../../src/core/storage/secure-store';
import { ChatItem } from '../../src/models/chat-item';
import { WebBoxFiles } from '../../src/platform/web/box-files';
import { BroadcastNamedPorts } from '../../src/platform/web/named-ports';
import { WebPreferencesStore } from '../../src/platform/web/preferences-store';
import { WebSecureKeyValueStore } from '../../src/platform/web/secure-key-value-store';
import { WebStoreLock } from '../../src/platform/web/store-lock';

const files = new FencedBoxFiles(new WebBoxFiles('documents'));
let storage: HiveStorageService | null = null;
const requests: string[] = [];

const harness = {
  /** Holds the store as a running sync would, deaf to release requests. */
  async holdAsSilentSync(): Promise<void> {
    const hold = await new WebStoreLock().take();
    if (!hold) throw new Error('the store is held already');
    files.hold(hold);
    const prefs = await WebPreferencesStore.open();
    storage = new HiveStorageService({
      secureStore: new SecureStore(new WebSecureKeyValueStore(), prefs),
      documentsDirectory: () => files,
      preferences: prefs,
    });
    await storage.init();
    new BroadcastNamedPorts().register(kBackgroundSyncPort, ([kind]) => {
      requests.push(kind);
    });
  },
  /** Writes a chat and flushes it: "ok", or the name of the failure. */
  async write(id: string): Promise<string> {
    try {
      await storage!.saveChat(toHiveChat(new ChatItem({ id, peer: id })));
      await storage!.flush();
      return 'ok';
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },
  holding: () => files.holding,
  requests: () => [...requests],
};

export type StoreHolderHarness = typeof harness;
Object.assign(window, { storeHolder: harness, harnessReady: true });
