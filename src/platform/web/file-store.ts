/**
 * Files of the origin-private file system, worked from the page (or the
 * service worker) through its asynchronous handles. A path "/a/b/c.jpg" names
 * the file "c.jpg" in the folder "b" of the folder "a" at the root; such a path
 * survives reloads. Writes go through `createWritable`, which streams to a swap
 * file and replaces the target only when closed, so a large file never sits in
 * memory.
 */
import type { FileBody, FileSink, FileStore } from '../file-store';

export class OpfsFileStore implements FileStore {
  /** `documents` and `temporary`: the folders that stand for those directories, "a/b" for nested ones. */
  constructor(
    private readonly documents: string | null,
    private readonly temporary: string,
  ) {}

  async documentsDirectory(): Promise<string | null> {
    return this.documents === null ? null : `/${segmentsOf(this.documents).join('/')}`;
  }

  /** Made on first use: unlike a phone's, this one does not exist from the start. */
  async temporaryDirectory(): Promise<string> {
    const segments = segmentsOf(this.temporary);
    await this.folder(segments, true);
    return `/${segments.join('/')}`;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    const handle = await this.fileHandle(path);
    return handle === null ? null : (await handle.getFile()).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const sink = await this.openWrite(path);
    try {
      await sink.write(bytes);
    } catch (error) {
      await sink.abort();
      throw error;
    }
    await sink.close();
  }

  async createFolder(path: string): Promise<void> {
    await this.folder(segmentsOf(path), true);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.requireHandle(from);
    const { parent, name } = await this.parentOf(to, false);
    // Moving onto an existing file is refused by some versions: clear the way first.
    await removeQuietly(parent, name);
    await (source as MovableHandle).move(parent, name);
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await this.file(from);
    const { parent, name } = await this.parentOf(to, false);
    const target = await parent.getFileHandle(name, { create: true });
    const writable = await target.createWritable({ keepExistingData: false });
    // pipeTo closes the writable at the end, or aborts it on failure.
    await file.stream().pipeTo(writable);
  }

  async delete(path: string): Promise<void> {
    const segments = segmentsOf(path);
    const name = segments.pop() as string;
    const parent = await this.folder(segments, false).catch(() => null);
    if (parent) await removeQuietly(parent, name);
  }

  async listFiles(folder: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.folder(segmentsOf(folder), false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const [name, handle] of (dir as IterableDirectory).entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names;
  }

  async openWrite(path: string): Promise<FileSink> {
    const { parent, name } = await this.parentOf(path, false);
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: async () => {
        await writable.abort().catch(() => {});
        await removeQuietly(parent, name);
      },
    };
  }

  async openBody(path: string): Promise<FileBody> {
    return new BlobFileBody(await this.file(path));
  }

  /** The file as a Blob read from storage on demand (to show or hand to the page); rejects when missing. */
  file(path: string): Promise<File> {
    return this.requireHandle(path).then((h) => h.getFile());
  }

  private async requireHandle(path: string): Promise<FileSystemFileHandle> {
    const handle = await this.fileHandle(path);
    if (handle === null) throw new DOMException(`no file at ${path}`, 'NotFoundError');
    return handle;
  }

  /** The file's handle, or null when it or a folder on its way is missing. */
  private async fileHandle(path: string): Promise<FileSystemFileHandle | null> {
    try {
      const { parent, name } = await this.parentOf(path, false);
      return await parent.getFileHandle(name);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private parentOf(
    path: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    return opfsParentOf(path, create);
  }

  private folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    return opfsFolder(segments, create);
  }
}

/** The folder holding the file at `path` and the file's name; workers reach the store's files by it too. */
export async function opfsParentOf(
  path: string,
  create: boolean,
): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new Error(`not a file path: "${path}"`);
  return { parent: await opfsFolder(segments, create), name };
}

async function opfsFolder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

/** A file of this store as a request body: the browser's HTTP client sends the Blob itself. */
export class BlobFileBody implements FileBody {
  constructor(readonly blob: Blob) {}

  get size(): number {
    return this.blob.size;
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    const reader = this.blob.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }
}

interface IterableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

interface MovableHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The path's segments; throws for a relative path, an empty segment or one that climbs. */
function segmentsOf(path: string): string[] {
  const segments = path.replace(/^\//, '').split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) {
    throw new Error(`not a path of the app: "${path}"`);
  }
  return segments;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export async function removeQuietly(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await parent.removeEntry(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}
