/**
 * Box files in memory, for tests: a flat directory of files with the faults a
 * real disk has. Each file's data and the directory's entries have a current
 * state and the state last forced to storage (by a file sync or a directory
 * sync), so a test can list every state a power loss could leave behind.
 */
import type { BoxFileHandle, BoxFileLock, BoxFiles } from '../box-files';

export type BoxFileOperation =
  | 'exists'
  | 'open'
  | 'read'
  | 'write'
  | 'truncate'
  | 'sync'
  | 'close'
  | 'rename'
  | 'remove'
  | 'syncDirectory'
  | 'lock';

export interface BoxFileFault {
  /** Only calls on this file (for rename, its source). */
  name?: string;
  /** For a write: the bytes that reach the file before the write fails; for a read: the most it gives, without failing. */
  partial?: number;
  /** How many matching calls fail; 1 by default. */
  times?: number;
}

interface Inode {
  data: Uint8Array;
  size: number;
  durable: Uint8Array;
  dirty: boolean;
}

export class MemoryBoxFiles implements BoxFiles {
  private current = new Map<string, Inode>();
  private durable = new Map<string, Inode>();
  private readonly held = new Set<string>();
  private readonly faults: Array<{ op: BoxFileOperation; fault: BoxFileFault; left: number }> = [];
  private readonly holds: Array<{
    op: BoxFileOperation;
    name?: string;
    reached(): void;
    gate: Promise<void>;
  }> = [];
  /** Called after every call that changes a file or the directory (a test takes crash states there). */
  afterChange: ((operation: BoxFileOperation) => void) | null = null;
  /** Every call made, in order, as "operation name". */
  readonly calls: string[] = [];
  /** While set, the disk is full: a write that would make a file longer fails, writing nothing. */
  full = false;

  async ensureDirectory(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    this.enter('exists', name);
    return this.current.has(name);
  }

  async open(name: string, create: boolean): Promise<BoxFileHandle> {
    this.enter('open', name);
    let inode = this.current.get(name);
    if (!inode) {
      if (!create) throw new Error(`ENOENT: no file "${name}"`);
      inode = { data: new Uint8Array(0), size: 0, durable: new Uint8Array(0), dirty: false };
      this.current.set(name, inode);
      this.changed('open');
    }
    return new MemoryHandle(this, name, inode);
  }

  async rename(from: string, to: string): Promise<void> {
    this.enter('rename', from);
    const inode = this.current.get(from);
    if (!inode) throw new Error(`ENOENT: no file "${from}"`);
    this.current.delete(from);
    this.current.set(to, inode);
    this.changed('rename');
  }

  async remove(name: string): Promise<void> {
    this.enter('remove', name);
    if (this.current.delete(name)) this.changed('remove');
  }

  async syncDirectory(): Promise<void> {
    this.enter('syncDirectory', '');
    this.durable = new Map(this.current);
    this.changed('syncDirectory');
  }

  async lock(name: string): Promise<BoxFileLock | null> {
    this.enter('lock', name);
    if (this.held.has(name)) return null;
    this.held.add(name);
    await (await this.open(name, true)).close();
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.held.delete(name);
        await this.remove(name);
      },
    };
  }

  // Test controls.

  /** Makes the next matching call fail (after writing `partial` bytes, for a write; a read only comes back short). */
  failNext(op: BoxFileOperation, fault: BoxFileFault = {}): void {
    this.faults.push({ op, fault, left: fault.times ?? 1 });
  }

  /**
   * Holds the next matching handle call (read, write, truncate or sync) once
   * its fault, if any, is decided and before it does anything, until released.
   */
  holdNext(op: BoxFileOperation, name?: string): { reached: Promise<void>; release(): void } {
    let reached!: () => void;
    let release!: () => void;
    const isReached = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.push({ op, name, reached, gate });
    return { reached: isReached, release };
  }

  /** Takes the lock `name` as another holder would; returns its release. */
  holdLock(name: string): () => void {
    this.held.add(name);
    return () => this.held.delete(name);
  }

  isLocked(name: string): boolean {
    return this.held.has(name);
  }

  fileNames(): string[] {
    return [...this.current.keys()].sort();
  }

  /** A copy of a file's current bytes, or null when it does not exist. */
  readFile(name: string): Uint8Array | null {
    const inode = this.current.get(name);
    return inode ? inode.data.slice(0, inode.size) : null;
  }

  /** Creates or replaces a file, already on storage. */
  writeFile(name: string, bytes: Uint8Array): void {
    const copy = bytes.slice();
    const inode = { data: copy, size: copy.length, durable: copy.slice(), dirty: false };
    this.current.set(name, inode);
    this.durable.set(name, inode);
  }

  /**
   * Every state a power loss now could leave: the directory as last synced or as
   * it is, and each file reachable from it with its data as last synced or as it is.
   */
  powerLossStates(): MemoryBoxFiles[] {
    const directories = [this.durable];
    if (!sameEntries(this.durable, this.current)) directories.push(this.current);
    const states: MemoryBoxFiles[] = [];
    for (const directory of directories) {
      const inodes = [...new Set(directory.values())];
      const dirty = inodes.filter((inode) => inode.dirty);
      for (let mask = 0; mask < 1 << dirty.length; mask++) {
        const state = new MemoryBoxFiles();
        const chosen = new Map<Inode, Uint8Array>();
        for (const inode of inodes) {
          const bit = dirty.indexOf(inode);
          const reachedStorage = bit >= 0 && (mask >> bit) & 1;
          chosen.set(inode, reachedStorage ? inode.data.slice(0, inode.size) : inode.durable);
        }
        for (const [name, inode] of directory) state.writeFile(name, chosen.get(inode)!);
        states.push(state);
      }
    }
    return states;
  }

  // For the handles.

  enter(op: BoxFileOperation, name: string): BoxFileFault | null {
    this.calls.push(name ? `${op} ${name}` : op);
    const i = this.faults.findIndex(
      (f) => f.op === op && (f.fault.name === undefined || f.fault.name === name),
    );
    if (i < 0) return null;
    const entry = this.faults[i]!;
    if (--entry.left <= 0) this.faults.splice(i, 1);
    if ((op === 'write' || op === 'read') && entry.fault.partial !== undefined) return entry.fault;
    throw new Error(`simulated failure of ${op} ${name}`.trim());
  }

  changed(op: BoxFileOperation): void {
    this.afterChange?.(op);
  }

  /** What this call waits for when a hold of `holdNext` matches it; null when none does. */
  holdFor(op: BoxFileOperation, name: string): Promise<void> | null {
    const i = this.holds.findIndex((h) => h.op === op && (h.name === undefined || h.name === name));
    if (i < 0) return null;
    const [hold] = this.holds.splice(i, 1);
    hold!.reached();
    return hold!.gate;
  }
}

