import { createReadStream } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { FileBody, FileSink, FileStore } from '../file-store';

/** Files on disk under the two given folders; paths are the system's own absolute paths. */
export class NodeFileStore implements FileStore {
  constructor(private readonly roots: { documents: string | null; temporary: string }) {}

  async documentsDirectory(): Promise<string | null> {
    return this.roots.documents;
  }

  async temporaryDirectory(): Promise<string> {
    return this.roots.temporary;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(path);
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      return new Uint8Array(await handle.readFile());
    } finally {
      await handle.close();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(path, 'w');
    try {
      await writeFile(handle, bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async createFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async listFiles(folder: string): Promise<string[]> {
    try {
      return (await readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    const handle = await open(path, 'w');
    let closed = false;
    return {
      async write(chunk) {
        for (let at = 0; at < chunk.length; )
          at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
      },
      async close() {
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
      async abort() {
        if (!closed) await handle.close().catch(() => {});
        closed = true;
        await rm(path, { force: true }).catch(() => {});
      },
    };
  }

  async openBody(path: string): Promise<FileBody> {
    const size = await this.size(path);
    if (size === null) throw new Error(`no file at ${path}`);
    return {
      size,
      async *chunks() {
        for await (const chunk of createReadStream(path)) {
          const buffer = chunk as Buffer;
          yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
        }
      },
    };
  }
}
