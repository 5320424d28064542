// Drives the box store over the browser's box files for e2e/box-files.e2e.ts. Each "holder" is a
// store with its own file layer (and so its own worker), as a second tab would have.
import type { Box } from '../../src/core/storage/box/box';
import { BoxStore } from '../../src/core/storage/box/box-store';
import { WebBoxFiles } from '../../src/platform/web/box-files';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => 7 * i + 1);
const stores = new Map<string, BoxStore>();
const boxes = new Map<string, Box>();

function store(holder: string): BoxStore {
  let s = stores.get(holder);
  if (!s) {
    s = new BoxStore({ files: new WebBoxFiles('documents'), log: (line) => console.warn(line) });
    stores.set(holder, s);
  }
  return s;
}

const harness = {
  /** "opened", or the error that refused the open. */
  async open(holder: string, name: string): Promise<string> {
    try {
      const s = store(holder);
      boxes.set(`${holder}/${name}`, await s.openBox(name, await s.makeCipher(KEY)));
      return 'opened';
    } catch (error) {
      return (error as Error).message;
    }
  },
  async put(holder: string, name: string, key: string, value: unknown): Promise<void> {
    await boxes.get(`${holder}/${name}`)!.put(key, value);
  },
  entries(holder: string, name: string): Array<[unknown, unknown]> {
    const box = boxes.get(`${holder}/${name}`)!;
    return box.keys().map((k) => [k, box.get(k)]);
  },
  deletedCount(holder: string, name: string): number {
    return boxes.get(`${holder}/${name}`)!.deletedCount;
  },
  async close(holder: string, name: string): Promise<void> {
    await boxes.get(`${holder}/${name}`)!.close();
  },
  async fileNames(): Promise<string[]> {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  },
};

export type BoxFilesHarness = typeof harness;

(window as unknown as { boxFiles: typeof harness }).boxFiles = harness;
