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

/**
 * A table from keys to their numbers, where `keys[n]` is the key of number n:
 * the owner keeps its keys in an array by number anyway, so the table keeps
 * none of its own (one cache miss less per key added, and a pointer less per
 * place). The owner sets `keys[n]` before it asks for that key again and
 * removes a key from the table before it clears `keys[n]`.
 */
export class KeyTable {
  /**
   * Per place, the hash of its key (EMPTY when free) and the key's number side
   * by side: a probe reads one cache line.
   */
  private cells = new Int32Array(2 * FIRST_CAPACITY).fill(EMPTY);
  private count = 0;

  constructor(private readonly keys: ArrayLike<BoxKey | undefined>) {}

  get size(): number {
    return this.count;
  }

  /** The key's number; -1 when absent. */
  get(key: BoxKey): number {
    const at = this.find(key, hashOf(key));
    return at < 0 ? -1 : this.cells[2 * at + 1]!;
  }

  has(key: BoxKey): boolean {
    return this.find(key, hashOf(key)) >= 0;
  }

  /** Sets the key's number (0 to 2^31 − 1). */
  set(key: BoxKey, value: number): void {
    const hash = hashOf(key);
    const found = this.find(key, hash);
    // The place first: adding may rebuild the cells.
    const at = found < 0 ? this.insert(hash, found) : found;
    this.cells[2 * at + 1] = value;
  }

  /** The key's number; when absent, the key is added with `value` first (one lookup for both). */
  add(key: BoxKey, value: number): number {
    const hash = hashOf(key);
    const at = this.find(key, hash);
    if (at >= 0) return this.cells[2 * at + 1]!;
    const place = this.insert(hash, at);
    this.cells[2 * place + 1] = value;
    return value;
  }

  /** Removes the key; whether it was there. */
  delete(key: BoxKey): boolean {
    let at = this.find(key, hashOf(key));
    if (at < 0) return false;
    this.count--;
    const { cells } = this;
    // Moves back each later key of the run that may sit there, so that no probe meets a hole before its key.
    const mask = (cells.length >> 1) - 1;
    for (let next = (at + 1) & mask; cells[2 * next] !== EMPTY; next = (next + 1) & mask) {
      const home = cells[2 * next]! & mask;
      if (((next - home) & mask) < ((next - at) & mask)) continue;
      cells[2 * at] = cells[2 * next]!;
      cells[2 * at + 1] = cells[2 * next + 1]!;
      at = next;
    }
    cells[2 * at] = EMPTY;
    return true;
  }

  clear(): void {
    this.cells = new Int32Array(2 * FIRST_CAPACITY).fill(EMPTY);
    this.count = 0;
  }

  /** Every key, in no order; the table must not change meanwhile. */
  *[Symbol.iterator](): IterableIterator<BoxKey> {
    const { keys, cells } = this;
    for (let i = 0; i < cells.length; i += 2) if (cells[i] !== EMPTY) yield keys[cells[i + 1]!]!;
  }

  /** Where the key is, or the one's complement of where it would go. */
  private find(key: BoxKey, hash: number): number {
    const { keys, cells } = this;
    const mask = (cells.length >> 1) - 1;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const h = cells[2 * at]!;
      if (h === EMPTY) return ~at;
      if (h === hash && keys[cells[2 * at + 1]!] === key) return at;
    }
  }

  /** Takes the place `find` said a missing key would go (`missing`), growing first when full; returns it. */
  private insert(hash: number, missing: number): number {
    let at = ~missing;
    if (2 * (this.count + 1) > this.cells.length >> 1) {
      this.rebuild(this.cells.length);
      const mask = (this.cells.length >> 1) - 1;
      for (at = hash & mask; this.cells[2 * at] !== EMPTY; at = (at + 1) & mask);
    }
    this.cells[2 * at] = hash;
    this.count++;
    return at;
  }

  private rebuild(capacity: number): void {
    const { cells } = this;
    const mask = capacity - 1;
    const into = new Int32Array(2 * capacity).fill(EMPTY);
    for (let i = 0; i < cells.length; i += 2) {
      const hash = cells[i]!;
      if (hash === EMPTY) continue;
      let at = hash & mask;
      while (into[2 * at] !== EMPTY) at = (at + 1) & mask;
      into[2 * at] = hash;
      into[2 * at + 1] = cells[i + 1]!;
    }
    this.cells = into;
  }
}

/** A set of box keys listed in the order they were first added, as a `Set` lists them, on a key table. */
export class KeySet implements Iterable<BoxKey> {
  /** The keys by when they were added; undefined where one was removed. */
  private readonly order: Array<BoxKey | undefined> = [];
  /** Each key's place in `order`. */
  private readonly places = new KeyTable(this.order);
  private holes = 0;

  get size(): number {
    return this.places.size;
  }

  has(key: BoxKey): boolean {
    return this.places.has(key);
  }

  add(key: BoxKey): void {
    const place = this.order.length;
    if (this.places.add(key, place) === place) this.order.push(key);
  }

  delete(key: BoxKey): boolean {
    const place = this.places.get(key);
    if (place < 0) return false;
    this.places.delete(key);
    const { order } = this;
    order[place] = undefined;
    // Closed up once holes are half the list, so that a list costs what it holds.
    if (++this.holes > 32 && 2 * this.holes > order.length) {
      let n = 0;
      for (let i = 0; i < order.length; i++) {
        const k = order[i];
        if (k === undefined) continue;
        order[n] = k;
        this.places.set(k, n++);
      }
      order.length = n;
      this.holes = 0;
    }
    return true;
  }

  clear(): void {
    this.places.clear();
    this.order.length = 0;
    this.holes = 0;
  }

  /** The keys in the order they were added; the set must not change meanwhile. */
  *[Symbol.iterator](): IterableIterator<BoxKey> {
    for (const key of this.order) if (key !== undefined) yield key;
  }
}
