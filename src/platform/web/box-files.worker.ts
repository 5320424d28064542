/**
 * The dedicated worker behind the browser's box files: the origin-private file
 * system's synchronous access handles exist only in a dedicated worker. Calls
 * are handled strictly one after another, in the order they arrive.
 */

export type BoxFilesRequest =
  | { id: number; op: 'ensureDirectory' }
  | { id: number; op: 'exists'; name: string }
  | { id: number; op: 'open'; name: string; create: boolean }
  | { id: number; op: 'touch'; name: string }
  | { id: number; op: 'rename'; name: string; to: string }
  | { id: number; op: 'remove'; name: string }
  | { id: number; op: 'size'; handle: number }
  | { id: number; op: 'read'; handle: number; offset: number; length: number; into?: Uint8Array }
  | { id: number; op: 'write'; handle: number; offset: number; data: Uint8Array }
  | { id: number; op: 'truncate'; handle: number; length: number }
  | { id: number; op: 'sync'; handle: number }
  | { id: number; op: 'close'; handle: number };

export type BoxFilesResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The first message: the folder of the origin-private file system to work in, as path segments. */
export interface BoxFilesSetup {
  directory: string[];
}

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface MovableFileHandle extends FileSystemFileHandle {
  move(name: string): Promise<void>;
  createSyncAccessHandle(): Promise<SyncHandle>;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

let directoryPath: string[] = [];
let directory: FileSystemDirectoryHandle | null = null;
const handles = new Map<number, SyncHandle>();
let nextHandle = 1;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent) => {
  const data = event.data as BoxFilesRequest | BoxFilesSetup;
  if ('directory' in data) {
    directoryPath = data.directory;
    return;
  }
  queue = queue.then(() => handle(data));
};

async function handle(request: BoxFilesRequest): Promise<void> {
  try {
    const value = await run(request);
    const transfer = value instanceof Uint8Array ? [value.buffer] : [];
    scope.postMessage({ id: request.id, ok: true, value } satisfies BoxFilesResponse, transfer);
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ id: request.id, ok: false, error: { name: e.name, message: e.message } });
  }
}

async function dir(create = false): Promise<FileSystemDirectoryHandle> {
  if (directory) return directory;
  let at = await navigator.storage.getDirectory();
  for (const part of directoryPath) at = await at.getDirectoryHandle(part, { create });
  directory = at;
  return at;
}

async function fileHandle(name: string, create = false): Promise<MovableFileHandle> {
  return (await (await dir()).getFileHandle(name, { create })) as MovableFileHandle;
}

function syncHandle(id: number): SyncHandle {
  const h = handles.get(id);
  if (!h) throw new Error(`no open file with handle ${id}`);
  return h;
}

async function run(request: BoxFilesRequest): Promise<unknown> {
  switch (request.op) {
    case 'ensureDirectory':
      await dir(true);
      return null;
    case 'exists':
      try {
        await fileHandle(request.name);
        return true;
      } catch (error) {
        if ((error as Error).name === 'NotFoundError') return false;
        throw error;
      }
    case 'open': {
      const file = await fileHandle(request.name, request.create);
      const id = nextHandle++;
      handles.set(id, await file.createSyncAccessHandle());
      return id;
    }
    case 'touch':
      await fileHandle(request.name, true);
      return null;
    case 'rename':
      await (await fileHandle(request.name)).move(request.to);
      return null;
    case 'remove':
      try {
        await (await dir()).removeEntry(request.name);
      } catch (error) {
        if ((error as Error).name !== 'NotFoundError') throw error;
      }
      return null;
    case 'size':
      return syncHandle(request.handle).getSize();
    case 'read': {
      const h = syncHandle(request.handle);
      const length = Math.max(0, Math.min(request.length, h.getSize() - request.offset));
      const { into } = request;
      const bytes = into ? new Uint8Array(into.buffer, into.byteOffset, length) : new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const n = h.read(bytes.subarray(got), { at: request.offset + got });
        if (n === 0) break;
        got += n;
      }
      return got === length ? bytes : bytes.subarray(0, got);
    }
    case 'write': {
      const h = syncHandle(request.handle);
      let done = 0;
      while (done < request.data.length) {
        const n = h.write(request.data.subarray(done), { at: request.offset + done });
        if (n === 0) throw new Error('the file system took no more bytes');
        done += n;
      }
      return null;
    }
    case 'truncate':
      syncHandle(request.handle).truncate(request.length);
      return null;
    case 'sync':
      syncHandle(request.handle).flush();
      return null;
    case 'close':
      syncHandle(request.handle).close();
      handles.delete(request.handle);
      return null;
  }
}
