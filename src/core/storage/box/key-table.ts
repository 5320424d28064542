/**
 * A table from box keys to small integers, open addressing with linear
 * probing over typed arrays. A `Map` or `Set` would do the same, but the
 * engine of Chromium interns every text key put in one: 100,000 message ids
 * in the engine's table of interned strings, which every full collection of
 * the page walks (it doubled those pauses), and interning a fresh key costs
 * more than this whole insertion.
 */
import type { BoxKey } from './box-values';

const EMPTY = -1;
const FIRST_CAPACITY = 16;

/** A key's hash: FNV-1a of a text's code units, a mix of an integer's bits; never negative. */
function hashOf(key: BoxKey): number {
  let h: number;
  if (typeof key === 'number') {
    h = Math.imul(key ^ (key >>> 16), 0x45d9f3b);
    h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  } else {
    h = 0x811c9dc5 ^ key.length;
    for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  }
  return (h ^ (h >>> 15)) & 0x7fffffff;
}

export class KeyTable {
  private keys: Array<BoxKey | undefined> = new Array(FIRST_CAPACITY);
  private hashes = new Int32Array(FIRST_CAPACITY).fill(EMPTY);
  private values = new Int32Array(FIRST_CAPACITY);
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** The key's number; -1 when absent. */
  get(key: BoxKey): number {
    const at = this.find(key, hashOf(key));
    return at < 0 ? -1 : this.values[at]!;
  }

  has(key: BoxKey): boolean {
    return this.find(key, hashOf(key)) >= 0;
  }

  /** Sets the key's number (0 to 2^31 − 1). */
  set(key: BoxKey, value: number): void {
    const hash = hashOf(key);
    let at = this.find(key, hash);
    if (at < 0) {
      if (2 * (this.count + 1) > this.hashes.length) {
        this.grow();
        at = this.find(key, hash);
      }
      at = ~at;
      this.keys[at] = key;
      this.hashes[at] = hash;
      this.count++;
    }
    this.values[at] = value;
  }

  /** Removes the key; whether it was there. */
  delete(key: BoxKey): boolean {
    let at = this.find(key, hashOf(key));
    if (at < 0) return false;
    this.count--;
    // Moves back each later key of the run that may sit there, so that no probe meets a hole before its key.
    const mask = this.hashes.length - 1;
    for (let next = (at + 1) & mask; this.hashes[next] !== EMPTY; next = (next + 1) & mask) {
      const home = this.hashes[next]! & mask;
      if (((next - home) & mask) < ((next - at) & mask)) continue;
      this.keys[at] = this.keys[next];
      this.hashes[at] = this.hashes[next]!;
      this.values[at] = this.values[next]!;
      at = next;
    }
    this.keys[at] = undefined;
    this.hashes[at] = EMPTY;
    return true;
  }

  clear(): void {
    this.keys = new Array(FIRST_CAPACITY);
    this.hashes = new Int32Array(FIRST_CAPACITY).fill(EMPTY);
    this.values = new Int32Array(FIRST_CAPACITY);
    this.count = 0;
  }

  /** Every key, in no order; the table must not change meanwhile. */
  *[Symbol.iterator](): IterableIterator<BoxKey> {
    const { keys, hashes } = this;
    for (let i = 0; i < hashes.length; i++) if (hashes[i] !== EMPTY) yield keys[i]!;
  }

  /** Where the key is, or the one's complement of where it would go. */
  private find(key: BoxKey, hash: number): number {
    const { keys, hashes } = this;
    const mask = hashes.length - 1;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const h = hashes[at]!;
      if (h === EMPTY) return ~at;
      if (h === hash && keys[at] === key) return at;
    }
  }

  private grow(): void {
    const { keys, hashes, values } = this;
    const capacity = hashes.length * 2;
    const mask = capacity - 1;
    this.keys = new Array(capacity);
    this.hashes = new Int32Array(capacity).fill(EMPTY);
    this.values = new Int32Array(capacity);
    for (let i = 0; i < hashes.length; i++) {
      const hash = hashes[i]!;
      if (hash === EMPTY) continue;
      let at = hash & mask;
      while (this.hashes[at] !== EMPTY) at = (at + 1) & mask;
      this.keys[at] = keys[i];
      this.hashes[at] = hash;
      this.values[at] = values[i]!;
    }
  }
}

/** A set of box keys listed in the order they were first added, as a `Set` lists them, on a key table. */
export class KeySet implements Iterable<BoxKey> {
  /** Each key's place in `order`. */
  private readonly places = new KeyTable();
  /** The keys by when they were added; undefined where one was removed. */
  private order: Array<BoxKey | undefined> = [];
  private holes = 0;

  get size(): number {
    return this.places.size;
  }

  has(key: BoxKey): boolean {
    return this.places.has(key);
  }

  add(key: BoxKey): void {
    if (this.places.has(key)) return;
    this.places.set(key, this.order.length);
    this.order.push(key);
  }

  delete(key: BoxKey): boolean {
    const place = this.places.get(key);
    if (place < 0) return false;
    this.places.delete(key);
    this.order[place] = undefined;
    // Closed up once holes are half the list, so that a list costs what it holds.
    if (++this.holes > 32 && 2 * this.holes > this.order.length) {
      this.order = [...this];
      this.holes = 0;
      for (let i = 0; i < this.order.length; i++) this.places.set(this.order[i]!, i);
    }
    return true;
  }

  clear(): void {
    this.places.clear();
    this.order = [];
    this.holes = 0;
  }

  /** The keys in the order they were added; the set must not change meanwhile. */
  *[Symbol.iterator](): IterableIterator<BoxKey> {
    for (const key of this.order) if (key !== undefined) yield key;
  }
}
