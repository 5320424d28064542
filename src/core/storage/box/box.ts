/**
 * One open box: a key-value map held whole in memory, backed by an append-only
 * file of frames.
 *
 * Reads come from memory and see every change at once. File work (writes,
 * flushes, compaction, clear, close) runs one task at a time in call order,
 * encryption included. Besides the entries in memory the box keeps the index
 * of the frames that are on disk; the two differ only while writes are queued,
 * and compaction copies what is on disk, never an entry whose write is still
 * waiting. A failed write cuts the file back to where it was and undoes only
 * the in-memory changes that no later call has replaced, back to what the file
 * holds for those keys.
 */
import type { BoxFileHandle, BoxFileLock, BoxFiles } from '../../../platform/box-files';
import type { BoxCipher } from './box-cipher';
import { BoxDecodeError, BoxError, BoxLockedError } from './box-error';
import { soundFrameAfter, type WalkedFrames, walkFrames, writeFrame } from './box-frames';
import { checkBoxKey } from './box-key';
import { BoxReader } from './box-reader';
import type { BoxRegistry } from './box-registry';
import type { BoxKey } from './box-values';
import { BoxWriter } from './box-writer';
import { SortedKeys } from './sorted-keys';

export const BOX_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.compacting';
export const LOCK_EXTENSION = '.lock';

const COMPACT_MIN_DELETED = 60;
const COMPACT_MIN_RATIO = 0.15;
const COPY_BUFFER = 64_000;

/** What a box shares with its store. */
export interface BoxContext {
  readonly files: BoxFiles;
  readonly registry: BoxRegistry;
  /** Where the diagnostic lines go. */
  readonly log: (line: string) => void;
  /** The clock, for the names of files moved aside. */
  readonly now: () => number;
  /** Told the name of a file about to be kept aside, so that its owner can delete it later. */
  readonly onKeptAside: (name: string) => void | Promise<void>;
  /** Called once when the box is closed, with the promise of its file work ending. */
  readonly onClose: (box: Box, closed: Promise<void>) => void;
}

interface FrameSpot {
  offset: number;
  length: number;
}

interface Change {
  readonly key: BoxKey;
  readonly value: unknown;
  /** The value's encoding; null for a deletion. */
  readonly plain: Uint8Array | null;
  /**
   * A deletion of a key that memory no longer holds while earlier work on it is
   * queued: its frame is written only if the file still holds the key by then.
   */
  readonly ifOnFile?: boolean;
}

/** A key changed in memory whose change has not reached the file yet. */
interface Unsettled {
  /** The change that last set the key; only it may undo the key. */
  owner: number;
  /** What the file holds for the key: present or not, and the value. */
  onFile: boolean;
  fileValue: unknown;
}

export class Box {
  private readonly entries = new Map<BoxKey, unknown>();
  private readonly order = new SortedKeys();
  /** The live frames in the file, by key. */
  private readonly frames = new Map<BoxKey, FrameSpot>();
  private deleted = 0;
  private writeOffset = 0;
  /** Set when a failed write could not be cut back; the next file task retries. */
  private cutPending = false;
  private open = true;
  private compacting = false;
  private closed: Promise<void> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private changeCount = 0;
  /** The keys whose memory may differ from the file; every other key's entry is what the file holds. */
  private readonly unsettled = new Map<BoxKey, Unsettled>();
  private readonly encoder: BoxWriter;

  private constructor(
    /** The lower-cased name. */
    readonly name: string,
    private readonly ctx: BoxContext,
    private readonly cipher: BoxCipher | null,
    private readonly lock: BoxFileLock,
    private handle: BoxFileHandle | null,
  ) {
    this.encoder = new BoxWriter(ctx.registry);
  }

