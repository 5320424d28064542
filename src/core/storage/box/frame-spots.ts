/**
 * Where each key's live frame lies in a box file. A box keeps one per key, so
 * the offsets and lengths live in two typed arrays by slot and the map holds
 * only the slot, a small integer: an open of 100,000 entries allocates no
 * object per frame, and the collector has none to copy.
 */
import type { BoxKey } from './box-values';

/** A frame's place in the file. */
export interface FrameSpot {
  offset: number;
  length: number;
}

export class FrameSpots {
  private readonly slots = new Map<BoxKey, number>();
  private offsets = new Float64Array(64);
  private lengths = new Float64Array(64);
  /** Slots given back by deletions, for reuse. */
  private free: number[] = [];
  private used = 0;

  get size(): number {
    return this.slots.size;
  }

  has(key: BoxKey): boolean {
    return this.slots.has(key);
  }

  /** Sets the key's frame; true when it had one before (now dead). */
  set(key: BoxKey, offset: number, length: number): boolean {
    const slot = this.slots.get(key);
    if (slot !== undefined) {
      this.offsets[slot] = offset;
      this.lengths[slot] = length;
      return true;
    }
    this.add(key, offset, length);
    return false;
  }

  /** Sets the frame of a key that has none: the caller knows, which spares a lookup. */
  add(key: BoxKey, offset: number, length: number): void {
    let slot = this.free.pop();
    if (slot === undefined) {
      slot = this.used++;
      if (slot === this.offsets.length) this.grow();
    }
    this.offsets[slot] = offset;
    this.lengths[slot] = length;
    this.slots.set(key, slot);
  }

  /** True when the key had a frame. */
  delete(key: BoxKey): boolean {
    const slot = this.slots.get(key);
    if (slot === undefined) return false;
    this.slots.delete(key);
    this.free.push(slot);
    return true;
  }

  clear(): void {
    this.slots.clear();
    this.free = [];
    this.used = 0;
  }

  /** The live frames, in file order. */
  inFileOrder(): FrameSpot[] {
    const spots: FrameSpot[] = [];
    for (const slot of this.slots.values())
      spots.push({ offset: this.offsets[slot]!, length: this.lengths[slot]! });
    return spots.sort((a, b) => a.offset - b.offset);
  }

  /** Moves every frame to follow the one before it in file order from offset 0, as a compaction copies them; returns the end. */
  closeGaps(): number {
    const slots = [...this.slots.values()].sort((a, b) => this.offsets[a]! - this.offsets[b]!);
    let at = 0;
    for (const slot of slots) {
      this.offsets[slot] = at;
      at += this.lengths[slot]!;
    }
    return at;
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
