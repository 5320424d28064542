/**
 * One open box: a key-value map held whole in memory, backed by an append-only
 * file of frames.
 *
 * Reads come from memory and see every change at once. File work (writes,
 * flushes, compaction, clear, close) runs one task at a time in call order,
 * encryption included. Writes are grouped: the puts and deletions made while
 * the file is busy with earlier work wait together and go to the file as one
 * write, each completing when that write (and any compaction it set off) is
 * done; any other file task closes the group in front of it, so a flush covers
 * exactly the writes asked for before it. Where each write costs a trip of its
 * own (`BoxFiles.gatherWrites`), a group begun while the file was busy takes
 * calls a little longer once its turn comes: a burst of writes, each in a task
 * of its own, then costs a few trips rather than one for every two or three
 * writes. A write to an idle box goes at once. Besides the entries in memory the
 * box keeps the index of the frames that are on disk; the two differ only
 * while writes are queued, and compaction copies what is on disk, never an
 * entry whose write is still waiting. A failed write cuts the file back to
 * where it was and undoes only the in-memory changes that no later call has
 * replaced, back to what the file holds for those keys.
 *
 * Opening reads the file a chunk at a time, reading and decrypting the next
 * chunk while the last is decoded, and decodes in slices that give the event
 * loop its turn, so that no single task holds the thread for long.
 */
import type { BoxFileHandle, BoxFileLock, BoxFiles } from '../../../platform/box-files';
import type { BoxCipher } from './box-cipher';
import { BoxEntries, type FrameSpot } from './box-entries';
import { BoxDecodeError, BoxError, BoxLockedError } from './box-error';
import { kGaveUp, nextSoundFrame, scanBudget, type WalkedFrames, walkFrames, writeFrame } from './box-frames';
import type { BoxIndex } from './box-index';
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
/**
 * How much of the file an open reads at a time, besides a frame longer than
 * that; a chunk's frames are walked in one go, which this keeps to a few ms.
 */
const READ_CHUNK = 1 << 18;
/** How many chunks an open holds at a time: the one it decodes and those read meanwhile. */
const READ_AHEAD = 3;
/** The buffers an open reads into, used over and over: a chunk and room for the frame cut at the last one's end. */
const READ_BUFFER = READ_CHUNK + (1 << 16);
/** How long an open decodes before it lets the event loop run. */
const SLICE_MS = 8;
const EMPTY = new Uint8Array(0);
const noop = () => {};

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
  /** Lets the other work of the event loop run; an open calls it between its slices. */
  readonly yieldToEvents: () => Promise<void>;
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

/** One write call: its changes and its completion. */
interface Call {
  readonly change: number;
  readonly changes: readonly Change[];
  resolve(): void;
  reject(error: unknown): void;
}

/** The write calls that go to the file as one write. */
interface Group {
  readonly calls: Call[];
  /** Begun while earlier file work was queued: more calls are likely to follow, so it gathers them. */
  readonly gather: boolean;
}

/** Some bytes of the file read at open, the frames walked in them and their values decrypted. */
interface Piece {
  /** The file offset of `bytes`. */
  readonly base: number;
  readonly bytes: Uint8Array;
  /** The buffer `bytes` lie in, for the reads after it once the piece is decoded. */
  readonly buffer: ArrayBuffer;
  readonly walked: WalkedFrames;
  readonly plain: Promise<Decrypted | null>;
}

/** Per walked frame, where its plaintext lies (nothing for a deletion frame). */
interface Decrypted {
  readonly buffers: Uint8Array[];
  readonly buffer: number[];
  readonly starts: number[];
  readonly ends: number[];
}

/** An encrypted value as its frame holds it: the IV, then the ciphertext. */
interface Sealed {
  readonly iv: Uint8Array;
  readonly ciphertext: Uint8Array;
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
  /** The entries in memory, and the live frames in the file. */
  private readonly entries = new BoxEntries();
  private readonly order = new SortedKeys();
  private deleted = 0;
  private writeOffset = 0;
  /** Set when a failed write could not be cut back; the next file task retries. */
  private cutPending = false;
  private open = true;
  private compacting = false;
  private damaged = false;
  private closed: Promise<void> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  /** The file tasks queued or running whose callers have not been told their outcome yet. */
  private queued = 0;
  /** The group of writes at the end of the queue, still taking calls. */
  private group: Group | null = null;
  private changeCount = 0;
  /** The keys whose memory may differ from the file; every other key's entry is what the file holds. */
  private readonly unsettled = new Map<BoxKey, Unsettled>();
  private readonly encoder: BoxWriter;
  private frameWriter: BoxWriter;

