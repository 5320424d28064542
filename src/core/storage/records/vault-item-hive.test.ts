import { describe, expect, it } from 'vitest';
import { typedList } from '../box/box-values';
import { bool, int, nul, readBack, record, str, strList, written } from './record-bytes.testing';
import { VaultCategoryHive } from './vault-category-hive';
import { VaultItemHive } from './vault-item-hive';

describe('VaultItemHive', () => {
  it('writes an entry with all nine fields, its category as an enumeration record, and reads it back', () => {
    const item = new VaultItemHive({
      id: 'v1',
      title: 'رقم الجواز',
      content: 'A1234567',
      category: VaultCategoryHive.of('notes'),
      attachmentSize: 2048,
      tags: typedList('string', ['سفر', 'أوراق']),
      isPinned: true,
      at: 1_700_000_000_123,
    });
    const fixture = record(
      37,
      str('v1'),
      str('رقم الجواز'),
      str('A1234567'),
      [36, 1],
      nul,
      int(2048),
      strList('سفر', 'أوراق'),
      bool(true),
      int(1_700_000_000_123),
    );
    expect(written(item)).toEqual(fixture);
    expect(readBack(fixture)).toEqual(item);
  });

  it('fails to read an entry whose list of texts holds something else', () => {
    const bad = record(37, str('v1'), str('t'), str('c'), [36, 0], nul, nul, int(3), bool(false), int(0));
    expect(() => readBack(bad)).toThrow(/field 6 must be a list of texts/);
  });
});
