/**
 * Box files in the browser: the origin-private file system, worked through a
 * dedicated worker (its synchronous access handles exist only there) behind
 * this async interface; the decoded entries stay in the page beside their user.
 * The exclusive lock of a box is a Web Lock taken without waiting; the browser
 * releases it when the holding page goes away, so a crash never leaves a box
 * locked. The lock file is kept beside it, as on other platforms.
 */
import type { BoxFileHandle, BoxFileLock, BoxFiles } from '../box-files';
import type { BoxFilesRequest, BoxFilesResponse, BoxFilesSetup } from './box-files.worker';

/** How long a box's writes asked for while its file is busy keep gathering once their turn comes. */
const GATHER_MS = 4;

type Request = BoxFilesRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class WebBoxFiles implements BoxFiles {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  /** `directory`: the folder of the origin-private file system, "a/b" for a nested one. */
  constructor(private readonly directory: string) {}

  async ensureDirectory(): Promise<void> {
    await this.call({ op: 'ensureDirectory' });
  }

  async exists(name: string): Promise<boolean> {
    return (await this.call({ op: 'exists', name })) as boolean;
  }

  async open(name: string, create: boolean): Promise<BoxFileHandle> {
    const worker = this.start();
    const handle = (await this.post(worker, { op: 'open', name, create })) as number;
    return new WebHandle(this, worker, handle);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', name: from, to });
  }

  async remove(name: string): Promise<void> {
    await this.call({ op: 'remove', name });
  }

  // The origin-private file system has no directory sync; its moves are atomic on their own.
  async syncDirectory(): Promise<void> {}

  // Every write is a trip to the worker and back: a few ms lets a burst's writes go in dozens.
  gatherWrites(): Promise<void> {
    // A hidden page's timers wake once a second; there a write is better off going at once.
    if (globalThis.document?.hidden) return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, GATHER_MS));
  }

  lock(name: string): Promise<BoxFileLock | null> {
    return new Promise((resolve, reject) => {
      navigator.locks
        .request(
          `rofan-box:${this.directory}/${name}`,
          { mode: 'exclusive', ifAvailable: true },
          async (lock) => {
            if (!lock) {
              resolve(null);
              return;
            }
            let release!: () => void;
            const held = new Promise<void>((r) => {
              release = r;
            });
            try {
              await this.call({ op: 'touch', name });
            } catch (error) {
              reject(error);
              return;
            }
            let released = false;
            resolve({
              release: async () => {
                if (released) return;
                released = true;
                try {
                  await this.call({ op: 'remove', name });
                } finally {
                  release();
                }
              },
            });
            await held;
          },
        )
        .catch(reject);
    });
  }

  call(request: Request, transfer: Transferable[] = []): Promise<unknown> {
    return this.post(this.start(), request, transfer);
  }

  /** Sends to `worker`, which must still be the running one: its successor knows none of its open files. */
  post(worker: Worker, request: Request, transfer: Transferable[] = []): Promise<unknown> {
    if (worker !== this.worker)
      return Promise.reject(new Error('the box files worker that had this file open has stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./box-files.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<BoxFilesResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.value);
      else waiting.reject(Object.assign(new Error(response.error.message), { name: response.error.name }));
    };
    worker.onerror = (event) => {
      // A worker that failed answers nothing more: the next call starts a new one.
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      const error = new Error(`the box files worker failed: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    const setup: BoxFilesSetup = { directory: this.directory.split('/').filter((p) => p !== '') };
    worker.postMessage(setup);
    this.worker = worker;
    return worker;
  }
}

class WebHandle implements BoxFileHandle {
  constructor(
    private readonly files: WebBoxFiles,
    /** The worker that opened the file; the handle's number means something to it alone. */
    private readonly worker: Worker,
    private readonly handle: number,
  ) {}

  async size(): Promise<number> {
    return (await this.files.post(this.worker, { op: 'size', handle: this.handle })) as number;
  }

  async read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    // The caller's buffer goes to the worker and comes back filled: no new memory per read.
    return (await this.files.post(
      this.worker,
      { op: 'read', handle: this.handle, offset, length, into },
      into ? [into.buffer] : [],
    )) as Uint8Array;
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    // A copy goes over, so the caller's buffer stays usable.
    const copy = data.slice();
    await this.files.post(this.worker, { op: 'write', handle: this.handle, offset, data: copy }, [
      copy.buffer,
    ]);
  }

  async truncate(length: number): Promise<void> {
    await this.files.post(this.worker, { op: 'truncate', handle: this.handle, length });
  }

  async sync(): Promise<void> {
    await this.files.post(this.worker, { op: 'sync', handle: this.handle });
  }

  async close(): Promise<void> {
    await this.files.post(this.worker, { op: 'close', handle: this.handle });
  }
}