  private constructor(
    /** The lower-cased name. */
    readonly name: string,
    private readonly ctx: BoxContext,
    private readonly cipher: BoxCipher | null,
    private readonly lock: BoxFileLock,
    private handle: BoxFileHandle | null,
    /** Kept with the entries, as given at open. */
    readonly index: BoxIndex | null,
  ) {
    this.encoder = new BoxWriter(ctx.registry);
    this.frameWriter = new BoxWriter(ctx.registry, 1024);
  }

  /**
   * Opens the files of box `name` (lower-case) and reads every entry into
   * memory, telling `index` of each from the first.
   */
  static async open(
    name: string,
    cipher: BoxCipher | null,
    ctx: BoxContext,
    index: BoxIndex | null = null,
  ): Promise<Box> {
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
      box = new Box(name, ctx, cipher, lock, handle, index);
      await box.load(size);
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

  /**
   * Whether the open found damaged frames among sound ones and dropped them:
   * part of what was written is gone (a copy of the file was kept first).
   */
  get wasDamaged(): boolean {
    return this.damaged;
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
    this.clearEntries();
    return this.enqueue(async () => {
      try {
        await (await this.file()).truncate(0);
      } catch (error) {
        this.rollback(change, keys);
        throw error;
      }
      this.cutPending = false;
      this.writeOffset = 0;
      this.entries.clearFrames();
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
        this.clearEntries();
        await this.lock.release();
      }
    });
    this.ctx.onClose(this, this.closed);
    return this.closed;
  }

  private ensureOpen(): void {
    if (!this.open) throw new BoxError(`box "${this.name}" is closed`);
  }

  /** `told`: runs as the task's callers are told its outcome; a write group tells its calls itself. */
  private enqueue<T>(task: () => Promise<T>, told: () => void = this.dequeue): Promise<T> {
    // Writes asked for after this task go to the file after it.
    this.group = null;
    this.queued++;
    const run = this.tail.then(task);
    this.tail = run.then(told, told);
    return run;
  }

  private readonly dequeue = () => {
    this.queued--;
  };

  /**
   * Returns the entry it replaced; undefined when the key was absent. An open
   * gives the frame the value was read from, set with it.
   */
  private setEntry(key: BoxKey, value: unknown, frameOffset = -1, frameLength = 0): unknown {
    // No entry holds undefined: a put stores it as null.
    const previous =
      frameOffset < 0
        ? this.entries.set(key, value)
        : this.entries.load(key, value, frameOffset, frameLength);
    if (previous === undefined) this.order.noteAdded(key);
    this.index?.set(key, value, previous);
    return previous;
  }

  private deleteEntry(key: BoxKey): void {
    const previous = this.entries.delete(key);
    if (previous === undefined) return;
    this.order.noteRemoved();
    this.index?.delete(key, previous);
  }

  private clearEntries(): void {
    this.entries.clearMemory();
    this.order.reset();
    this.index?.clear();
  }

  private async file(): Promise<BoxFileHandle> {
    // A compaction that failed to reopen the file leaves no handle; the next task tries again.
    this.handle ??= await this.ctx.files.open(this.name + BOX_EXTENSION, false);
    return this.handle;
  }

  private write(changes: Change[]): Promise<void> {
    const change = ++this.changeCount;
    for (const { key, value, plain } of changes) {
      this.own(change, key);
      if (plain) this.setEntry(key, value);
      else this.deleteEntry(key);
    }
    let group = this.group;
    if (!group) {
      const fresh: Group = { calls: [], gather: this.queued > 0 };
      this.enqueue(() => this.writeGroup(fresh), noop);
      this.group = group = fresh;
    }
    const calls = group.calls;
    return new Promise((resolve, reject) => {
      calls.push({ change, changes, resolve, reject });
    });
  }