class MemoryHandle implements BoxFileHandle {
  private closed = false;

  constructor(
    private readonly files: MemoryBoxFiles,
    private readonly name: string,
    private readonly inode: Inode,
  ) {}

  async size(): Promise<number> {
    this.check();
    return this.inode.size;
  }

  async read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    this.check();
    const fault = this.files.enter('read', this.name);
    const hold = this.files.holdFor('read', this.name);
    if (hold) await hold;
    const end = Math.min(this.inode.size, offset + Math.min(length, fault?.partial ?? length));
    const bytes = this.inode.data.subarray(Math.min(offset, end), end);
    if (!into) return bytes.slice();
    into.set(bytes);
    return into.subarray(0, bytes.length);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    this.check();
    const fault = this.files.enter('write', this.name);
    const hold = this.files.holdFor('write', this.name);
    if (hold) await hold;
    if (this.files.full && offset + data.length > this.inode.size)
      throw new Error(`ENOSPC: no space left on device, write ${this.name}`);
    const length = fault ? Math.min(fault.partial!, data.length) : data.length;
    this.put(offset, data.subarray(0, length));
    this.files.changed('write');
    if (fault) throw new Error(`simulated failure of write ${this.name} after ${length} bytes`);
  }

  async truncate(length: number): Promise<void> {
    this.check();
    this.files.enter('truncate', this.name);
    const hold = this.files.holdFor('truncate', this.name);
    if (hold) await hold;
    if (length > this.inode.size) this.put(length, new Uint8Array(0));
    this.inode.size = length;
    this.inode.dirty = true;
    this.files.changed('truncate');
  }

  async sync(): Promise<void> {
    this.check();
    this.files.enter('sync', this.name);
    const hold = this.files.holdFor('sync', this.name);
    if (hold) await hold;
    this.inode.durable = this.inode.data.slice(0, this.inode.size);
    this.inode.dirty = false;
    this.files.changed('sync');
  }

  async close(): Promise<void> {
    this.check();
    this.files.enter('close', this.name);
    this.closed = true;
  }

  private put(offset: number, bytes: Uint8Array): void {
    const end = offset + bytes.length;
    if (end > this.inode.data.length) {
      const grown = new Uint8Array(Math.max(end, this.inode.data.length * 2, 64));
      grown.set(this.inode.data.subarray(0, this.inode.size));
      this.inode.data = grown;
    }
    // Bytes between the old end and a write past it read as zeros.
    if (offset > this.inode.size) this.inode.data.fill(0, this.inode.size, offset);
    this.inode.data.set(bytes, offset);
    this.inode.size = Math.max(this.inode.size, end);
    this.inode.dirty = true;
  }

  private check(): void {
    if (this.closed) throw new Error(`the handle of "${this.name}" is closed`);
  }
}

function sameEntries(a: Map<string, Inode>, b: Map<string, Inode>): boolean {
  if (a.size !== b.size) return false;
  for (const [name, inode] of a) if (b.get(name) !== inode) return false;
  return true;
}
