/**
 * The key order of a box, kept lazily: puts only note new keys, and the order
 * is rebuilt when someone lists the box, from the previous order plus the new
 * keys. That input is nearly sorted, which the engine's sort handles in about
 * linear time, so a write never pays for the order of 100,000 keys.
 */
import { compareBoxKeys } from './box-key';
import type { BoxKey } from './box-values';

export class SortedKeys {
  private sorted: BoxKey[] = [];
  private added: BoxKey[] = [];
  private dirty = false;

  /** A key that was not in the box before. */
  noteAdded(key: BoxKey): void {
    this.added.push(key);
    this.dirty = true;
  }

  noteRemoved(): void {
    this.dirty = true;
  }

  reset(): void {
    this.sorted = [];
    this.added = [];
    this.dirty = false;
  }

  /** The keys of `present` in key order; the array is shared until the next change. */
  keys(present: { has(key: BoxKey): boolean }): readonly BoxKey[] {
    if (!this.dirty) return this.sorted;
    const all = this.sorted.filter((k) => present.has(k));
    for (const k of this.added) if (present.has(k)) all.push(k);
    all.sort(compareBoxKeys);
    // A key removed and added again is listed twice; after sorting the copies are neighbours.
    let n = 0;
    for (let i = 0; i < all.length; i++) if (n === 0 || all[n - 1] !== all[i]) all[n++] = all[i]!;
    all.length = n;
    this.sorted = all;
    this.added = [];
    this.dirty = false;
    return all;
  }
}