  /** Writes the frames of every call of the group in one write; each call then completes, or all fail. */
  private async writeGroup(group: Group): Promise<void> {
    // A group that a later task has closed takes no more calls: nothing to wait for.
    const { gatherWrites } = this.ctx.files;
    if (group.gather && gatherWrites && this.group === group) await gatherWrites.call(this.ctx.files);
    if (this.group === group) this.group = null;
    const { calls } = group;
    // A conditional deletion is decided by what the file holds once the frames before it are written.
    const framed: Change[] = [];
    // Made at the first conditional deletion only: most groups hold none.
    let onFile: Map<BoxKey, boolean> | null = null;
    let size = 0;
    for (const call of calls) {
      for (const c of call.changes) {
        if (c.ifOnFile) {
          if (!onFile) {
            onFile = new Map();
            for (const f of framed) onFile.set(f.key, f.plain !== null);
          }
          if (!(onFile.get(c.key) ?? this.entries.hasFrame(c.key))) continue;
        }
        framed.push(c);
        onFile?.set(c.key, c.plain !== null);
        size += (c.plain?.length ?? 0) + 64;
      }
    }
    let file: BoxFileHandle | null = null;
    const lengths: number[] = [];
    try {
      const stored = await this.seal(framed);
      // One writer for every group: the file work of a box runs one task at a time.
      const writer = this.frameWriter;
      writer.reset();
      writer.reserve(size);
      const seed = this.cipher?.keyCheck ?? 0;
      for (let i = 0; i < framed.length; i++) {
        const value = stored[i]!;
        lengths.push(
          value === null || value instanceof Uint8Array
            ? writeFrame(writer, framed[i]!.key, value, seed)
            : writeFrame(writer, framed[i]!.key, value.iv, seed, value.ciphertext),
        );
      }
      if (framed.length > 0) {
        file = this.handle ?? (await this.file());
        if (this.cutPending) await this.cutBackIfPending(file);
        await file.write(this.writeOffset, writer.written());
      }
    } catch (error) {
      // Frames the failed write got into the file must not come back at the next open.
      if (file) await this.cutBack(file);
      for (const call of calls)
        this.rollback(
          call.change,
          call.changes.map((c) => c.key),
        );
      // Before the calls hear of it: a write made as soon as one fails finds the file idle.
      this.dequeue();
      for (const call of calls) call.reject(error);
      return;
    }
    let at = this.writeOffset;
    framed.forEach(({ key, plain }, i) => {
      const length = lengths[i]!;
      if (plain ? this.entries.setFrame(key, at, length) : this.entries.deleteFrame(key)) this.deleted++;
      at += length;
    });
    this.writeOffset = at;
    // A writer grown by a burst is not kept for the rest of the box's life.
    if (size > 1 << 20) this.frameWriter = new BoxWriter(this.ctx.registry, 1024);
    for (const call of calls)
      for (const { key, value, plain } of call.changes) this.settle(call.change, key, plain !== null, value);
    if (this.shouldCompact()) {
      try {
        await this.compact();
      } catch (error) {
        // The frames are on file and the entries in memory: the writes stand. The dead frames stay
        // counted, so the next write tries again.
        this.ctx.log(
          `box "${this.name}": compaction failed (${describe(error)}); the next write tries again`,
        );
      }
    }
    this.dequeue();
    for (const call of calls) call.resolve();
  }

  /** The stored form of each value, encrypted side by side (in its two parts); null for a deletion. */
  private async seal(changes: readonly Change[]): Promise<Array<Sealed | Uint8Array | null>> {
    const cipher = this.cipher;
    if (!cipher) return changes.map((c) => c.plain);
    const plain = changes[0]?.plain;
    if (changes.length === 1) return [plain ? await cipher.encryptApart(plain) : null];
    return Promise.all(changes.map((c) => (c.plain ? cipher.encryptApart(c.plain) : null)));
  }

