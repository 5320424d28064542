/**
 * The entries of a box in memory and the frames its file holds, by key. The
 * two differ only while writes are queued (a put not yet written, a deletion
 * whose frame is still to come), so they share one table from key to slot; the
 * keys, values, frame offsets and frame lengths live in arrays by slot. An open
 * of 100,000 entries thus makes no object per key, and a slot goes back for
 * reuse once neither memory nor the file holds its key.
 */
import type { BoxKey } from './box-values';
import { KeyTable } from './key-table';

/** A frame's place in the file. */
export interface FrameSpot {
  offset: number;
  length: number;
}

/** The offset of a slot whose key has no frame in the file. */
const NO_FRAME = -1;

export class BoxEntries {
  /** By slot; undefined for a free slot. */
  private keyOf: Array<BoxKey | undefined> = [];
  private slots = new KeyTable(this.keyOf);
  /** By slot; undefined when memory does not hold the key (no entry holds undefined). */
  private values: unknown[] = [];
  private offsets = new Float64Array(64);
  private lengths = new Float64Array(64);
  private free: number[] = [];
  private used = 0;
  private inMemory = 0;
  private onFile = 0;

  // The entries in memory.

  get size(): number {
    return this.inMemory;
  }

  /** The entry's value; undefined when absent. */
  get(key: BoxKey): unknown {
    const slot = this.slots.get(key);
    return slot < 0 ? undefined : this.values[slot];
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Sets the entry (never to undefined); returns the value it replaced, undefined when absent. */
  set(key: BoxKey, value: unknown): unknown {
    const slot = this.slotOf(key);
    return this.replace(slot, value);
  }

  /** Removes the entry; returns its value, undefined when absent. */
  delete(key: BoxKey): unknown {
    const slot = this.slots.get(key);
    if (slot < 0) return undefined;
    const previous = this.values[slot];
    if (previous === undefined) return undefined;
    this.values[slot] = undefined;
    this.inMemory--;
    this.releaseIfUnused(key, slot);
    return previous;
  }

  /** Every key in memory, in no order. */
  *keys(): IterableIterator<BoxKey> {
    for (let slot = 0; slot < this.used; slot++) if (this.values[slot] !== undefined) yield this.keyOf[slot]!;
  }

  /** Empties memory; the frames stay. */
  clearMemory(): void {
    if (this.onFile === 0) {
      this.reset();
      return;
    }
    for (let slot = 0; slot < this.used; slot++) {
      if (this.values[slot] === undefined) continue;
      this.values[slot] = undefined;
      this.releaseIfUnused(this.keyOf[slot]!, slot);
    }
    this.inMemory = 0;
  }

  /** As an open reads the file: the entry and its frame at once; returns the value it replaced. */
  load(key: BoxKey, value: unknown, offset: number, length: number): unknown {
    const slot = this.slotOf(key);
    if (this.offsets[slot]! === NO_FRAME) this.onFile++;
    this.offsets[slot] = offset;
    this.lengths[slot] = length;
    return this.replace(slot, value);
  }

  // The frames in the file.

  get frameCount(): number {
    return this.onFile;
  }

  hasFrame(key: BoxKey): boolean {
    const slot = this.slots.get(key);
    return slot >= 0 && this.offsets[slot]! !== NO_FRAME;
  }

  /** Sets the key's frame; true when it had one before (now dead). */
  setFrame(key: BoxKey, offset: number, length: number): boolean {
    const slot = this.slotOf(key);
    const had = this.offsets[slot]! !== NO_FRAME;
    if (!had) this.onFile++;
    this.offsets[slot] = offset;
    this.lengths[slot] = length;
    return had;
  }

  /** Forgets the key's frame; true when it had one. */
  deleteFrame(key: BoxKey): boolean {
    const slot = this.slots.get(key);
    if (slot < 0 || this.offsets[slot]! === NO_FRAME) return false;
    this.offsets[slot] = NO_FRAME;
    this.onFile--;
    this.releaseIfUnused(key, slot);
    return true;
  }

  /** Forgets every frame (the file was emptied); memory stays. */
  clearFrames(): void {
    if (this.inMemory === 0) {
      this.reset();
      return;
    }
    for (let slot = 0; slot < this.used; slot++) {
      if (this.keyOf[slot] === undefined || this.offsets[slot]! === NO_FRAME) continue;
      this.offsets[slot] = NO_FRAME;
      this.releaseIfUnused(this.keyOf[slot]!, slot);
    }
    this.onFile = 0;
  }

  /** The live frames, in file order. */
  framesInFileOrder(): FrameSpot[] {
    return this.frameSlots().map((slot) => ({ offset: this.offsets[slot]!, length: this.lengths[slot]! }));
  }

  /** Moves every frame to follow the one before it in file order from offset 0, as a compaction copies them; returns the end. */
  closeGaps(): number {
    let at = 0;
    for (const slot of this.frameSlots()) {
      this.offsets[slot] = at;
      at += this.lengths[slot]!;
    }
    return at;
  }

  private frameSlots(): number[] {
    const slots: number[] = [];
    for (let slot = 0; slot < this.used; slot++)
      if (this.keyOf[slot] !== undefined && this.offsets[slot]! !== NO_FRAME) slots.push(slot);
    return slots.sort((a, b) => this.offsets[a]! - this.offsets[b]!);
  }

  private replace(slot: number, value: unknown): unknown {
    const previous = this.values[slot];
    this.values[slot] = value;
    if (previous === undefined) this.inMemory++;
    return previous;
  }

  /** The key's slot, a free one given to it when it has none. */
  private slotOf(key: BoxKey): number {
    const { free } = this;
    const fresh = free.length > 0 ? free[free.length - 1]! : this.used;
    const slot = this.slots.add(key, fresh);
    if (slot !== fresh) return slot;
    if (free.length > 0) {
      free.pop();
      this.keyOf[fresh] = key;
    } else {
      this.used++;
      if (fresh === this.offsets.length) this.grow();
      this.values.push(undefined);
      this.keyOf.push(key);
    }
    this.offsets[fresh] = NO_FRAME;
    return fresh;
  }

  private releaseIfUnused(key: BoxKey, slot: number): void {
    if (this.values[slot] !== undefined || this.offsets[slot]! !== NO_FRAME) return;
    this.slots.delete(key);
    this.keyOf[slot] = undefined;
    this.free.push(slot);
  }

  private reset(): void {
    this.keyOf = [];
    this.slots = new KeyTable(this.keyOf);
    this.values = [];
    this.free = [];
    this.used = 0;
    this.inMemory = 0;
    this.onFile = 0;
  }

  private grow(): void {
    const offsets = new Float64Array(this.offsets.length * 2);
    offsets.set(this.offsets);
    this.offsets = offsets;
    const lengths = new Float64Array(this.lengths.length * 2);
    lengths.set(this.lengths);
    this.lengths = lengths;
  }
}
