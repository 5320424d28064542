/**
 * Box files in a directory of the local file system (fs/promises), with
 * positional reads and writes.
 *
 * Node has no advisory file lock, so the exclusive lock is two layers: a
 * registry of the lock files held in this process (a second holder in the same
 * process, another store or a test, is refused at once), and the lock file
 * itself, created with O_EXCL and holding the holder's process id, for other
 * processes. A lock file left by a process that no longer runs (a crash) is
 * taken over; the lock file of a live process is respected.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AesCbc } from '../../core/storage/box/aes-cbc';
import type { BoxFileHandle, BoxFileLock, BoxFiles } from '../box-files';

// On globalThis, so that two copies of this module in one process still share it.
const registryKey = Symbol.for('rofan.box-files.locks');
const shared = globalThis as Record<symbol, unknown>;
if (!(shared[registryKey] instanceof Set)) shared[registryKey] = new Set<string>();
const heldInProcess = shared[registryKey] as Set<string>;

export class NodeBoxFiles implements BoxFiles {
  private readonly directory: string;

  constructor(directory: string) {
    this.directory = resolve(directory);
  }

  async ensureDirectory(): Promise<void> {
    await mkdir(this.directory, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this.path(name));
      return true;
    } catch (error) {
      if (code(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async open(name: string, create: boolean): Promise<BoxFileHandle> {
    const flags = constants.O_RDWR | (create ? constants.O_CREAT : 0);
    return new NodeHandle(await open(this.path(name), flags, 0o600));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.path(from), this.path(to));
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async syncDirectory(): Promise<void> {
    let dir: FileHandle;
    try {
      dir = await open(this.directory, constants.O_RDONLY);
    } catch {
      return; // Some systems cannot open a directory at all.
    }
    try {
      await dir.sync();
    } catch (error) {
      // Where directories cannot be synced (Windows), renames are durable by other means.
      if (!['EPERM', 'EINVAL', 'EISDIR', 'EBADF'].includes(code(error) ?? '')) throw error;
    } finally {
      await dir.close();
    }
  }

  async lock(name: string): Promise<BoxFileLock | null> {
    const path = this.path(name);
    if (heldInProcess.has(path)) return null;
    heldInProcess.add(path);
    try {
      if (!(await createLockFile(path))) {
        heldInProcess.delete(path);
        return null;
      }
    } catch (error) {
      heldInProcess.delete(path);
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          await unlink(path);
        } catch (error) {
          if (code(error) !== 'ENOENT') throw error;
        } finally {
          heldInProcess.delete(path);
        }
      },
    };
  }

  private path(name: string): string {
    return join(this.directory, name);
  }
}

/** Creates the lock file with this process's id; false when a live process holds it. */
async function createLockFile(path: string): Promise<boolean> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await file.writeFile(String(process.pid));
      } finally {
        await file.close();
      }
      return true;
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
    }
    const holder = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
    // Our own id here means a lock file left by an earlier life of this id (the registry says we hold nothing).
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isRunning(holder)) return false;
    await rm(path, { force: true });
  }
  return false;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return code(error) === 'EPERM';
  }
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

class NodeHandle implements BoxFileHandle {
  constructor(private readonly file: FileHandle) {}

  async size(): Promise<number> {
    return (await this.file.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.file.read(bytes, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? bytes : bytes.subarray(0, got);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.file.write(data, done, data.length - done, offset + done);
      done += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this.file.truncate(length);
  }

  async sync(): Promise<void> {
    await this.file.sync();
  }

  async close(): Promise<void> {
    await this.file.close();
  }
}

/**
 * AES-256-CBC of Node's own OpenSSL: the box store's cipher in Node, where it
 * measured fastest (synchronous, no thread hop per value; bench/box-store.bench.ts).
 */
export const nodeAesCbc: AesCbc = {
  async importKey(raw) {
    const key = Buffer.from(raw);
    return {
      async encrypt(iv, plaintext) {
        const cipher = createCipheriv('aes-256-cbc', key, iv);
        return plain(Buffer.concat([cipher.update(plaintext), cipher.final()]));
      },
      async decrypt(iv, ciphertext) {
        const decipher = createDecipheriv('aes-256-cbc', key, iv);
        return plain(Buffer.concat([decipher.update(ciphertext), decipher.final()]));
      },
    };
  },
};

// A plain Uint8Array over the same memory: a Buffer's slice is a view, unlike every other array's.
function plain(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}
