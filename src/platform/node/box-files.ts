/**
 * Box files in a directory of the local file system (fs/promises), with
 * positional reads and writes; small writes are made synchronously.
 *
 * Node has no advisory file lock, so the exclusive lock is two layers: a
 * registry of the lock files held in this thread (a second holder in the same
 * thread, another store or a test, is refused at once), and the lock file
 * itself for other threads and processes. The lock file names its holder
 * (process id, the process's start time where the system tells it, thread id
 * and a random token) and appears whole at once: it is written under a name of
 * its own, forced to storage, and hard-linked to the lock name, which fails
 * when the name exists; so not even a power cut leaves an empty lock file.
 * A lock file whose holder is gone (a crash, or a process id now used by a
 * process that started at another time) or that is empty is taken over by
 * moving it away first, which only one taker can do; a lock file that cannot
 * be read, or whose holder may still run, is respected.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants, readFileSync, writeSync } from 'node:fs';
import { type FileHandle, link, mkdir, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { threadId } from 'node:worker_threads';
import type { AesCbc } from '../aes-cbc';
import type { BoxFileHandle, BoxFileLock, BoxFiles } from '../box-files';

// On globalThis, so that two copies of this module in one thread still share it.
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
    let mine: string | null;
    try {
      mine = await createLockFile(path, thisHolder());
    } catch (error) {
      heldInProcess.delete(path);
      throw error;
    }
    if (mine === null) {
      heldInProcess.delete(path);
      return null;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          // Only the file this holder made: a lock taken over since is another holder's.
          if ((await readFile(path, 'utf8').catch(() => null)) === mine) await unlink(path);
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

/** Who holds a lock file: the process, its start time (null where unknown) and the thread. */
export interface LockHolder {
  pid: number;
  start: string | null;
  thread: number;
}

let processStart: string | null | undefined;

function thisHolder(): LockHolder {
  processStart ??= readProcessStart('self');
  return { pid: process.pid, start: processStart, thread: threadId };
}

/** The start time of a process, the same in every thread and different in every life of its id; Linux only. */
export function readProcessStart(pid: number | 'self'): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the command name in parentheses, the start time is the 20th field.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * Makes the lock file `path` for `self`, or takes over one whose holder is
 * gone. The text written, or null when another holder has it.
 */
export async function createLockFile(path: string, self: LockHolder): Promise<string | null> {
  const token = randomBytes(8).toString('hex');
  const mine = `${self.pid} ${self.start ?? '-'} ${self.thread} ${token}`;
  const temp = `${path}.${token}.tmp`;
  try {
    // On storage before its name is: a lock file cut empty by a power loss would block the box.
    const file = await open(temp, 'wx', 0o600);
    try {
      await file.writeFile(mine);
      await file.sync();
    } finally {
      await file.close();
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await link(temp, path);
        return mine;
      } catch (error) {
        if (code(error) !== 'EEXIST') throw error;
      }
      let seen: string;
      try {
        seen = await readFile(path, 'utf8');
      } catch (error) {
        if (code(error) === 'ENOENT') continue; // released meanwhile
        return null;
      }
      if (!isStale(seen, self)) return null;
      // Moved away before anything else: of two takers, only one moves this file.
      const away = `${path}.${token}.stale`;
      try {
        await rename(path, away);
      } catch (error) {
        if (code(error) === 'ENOENT') continue;
        throw error;
      }
      const moved = await readFile(away, 'utf8').catch(() => null);
      if (moved !== seen) {
        // Another taker was quicker and this is its fresh lock file: put it back.
        await link(away, path).catch(() => {});
        await rm(away, { force: true });
        return null;
      }
      await rm(away, { force: true });
    }
    return null;
  } finally {
    await rm(temp, { force: true });
  }
}

/**
 * Whether the holder named in a lock file is gone. An empty file is no
 * holder's (every holder's file appears whole); other text that names no
 * holder counts as held. A process id with another start time than its
 * process's now is an earlier life of that id; in the same life of this
 * process, this thread holds nothing here (the registry says so), but another
 * thread may.
 */
function isStale(text: string, self: LockHolder): boolean {
  if (text.trim() === '') return true;
  const [pidText, start, thread] = text.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid !== self.pid) {
    if (!isRunning(pid)) return true;
    const now = start === undefined || start === '-' ? null : readProcessStart(pid);
    return now !== null && now !== start;
  }
  // A lock file of an older version names the process only.
  if (thread === undefined) return true;
  if (start !== '-' && self.start !== null && start !== self.start) return true;
  return Number(thread) === self.thread;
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

/** Writes up to this size are made at once on the calling thread; larger ones go through the thread pool. */
const SYNC_WRITE_MAX = 256 << 10;

class NodeHandle implements BoxFileHandle {
  constructor(private readonly file: FileHandle) {}

  async size(): Promise<number> {
    return (await this.file.stat()).size;
  }

  async read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    const bytes = into ? into.subarray(0, length) : new Uint8Array(length);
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
    // A small write to the page cache costs less than the hop to the thread pool and back.
    if (data.length <= SYNC_WRITE_MAX) {
      while (done < data.length)
        done += writeSync(this.file.fd, data, done, data.length - done, offset + done);
      return;
    }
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
