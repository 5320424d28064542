/**
 * The keys of one chat's messages by the time each was made, equal times in
 * the order they came, so that the newest are found at the end without
 * reading the chat. Messages come nearly in time order (a chat grows at its
 * end; a box opens in the order its frames were written), so a key is put in
 * its place as it comes; keys coming far out of order (a restored history)
 * are only added, and the order is made again by one sort when it is next
 * read, so that no order of arrival costs more than a sort.
 */
import type { BoxKey } from './box/box-values';

/** Moves allowed between two sorts beyond one per key held. */
const kSpareMoves = 1024;

/** A time that is no number counts as the oldest, so that it cannot break the order of the others. */
const timeOf = (time: number) => (Number.isNaN(time) ? -Infinity : time);

export class ChatTimeline implements Iterable<BoxKey> {
  /** By time; undefined where a key was removed (its time stays, so the times stay sorted). */
  private keys: Array<BoxKey | undefined> = [];
  private times: number[] = [];
  private holes = 0;
  /** False once keys were added at the end out of order; `keys` is then sorted on its next read. */
  private ordered = true;
  /** Keys moved aside by insertions since the last sort. */
  private moves = 0;

  get size(): number {
    return this.keys.length - this.holes;
  }

  /** Adds a key made at `time`, after every key of that time. */
  add(key: BoxKey, time: number): void {
    const t = timeOf(time);
    const { keys, times } = this;
    const n = keys.length;
    if (n === 0 || times[n - 1]! <= t) {
      keys.push(key);
      times.push(t);
      return;
    }
    if (!this.ordered) {
      keys.push(key);
      times.push(t);
      return;
    }
    const at = this.after(t);
    this.moves += n - at;
    if (this.moves > n + kSpareMoves) {
      this.ordered = false;
      keys.push(key);
      times.push(t);
      return;
    }
    keys.splice(at, 0, key);
    times.splice(at, 0, t);
  }

  /** Removes a key added with `time`; whether it was there. */
  remove(key: BoxKey, time: number): boolean {
    this.order();
    const { keys, times } = this;
    const t = timeOf(time);
    let at = -1;
    for (let i = this.after(t) - 1; i >= 0 && times[i] === t; i--)
      if (keys[i] === key) {
        at = i;
        break;
      }
    // Told another time than it was added with: looked for everywhere.
    if (at < 0) at = keys.indexOf(key);
    if (at < 0) return false;
    keys[at] = undefined;
    // Closed up once holes are half the list, so that a list costs what it holds.
    if (++this.holes > 32 && 2 * this.holes > keys.length) this.closeUp();
    return true;
  }

  /** The keys, oldest first; the timeline must not change meanwhile. */
  *[Symbol.iterator](): IterableIterator<BoxKey> {
    this.order();
    for (const key of this.keys) if (key !== undefined) yield key;
  }

  /** The keys, newest first; the timeline must not change meanwhile. */
  *newestFirst(): IterableIterator<BoxKey> {
    this.order();
    const { keys } = this;
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i];
      if (key !== undefined) yield key;
    }
  }

  /** The first place whose time is later than `t`. */
  private after(t: number): number {
    const { times } = this;
    let lo = 0;
    let hi = times.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (times[mid]! <= t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Sorts the keys added out of order into place (the sort is stable: equal times keep their order). */
  private order(): void {
    if (this.ordered) return;
    const { keys, times } = this;
    const places: number[] = [];
    for (let i = 0; i < keys.length; i++) if (keys[i] !== undefined) places.push(i);
    places.sort((a, b) => times[a]! - times[b]!);
    this.keys = places.map((i) => keys[i]);
    this.times = places.map((i) => times[i]!);
    this.holes = 0;
    this.ordered = true;
    this.moves = 0;
  }

  private closeUp(): void {
    const { keys, times } = this;
    let n = 0;
    for (let i = 0; i < keys.length; i++) {
      if (keys[i] === undefined) continue;
      keys[n] = keys[i];
      times[n++] = times[i]!;
    }
    keys.length = n;
    times.length = n;
    this.holes = 0;
  }
}
