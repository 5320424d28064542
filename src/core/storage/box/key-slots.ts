/**
 * A map from box key to slot for the entries of a box. An open adds every key
 * of the file: with the engine's `Map` each new key cost a lookup and an
 * insertion, each visiting scattered cells (a bucket, chained entries, their
 * key strings). Here a key's hash and slot sit side by side in one typed
 * array, probed linearly: a new key costs about one cache miss, a key is
 * compared only when its hash matches, and the table holds no object per key.
 */
import type { BoxKey } from './box-values';

const MIN_CAPACITY = 16;

function hashOf(key: BoxKey): number {
  let h: number;
  if (typeof key === 'number') h = key ^ Math.floor(key / 0x1_0000_0000);
  else {
    h = 0x811c9dc5 ^ key.length;
    for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  }
  // Mixed, so that the low bits that pick a cell depend on every character.
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

export class KeySlots {
  /** Per cell, the key's hash and its slot plus one; 0 marks an empty cell. */
  private cells = new Int32Array(2 * MIN_CAPACITY);
  private mask = MIN_CAPACITY - 1;
  /** The key of each slot; undefined for a slot not in use. */
  private keyOf: Array<BoxKey | undefined> = [];
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** The key's slot, or -1. */
  get(key: BoxKey): number {
    const { cells, mask, keyOf } = this;
    const hash = hashOf(key);
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const slot = cells[2 * i + 1]!;
      if (slot === 0) return -1;
      if (cells[2 * i] === hash && keyOf[slot - 1] === key) return slot - 1;
    }
  }

  /**
   * The key's slot, or, for a key not here, `slot` after giving it to the key
   * (it must not be in use).
   */
  getOrAdd(key: BoxKey, slot: number): number {
    if (2 * (this.count + 1) > this.mask + 1) this.grow();
    const { cells, mask, keyOf } = this;
    const hash = hashOf(key);
    let i = hash & mask;
    for (; ; i = (i + 1) & mask) {
      const found = cells[2 * i + 1]!;
      if (found === 0) break;
      if (cells[2 * i] === hash && keyOf[found - 1] === key) return found - 1;
    }
    cells[2 * i] = hash;
    cells[2 * i + 1] = slot + 1;
    keyOf[slot] = key;
    this.count++;
    return slot;
  }

  delete(key: BoxKey): void {
    const { cells, mask, keyOf } = this;
    const hash = hashOf(key);
    let i = hash & mask;
    for (; ; i = (i + 1) & mask) {
      const slot = cells[2 * i + 1]!;
      if (slot === 0) return;
      if (cells[2 * i] === hash && keyOf[slot - 1] === key) {
        keyOf[slot - 1] = undefined;
        break;
      }
    }
    this.count--;
    // Moves back each later cell of the run that may live in the gap, so that no probe stops short of it.
    for (let j = (i + 1) & mask; cells[2 * j + 1] !== 0; j = (j + 1) & mask) {
      const home = cells[2 * j]! & mask;
      if (((j - home) & mask) < ((j - i) & mask)) continue;
      cells[2 * i] = cells[2 * j]!;
      cells[2 * i + 1] = cells[2 * j + 1]!;
      i = j;
    }
    cells[2 * i] = 0;
    cells[2 * i + 1] = 0;
  }

  /** The key of a slot in use, undefined for another. */
  keyAt(slot: number): BoxKey | undefined {
    return this.keyOf[slot];
  }

  /** One more than the highest slot that was ever in use: every slot in use is below it. */
  get slotLimit(): number {
    return this.keyOf.length;
  }

  private grow(): void {
    const old = this.cells;
    const capacity = 2 * (this.mask + 1);
    const cells = new Int32Array(2 * capacity);
    const mask = capacity - 1;
    for (let c = 0; c < old.length; c += 2) {
      if (old[c + 1] === 0) continue;
      let i = old[c]! & mask;
      while (cells[2 * i + 1] !== 0) i = (i + 1) & mask;
      cells[2 * i] = old[c]!;
      cells[2 * i + 1] = old[c + 1]!;
    }
    this.cells = cells;
    this.mask = mask;
  }
}
