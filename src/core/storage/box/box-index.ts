import type { BoxKey } from './box-values';

/**
 * A secondary index kept with a box's entries in memory: told of every change
 * of an entry the moment memory changes, whether by a put or a deletion, by the
 * rollback of a failed write, while the box is read at open, or by a clear. It
 * must not throw.
 */
export interface BoxIndex {
  /** `key` now holds `value`; `previous` is what it held, undefined when it was absent. */
  set(key: BoxKey, value: unknown, previous: unknown): void;
  /** `key`, which held `previous`, is gone. */
  delete(key: BoxKey, previous: unknown): void;
  /** Every entry is gone. */
  clear(): void;
}
