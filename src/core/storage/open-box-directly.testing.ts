/** For tests: one box of the store's files opened with the key, as another copy of the app would, past the service. */
import type { BoxFiles } from '../../platform/box-files';
import type { Box } from './box/box';
import { BoxStore } from './box/box-store';
import { hiveAdapters } from './records/hive-adapters';

export async function openBoxDirectly(files: BoxFiles, name: string, key: Uint8Array): Promise<Box> {
  const store = new BoxStore({ files, log: () => {} });
  for (const adapter of hiveAdapters()) store.registerAdapter(adapter);
  return store.openBox(name, await store.makeCipher(key));
}
