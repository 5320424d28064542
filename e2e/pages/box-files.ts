// Drives the box store over the browser's box files for e2e/box-files.e2e.ts. Each "holder" is a
// store with its own file layer (and so its own worker), as a second tab would have.
import type { Box } from '../../src/core/storage/box/box';
import { BoxStore } from '../../src/core/storage/box/box-store';
import { WebBoxFiles } from '../../src/platform/web/box-files';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => 7 * i + 1);
const stores = new Map<string, BoxStore>();
const boxes = new Map<string, Box>();
/** Per holder, the writes its file layer has sent to its worker. */
const writes = new Map<string, number>();

function store(holder: string): BoxStore {
  let s = stores.get(holder);
  if (!s) {
    const files = new WebBoxFiles('documents');
    const post = files.post.bind(files);
    writes.set(holder, 0);
    files.post = (worker, request, transfer) => {
      if (request.op === 'write') writes.set(holder, writes.get(holder)! + 1);
      return post(worker, request, transfer);
    };
    s = new BoxStore({ files, log: (line) => console.warn(line) });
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
  /**
   * A big put, a put asked for while its write is in flight, and one more asked
   * for in the task after the big one completed; the writes they took to the worker.
   */
  async putsAroundATurn(holder: string, name: string): Promise<number> {
    const box = boxes.get(`${holder}/${name}`)!;
    const before = writes.get(holder)!;
    const nextTask = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      });
    // Its encryption and its trip to the worker take milliseconds.
    const big = box.put('big', 'ن'.repeat(2 << 20));
    await nextTask();
    const during = box.put('during', 1);
    await big;
    await nextTask();
    await Promise.all([during, box.put('after', 2)]);
    return writes.get(holder)! - before;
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