  /** Opens the files of box `name` (lower-case) and reads every entry into memory. */
  static async open(name: string, cipher: BoxCipher | null, ctx: BoxContext): Promise<Box> {
    const { files } = ctx;
    await files.ensureDirectory();
    // The lock comes first, so that nothing here touches the files of a box another holder has open.
    const lock = await files.lock(name + LOCK_EXTENSION);
    if (!lock) throw new BoxLockedError(`box "${name}" is already open elsewhere`);
    let handle: BoxFileHandle | null = null;
    let box: Box | null = null;
    try {
      const boxFile = name + BOX_EXTENSION;
      const compactionFile = name + COMPACTION_EXTENSION;
      if (await files.exists(boxFile)) {
        if (await files.exists(compactionFile)) await files.remove(compactionFile);
        handle = await files.open(boxFile, false);
      } else if (await files.exists(compactionFile)) {
        ctx.log(`box "${name}": the box file is missing; restoring it from the finished compaction file`);
        await files.rename(compactionFile, boxFile);
        await files.syncDirectory();
        handle = await files.open(boxFile, false);
      } else {
        handle = await files.open(boxFile, true);
        await files.syncDirectory();
      }
      const size = await handle.size();
      const bytes = size > 0 ? await handle.read(0, size) : new Uint8Array(0);
      if (bytes.length !== size) throw new BoxError(`box "${name}": the file could not be read whole`);
      box = new Box(name, ctx, cipher, lock, handle);
      await box.load(bytes);
      return box;
    } catch (error) {
      // Keeping a file aside replaces the handle; close whichever is open now.
      await (box ? box.handle : handle)?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    }
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The number of entries. */
  get length(): number {
    this.ensureOpen();
    return this.entries.size;
  }

  /** Dead frames in the file: replaced or deleted entries, reclaimed by compaction. */
  get deletedCount(): number {
    return this.deleted;
  }

  get(key: BoxKey): unknown {
    this.ensureOpen();
    const value = this.entries.get(key);
    return value === undefined ? null : value;
  }

  containsKey(key: BoxKey): boolean {
    this.ensureOpen();
    return this.entries.has(key);
  }

  /** Every key, integers first, then texts in code-unit order. */
  keys(): BoxKey[] {
    this.ensureOpen();
    return [...this.order.keys(this.entries)];
  }

  /** Every value, in key order. */
  values(): unknown[] {
    this.ensureOpen();
    const keys = this.order.keys(this.entries);
    const values = new Array<unknown>(keys.length);
    for (let i = 0; i < keys.length; i++) values[i] = this.entries.get(keys[i]!);
    return values;
  }

  /**
   * Sets the entry at once; completes when its frame is in the file and any
   * compaction it set off has ended (a failed compaction only prints a line).
   */
  put(key: BoxKey, value: unknown): Promise<void> {
    try {
      this.ensureOpen();
      checkBoxKey(key);
      // Encoded now: a value nothing can encode fails before anything changes.
      this.encoder.reset();
      this.encoder.write(value);
      const plain = this.encoder.toBytes();
      return this.write([{ key, value: value === undefined ? null : value, plain }]);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /**
   * Deletes the keys that are present, with one write; absent keys write nothing.
   * A key that memory no longer holds while earlier work on it is still queued
   * counts as present: should that work fail and bring the key back, this
   * deletion removes it again, and it completes only after that work.
   */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    try {
      this.ensureOpen();
      const changes: Change[] = [];
      const seen = new Set<BoxKey>();
      for (const key of keys) {
        if (seen.has(key)) continue;
        seen.add(key);
        if (this.entries.has(key)) changes.push({ key, value: null, plain: null });
        else if (this.unsettled.has(key)) changes.push({ key, value: null, plain: null, ifOnFile: true });
      }
      if (changes.length === 0) return Promise.resolve();
      return this.write(changes);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Empties the box and its file; the result is the number of entries removed. */
  clear(): Promise<number> {
    try {
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    // Emptied in memory now, like every change, so that puts made right after stay.
    const change = ++this.changeCount;
    const removed = this.entries.size;
    // Keys whose deletion is still queued are on file too, and the clear empties the file.
    const keys = new Set<BoxKey>([...this.entries.keys(), ...this.unsettled.keys()]);
    for (const key of keys) this.own(change, key);
    this.entries.clear();
    this.order.reset();
    return this.enqueue(async () => {
      try {
        await (await this.file()).truncate(0);
      } catch (error) {
        this.rollback(change, keys);
        throw error;
      }
      this.cutPending = false;
      this.writeOffset = 0;
      this.frames.clear();
      this.deleted = 0;
      for (const key of keys) this.settle(change, key, false, undefined);
      return removed;
    });
  }

  /** Completes when everything written to the box before it is on the storage device. */
  flush(): Promise<void> {
    try {
      this.ensureOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => {
      const file = await this.file();
      await this.cutBackIfPending(file);
      await file.sync();
    });
  }

  /** Closed at once for every later call; the file work asked for before still runs, then the files are released. */
  close(): Promise<void> {
    if (this.closed) return this.closed;
    this.open = false;
    this.closed = this.enqueue(async () => {
      try {
        // A failed call's frames that could not be cut away yet must not come back at the next open.
        if (this.handle) await this.cutBackIfPending(this.handle).catch(() => {});
        await this.handle?.close();
      } finally {
        this.handle = null;
        this.entries.clear();
        this.order.reset();
        await this.lock.release();
      }
    });
    this.ctx.onClose(this, this.closed);
    return this.closed;
  }

  private ensureOpen(): void {
    if (!this.open) throw new BoxError(`box "${this.name}" is closed`);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => {});
    return run;
  }

  private async file(): Promise<BoxFileHandle> {
    // A compaction that failed to reopen the file leaves no handle; the next task tries again.
    this.handle ??= await this.ctx.files.open(this.name + BOX_EXTENSION, false);
    return this.handle;
  }

  private write(changes: Change[]): Promise<void> {
    const change = ++this.changeCount;
    for (const { key, value, plain } of changes) {
      const had = this.entries.has(key);
      this.own(change, key);
      if (plain) {
        this.entries.set(key, value);
        if (!had) this.order.noteAdded(key);
      } else if (had) {
        this.entries.delete(key);
        this.order.noteRemoved();
      }
    }
    return this.enqueue(async () => {
      let file: BoxFileHandle | null = null;
      const writer = new BoxWriter(this.ctx.registry, 64);
      const lengths: number[] = [];
      const seed = this.cipher?.keyCheck ?? 0;
      const framed = changes.filter((c) => !c.ifOnFile || this.frames.has(c.key));
      try {
        for (const { key, plain } of framed) {
          const stored = plain && this.cipher ? await this.cipher.encrypt(plain) : plain;
          lengths.push(writeFrame(writer, key, stored, seed));
        }
        if (framed.length > 0) {
          file = await this.file();
          await this.cutBackIfPending(file);
          await file.write(this.writeOffset, writer.written());
        }
      } catch (error) {
        // Frames the failed write got into the file must not come back at the next open.
        if (file) await this.cutBack(file);
        this.rollback(
          change,
          changes.map((c) => c.key),
        );
        throw error;
      }
      let at = this.writeOffset;
      framed.forEach(({ key, plain }, i) => {
        const length = lengths[i]!;
        if (this.frames.has(key)) this.deleted++;
        if (plain) this.frames.set(key, { offset: at, length });
        else this.frames.delete(key);
        at += length;
      });
      this.writeOffset = at;
      for (const { key, value, plain } of changes) this.settle(change, key, plain !== null, value);
      if (!this.shouldCompact()) return;
      try {
        await this.compact();
      } catch (error) {
        // The frame is on file and the entry in memory: the put stands. The dead frames stay counted,
        // so the next write tries again.
        this.ctx.log(
          `box "${this.name}": compaction failed (${describe(error)}); the next write tries again`,
        );
      }
    });
  }

  private shouldCompact(): boolean {
    if (this.deleted <= COMPACT_MIN_DELETED) return false;
    return this.frames.size === 0 || this.deleted / this.frames.size > COMPACT_MIN_RATIO;
  }

  private async cutBack(file: BoxFileHandle): Promise<void> {
    try {
      await file.truncate(this.writeOffset);
      this.cutPending = false;
    } catch {
      this.cutPending = true;
    }
  }

  private async cutBackIfPending(file: BoxFileHandle): Promise<void> {
    if (!this.cutPending) return;
    await file.truncate(this.writeOffset);
    this.cutPending = false;
  }

  /** Notes that `change` sets `key` now; the first unsettled change of a key remembers what the file holds. */
  private own(change: number, key: BoxKey): void {
    const unsettled = this.unsettled.get(key);
    if (unsettled) unsettled.owner = change;
    else
      this.unsettled.set(key, {
        owner: change,
        onFile: this.entries.has(key),
        fileValue: this.entries.get(key),
      });
  }

  /** The file now holds what `change` set for `key`. */
  private settle(change: number, key: BoxKey, onFile: boolean, value: unknown): void {
    const unsettled = this.unsettled.get(key);
    if (!unsettled) return;
    if (unsettled.owner === change) this.unsettled.delete(key);
    else {
      // A later change owns the key; should it fail, this is what it goes back to.
      unsettled.onFile = onFile;
      unsettled.fileValue = value;
    }
  }

  /** Undoes a failed call's changes to the keys that no later call has changed since, back to what the file holds. */
  private rollback(change: number, keys: Iterable<BoxKey>): void {
    for (const key of keys) {
      const unsettled = this.unsettled.get(key);
      if (!unsettled || unsettled.owner !== change) continue;
      this.unsettled.delete(key);
      const present = this.entries.has(key);
      if (unsettled.onFile) {
        this.entries.set(key, unsettled.fileValue);
        if (!present) this.order.noteAdded(key);
      } else if (present) {
        this.entries.delete(key);
        this.order.noteRemoved();
      }
    }
  }

  /**
   * Rewrites the file with its live frames only, byte for byte. The copy is
   * forced to storage before it replaces the box file, and the directory after,
   * so that a power loss leaves either the old file or the whole new one.
   */
  private async compact(): Promise<void> {
    if (this.deleted === 0 || this.compacting) return;
    this.compacting = true;
    try {
      const { files } = this.ctx;
      const boxFile = this.name + BOX_EXTENSION;
      const compactionFile = this.name + COMPACTION_EXTENSION;
      const live = [...this.frames.values()].sort((a, b) => a.offset - b.offset);
      const source = await this.file();
      const out = await files.open(compactionFile, true);
      try {
        await out.truncate(0);
        await copyFrames(source, out, live);
        await out.sync();
      } catch (error) {
        await out.close().catch(() => {});
        await files.remove(compactionFile).catch(() => {});
        throw error;
      }
      await out.close();
      await source.close();
      this.handle = null;
      await files.rename(compactionFile, boxFile);
      let at = 0;
      for (const spot of live) {
        spot.offset = at;
        at += spot.length;
      }
      this.writeOffset = at;
      this.deleted = 0;
      this.cutPending = false;
      await files.syncDirectory();
      await this.file();
    } finally {
      this.compacting = false;
    }
  }

  private async load(bytes: Uint8Array): Promise<void> {
    let decoded: { walked: WalkedFrames; values: unknown[] };
    try {
      decoded = await this.decode(bytes);
    } catch (error) {
      if (error instanceof BoxDecodeError) throw error;
      // Whatever a record adapter raises is the file's fault too.
      const message = `box "${this.name}": a stored value could not be decoded: ${describe(error)}`;
      throw new BoxDecodeError(message, { cause: error });
    }
    const { walked, values } = decoded;
    const count = walked.keys.length;
    for (let i = 0; i < count; i++) {
      const key = walked.keys[i]!;
      const present = this.entries.has(key);
      if (walked.valueStarts[i] === walked.valueEnds[i]) {
        if (!present) continue;
        this.entries.delete(key);
        this.frames.delete(key);
        this.order.noteRemoved();
        this.deleted++;
        continue;
      }
      if (present) this.deleted++;
      else this.order.noteAdded(key);
      this.entries.set(key, values[i]);
      this.frames.set(key, { offset: walked.offsets[i]!, length: walked.lengths[i]! });
    }
    this.writeOffset = walked.end;
    if (walked.end === bytes.length) return;
    if (walked.end === 0) {
      await this.moveAside(bytes.length);
      return;
    }
    // Sound frames after the damage are written history: the cut keeps them in a copy.
    const copy = soundFrameAfter(bytes, walked.end, this.cipher?.keyCheck ?? 0)
      ? await this.keepDamagedCopy(bytes)
      : null;
    this.ctx.log(
      `box "${this.name}": damaged or cut-off frame at offset ${walked.end} of ${bytes.length} bytes; ` +
        `the file is cut there${copy ? `, its whole former content kept as "${copy}"` : ''}`,
    );
    await this.handle!.truncate(walked.end);
  }

  /**
   * Copies the whole file, on storage, under a name that says it was damaged,
   * before the cut. When the copy cannot be made the open fails and the file
   * stays as it is.
   */
  private async keepDamagedCopy(bytes: Uint8Array): Promise<string> {
    const { files } = this.ctx;
    const aside = await this.asideName('damaged');
    try {
      await this.ctx.onKeptAside(aside);
    } catch {
      // the copy is kept all the same; only its later removal is lost
    }
    const out = await files.open(aside, true);
    try {
      await out.truncate(0);
      await out.write(0, bytes);
      await out.sync();
    } catch (error) {
      await out.close().catch(() => {});
      await files.remove(aside).catch(() => {});
      throw new BoxError(`box "${this.name}": the damaged file could not be copied aside`, { cause: error });
    }
    await out.close();
    await files.syncDirectory();
    return aside;
  }

  /** A new file name `<name>.<why>-<time>.box` that no file has yet. */
  private async asideName(why: string): Promise<string> {
    const { files } = this.ctx;
    const stamp = new Date(this.ctx.now()).toISOString().replace(/[:.]/g, '-');
    let aside = `${this.name}.${why}-${stamp}${BOX_EXTENSION}`;
    for (let n = 2; await files.exists(aside); n++)
      aside = `${this.name}.${why}-${stamp}-${n}${BOX_EXTENSION}`;
    return aside;
  }

  /** The sound frames at the start of the file and their decoded values (undefined for a deletion frame). */
  private async decode(bytes: Uint8Array): Promise<{ walked: WalkedFrames; values: unknown[] }> {
    const { registry } = this.ctx;
    const reader = new BoxReader(registry, bytes);
    const walked = walkFrames(bytes, this.cipher?.keyCheck ?? 0, reader);
    const count = walked.keys.length;
    const values = new Array<unknown>(count);
    if (this.cipher) {
      const index: number[] = [];
      const starts: number[] = [];
      const ends: number[] = [];
      for (let i = 0; i < count; i++) {
        if (walked.valueStarts[i] === walked.valueEnds[i]) continue;
        index.push(i);
        starts.push(walked.valueStarts[i]!);
        ends.push(walked.valueEnds[i]!);
      }
      let plainReader: BoxReader | null = null;
      let plainBytes: Uint8Array | null = null;
      await this.cipher.decryptAll(bytes, starts, ends, (i, out, start, end) => {
        if (out !== plainBytes) {
          plainBytes = out;
          plainReader = new BoxReader(registry, out);
        }
        plainReader!.seek(start, end);
        values[index[i]!] = plainReader!.read();
      });
    } else {
      for (let i = 0; i < count; i++) {
        if (walked.valueStarts[i] === walked.valueEnds[i]) continue;
        reader.seek(walked.valueStarts[i]!, walked.valueEnds[i]!);
        values[i] = reader.read();
      }
    }
    return { walked, values };
  }

  /**
   * Nothing in a non-empty file is readable: most likely another key, or a file
   * written with a key and opened without one or the other way round. The file
   * is kept under a name that says so, and the box opens empty.
   */
  private async moveAside(size: number): Promise<void> {
    const { files } = this.ctx;
    const aside = await this.asideName('unreadable');
    try {
      await this.ctx.onKeptAside(aside);
    } catch {
      // the copy is kept all the same; only its later removal is lost
    }
    await this.handle!.close();
    this.handle = null;
    await files.rename(this.name + BOX_EXTENSION, aside);
    this.handle = await files.open(this.name + BOX_EXTENSION, true);
    await files.syncDirectory();
    this.ctx.log(
      `box "${this.name}": none of its ${size} bytes is readable with this key; ` +
        `the file is kept as "${aside}" and the box opens empty`,
    );
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Copies the frames at `spots` (in file order) from `source` to the start of `out`. */
async function copyFrames(source: BoxFileHandle, out: BoxFileHandle, spots: FrameSpot[]): Promise<void> {
  const buffer = new Uint8Array(COPY_BUFFER);
  let fill = 0;
  let written = 0;
  for (let i = 0; i < spots.length; ) {
    // Neighbouring frames are read as one run.
    const start = spots[i]!.offset;
    let end = start + spots[i]!.length;
    for (i++; i < spots.length && spots[i]!.offset === end; i++) end += spots[i]!.length;
    for (let at = start; at < end; ) {
      const want = Math.min(COPY_BUFFER - fill, end - at);
      const piece = await source.read(at, want);
      if (piece.length < want) throw new BoxError(`the box file ends before its frame at offset ${at}`);
      buffer.set(piece, fill);
      fill += want;
      at += want;
      if (fill === COPY_BUFFER) {
        await out.write(written, buffer);
        written += fill;
        fill = 0;
      }
    }
  }
  if (fill > 0) await out.write(written, buffer.subarray(0, fill));
}