  private shouldCompact(): boolean {
    if (this.deleted <= COMPACT_MIN_DELETED) return false;
    const frames = this.entries.frameCount;
    return frames === 0 || this.deleted / frames > COMPACT_MIN_RATIO;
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
    if (unsettled) {
      unsettled.owner = change;
      return;
    }
    const fileValue = this.entries.get(key);
    this.unsettled.set(key, { owner: change, onFile: fileValue !== undefined, fileValue });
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
      if (unsettled.onFile) this.setEntry(key, unsettled.fileValue);
      else this.deleteEntry(key);
    }
  }

  /**
   * Rewrites the file with its live frames only, byte for byte. The copy is
   * forced to storage before it replaces the box file, and the directory after,
   * so that a power loss leaves either the old file or the whole new one.
   */
  private async compact(force = false): Promise<void> {
    if ((this.deleted === 0 && !force) || this.compacting) return;
    this.compacting = true;
    try {
      const { files } = this.ctx;
      const boxFile = this.name + BOX_EXTENSION;
      const compactionFile = this.name + COMPACTION_EXTENSION;
      const live = this.entries.framesInFileOrder();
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
      this.writeOffset = this.entries.closeGaps();
      this.deleted = 0;
      this.cutPending = false;
      await files.syncDirectory();
      await this.file();
    } finally {
      this.compacting = false;
    }
  }

  /**
   * Reads the `size` bytes of the file a piece at a time into the entries. A
   * damaged frame ends a walk: when sound frames follow it, a copy of the whole
   * file is kept first, the walk goes on from the next sound frame, and the
   * file is then rewritten with its live frames; a frame cut off at the end is
   * cut away; a file of which nothing is readable is moved aside.
   */
  private async load(size: number): Promise<void> {
    const seed = this.cipher?.keyCheck ?? 0;
    const budget = scanBudget(size);
    let end = await this.loadFrom(0, size, seed);
    let copy: string | null = null;
    let lost = 0;
    while (end < size) {
      const next = await nextSoundFrame(this.handle!, end, size, seed, budget);
      if (next === -1) break;
      // Sound frames after the damage are written history: the file is kept whole before anything is dropped.
      copy ??= await this.keepDamagedCopy(size);
      if (next === kGaveUp) break;
      lost += next - end;
      end = await this.loadFrom(next, size, seed);
    }
    if (!copy) {
      this.writeOffset = end;
      if (end === size) return;
      if (end === 0) {
        await this.moveAside(size);
        return;
      }
      this.ctx.log(
        `box "${this.name}": cut-off frame at offset ${end} of ${size} bytes; the file is cut there`,
      );
      await this.handle!.truncate(end);
      return;
    }
    this.damaged = true;
    this.ctx.log(
      `box "${this.name}": ${lost + size - end} of its ${size} bytes could not be read and are dropped; ` +
        `its whole former content is kept as "${copy}"`,
    );
    // Nothing after the last sound frame is history: a frame cut off at the end.
    await this.handle!.truncate(end);
    this.writeOffset = end;
    try {
      await this.compact(true);
    } catch (error) {
      // The entries stand; the next open finds the same damage and reads past it again.
      this.ctx.log(`box "${this.name}": the rewrite without the damage failed (${describe(error)})`);
    }
  }

  /** Reads the frames from `start` on, until the end of the file or the first damaged frame; returns where it stopped. */
  private async loadFrom(start: number, size: number, seed: number): Promise<number> {
    // A few buffers serve the whole read: a file read into new memory each time makes the
    // page's collector run over and over, in pauses the user would feel.
    const spare: ArrayBuffer[] = [];
    // The pieces after the one being decoded are read, walked and decrypted meanwhile, a few ahead.
    const ahead: Array<Promise<Piece | null>> = [this.readPiece(start, EMPTY, 0, size, seed, spare)];
    const readOn = () => {
      const following = ahead[ahead.length - 1]!.then((p) =>
        p && p.walked.more > 0
          ? this.readPiece(
              p.base + p.walked.end,
              p.bytes.subarray(p.walked.end),
              p.walked.more,
              size,
              seed,
              spare,
            )
          : null,
      );
      following.catch(noop);
      ahead.push(following);
    };
    for (let i = 1; i < READ_AHEAD; i++) readOn();
    let last: Piece | null = null;
    for (;;) {
      const piece = await ahead.shift()!;
      // The piece before has been decoded, and this one holds what it left of a frame.
      if (last) spare.push(last.buffer);
      if (!piece) break;
      readOn();
      last = piece;
      await this.decodePiece(piece);
    }
    return last!.base + last!.walked.end;
  }

  /**
   * Reads on from the end of `carry` (the file's bytes from `base`) a chunk, or
   * `more` bytes when that is more, into a buffer of `spare` or a new one,
   * walks the frames and starts decrypting them.
   */
  private async readPiece(
    base: number,
    carry: Uint8Array,
    more: number,
    size: number,
    seed: number,
    spare: ArrayBuffer[],
  ): Promise<Piece> {
    const from = base + carry.length;
    const want = Math.min(Math.max(READ_CHUNK, more), size - from);
    const total = carry.length + want;
    let own = spare.pop();
    if (!own || own.byteLength < total) own = new ArrayBuffer(Math.max(total, READ_BUFFER));
    // The carry is copied before the read: the piece it comes from goes back to `spare` once decoded.
    new Uint8Array(own).set(carry);
    const chunk =
      want > 0 ? await this.handle!.read(from, want, new Uint8Array(own, carry.length, want)) : EMPTY;
    if (chunk.length !== want) throw new BoxError(`box "${this.name}": the file could not be read whole`);
    let buffer = own;
    let bytes: Uint8Array;
    // A buffer lent to the file worker comes back as another object over the same memory.
    if (chunk.buffer === own || own.byteLength === 0) {
      buffer = chunk.buffer as ArrayBuffer;
      bytes = new Uint8Array(buffer, chunk.byteOffset - carry.length, total);
    } else if (carry.length === 0) {
      bytes = chunk;
    } else {
      bytes = new Uint8Array(own, 0, total);
      bytes.set(chunk, carry.length);
    }
    const walked = this.decoding(() =>
      walkFrames(bytes, seed, new BoxReader(this.ctx.registry, bytes), size - from - chunk.length),
    );
    const plain = this.decrypt(bytes, walked);
    plain.catch(noop);
    return { base, bytes, buffer, walked, plain };
  }

  private async decrypt(bytes: Uint8Array, walked: WalkedFrames): Promise<Decrypted | null> {
    const cipher = this.cipher;
    if (!cipher) return null;
    const count = walked.keys.length;
    const index: number[] = [];
    const starts: number[] = [];
    const ends: number[] = [];
    for (let i = 0; i < count; i++) {
      if (walked.valueStarts[i] === walked.valueEnds[i]) continue;
      index.push(i);
      starts.push(walked.valueStarts[i]!);
      ends.push(walked.valueEnds[i]!);
    }
    const plain: Decrypted = { buffers: [], buffer: [], starts: [], ends: [] };
    if (index.length === 0) return plain;
    let last: Uint8Array | null = null;
    await cipher.decryptAll(bytes, starts, ends, (i, out, start, end) => {
      if (out !== last) {
        plain.buffers.push(out);
        last = out;
      }
      const frame = index[i]!;
      plain.buffer[frame] = plain.buffers.length - 1;
      plain.starts[frame] = start;
      plain.ends[frame] = end;
    });
    return plain;
  }

  /** Puts the frames of a piece into the entries in file order, in slices. */
  private async decodePiece(piece: Piece): Promise<void> {
    const { walked, base } = piece;
    const { keys, valueStarts, valueEnds, offsets, lengths } = walked;
    const plain = await piece.plain;
    const { registry } = this.ctx;
    const { entries } = this;
    const count = keys.length;
    let reader: BoxReader | null = null;
    let source: Uint8Array | null = null;
    let slice = performance.now();
    try {
      for (let i = 0; i < count; i++) {
        if ((i & 63) === 63 && performance.now() - slice > SLICE_MS) {
          await this.ctx.yieldToEvents();
          slice = performance.now();
        }
        const key = keys[i]!;
        if (valueStarts[i] === valueEnds[i]) {
          if (!entries.has(key)) continue;
          this.deleteEntry(key);
          entries.deleteFrame(key);
          this.deleted++;
          continue;
        }
        const bytes = plain ? plain.buffers[plain.buffer[i]!]! : piece.bytes;
        if (bytes !== source) {
          source = bytes;
          reader = new BoxReader(registry, bytes);
        }
        const known = typeof key === 'string' ? key : null;
        if (plain) reader!.seek(plain.starts[i]!, plain.ends[i]!, known);
        else reader!.seek(valueStarts[i]!, valueEnds[i]!, known);
        const value = reader!.read();
        // While a box opens, its entries and frames hold the same keys: a replaced entry's frame is dead.
        if (this.setEntry(key, value, base + offsets[i]!, lengths[i]!) !== undefined) this.deleted++;
      }
    } catch (error) {
      throw this.decodeError(error);
    }
  }

  /** Runs a step of decoding; whatever it raises (a record adapter too) is the file's fault. */
  private decoding<T>(step: () => T): T {
    try {
      return step();
    } catch (error) {
      throw this.decodeError(error);
    }
  }

  private decodeError(error: unknown): BoxDecodeError {
    if (error instanceof BoxDecodeError) return error;
    return new BoxDecodeError(`box "${this.name}": a stored value could not be decoded: ${describe(error)}`, {
      cause: error,
    });
  }

  /**
   * Copies the whole file, on storage, under a name that says it was damaged,
   * before the cut. When the copy cannot be made the open fails and the file
   * stays as it is.
   */
  private async keepDamagedCopy(size: number): Promise<string> {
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
      await copyFrames(this.handle!, out, [{ offset: 0, length: size }]);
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
