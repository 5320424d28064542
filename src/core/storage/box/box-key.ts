/** Keys of a box: integers 0 to 2^32 − 1 and texts of at most 255 UTF-8 bytes; integers sort first. */

import { utf8Length } from '../../text/utf8-length';
import { BoxError } from './box-error';
import type { BoxKey } from './box-values';
import { isWellFormed } from './utf8';

export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

/** Refuses a key that the key encoding cannot hold, before anything reaches the file. */
export function checkBoxKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY)
      throw new BoxError(`an integer key must be 0 to ${MAX_INT_KEY}: ${key}`);
    return;
  }
  if (typeof key === 'string') {
    // A lone surrogate would be stored as U+FFFD and come back as another key.
    if (!isWellFormed(key)) throw new BoxError('a text key must be well-formed Unicode');
    if (utf8Length(key) > MAX_TEXT_KEY_BYTES)
      throw new BoxError(`a text key may have at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes`);
    return;
  }
  throw new BoxError(`a key must be an integer or a text, not ${typeof key}`);
}

export function compareBoxKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
