/*
 * Checks the three enumeration records together, since they share one adapter base and differ in
 * type byte and value list. Values go through written and readBack, and the bytes are literal
 * pairs of type byte and index.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatusHive } from './message-status-hive';
import { MessageTypeHive } from './message-type-hive';
import { readBack, written } from './record-bytes.testing';
import { VaultCategoryHive } from './vault-category-hive';

describe('the enumeration records', () => {
  it.each([
    ['a delivery state', MessageStatusHive.of('read'), [33, 3]],
    ['a content kind', MessageTypeHive.of('location'), [34, 5]],
    ['a vault category', VaultCategoryHive.of('links'), [36, 4]],
  ])('write %s as its type byte and one index byte', (_, value, bytes) => {
    expect(written(value)).toEqual(bytes);
    // Identity, not equality: reading hands back the shared frozen instance from the value list.
    expect(readBack(bytes)).toBe(value);
  });

  // Each index lies past the end of its list, so fromIndex falls back to the first value.
  it.each([
    ['a delivery state byte 7 as sending', [33, 7], MessageStatusHive.of('sending')],
    ['a content kind byte 9 as text', [34, 9], MessageTypeHive.of('text')],
    ['a vault category byte 200 as all', [36, 200], VaultCategoryHive.of('all')],
  ])('read %s', (_, bytes, value) => {
    expect(readBack(bytes)).toBe(value);
  });

  it('index the values in the order of the file format', () => {
    // A value's position is its stored index, so reordering a list would change the meaning of
    // records already written.
    expect(MessageStatusHive.values.map((v) => v.value)).toEqual([
      'sending',
      'sent',
      'delivered',
      'read',
      'failed',
    ]);
    expect(MessageTypeHive.values.map((v) => v.value)).toEqual([
      'text',
      'image',
      'audio',
      'video',
      'document',
      'location',
    ]);
    expect(VaultCategoryHive.values.map((v) => v.value)).toEqual([
      'all',
      'notes',
      'media',
      'documents',
      'links',
    ]);
  });
});
