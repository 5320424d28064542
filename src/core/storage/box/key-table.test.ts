/*
 * Compares `KeyTable` with a `Map` and `KeySet` with a `Set` over seeded operations, with a
 * smaller case for look-alike keys and clearing. `KeyTable` stores hashes and numbers but no keys,
 * so the test keeps the `keys` list itself, in step with the table: an entry is there before the
 * table next looks for that key, and is cleared only once the table no longer points to it.
 */
import { describe, expect, it } from 'vitest';
import type { BoxKey } from './box-values';
import { KeySet, KeyTable } from './key-table';

describe('KeyTable', () => {
  it('answers as a Map does through puts, replacements and removals that wrap around and grow', () => {
    let seed = 11;
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    // Few distinct keys, so that runs of neighbours form, wrap past the end and are cut by removals.
    const keyAt = (i: number): BoxKey => (i % 3 === 0 ? i : i % 3 === 1 ? `m${i}` : `رسالة ${i}`);
    // The table's numbers name places in a list of keys, as its owners keep them.
    const keys: Array<BoxKey | undefined> = [];
    const table = new KeyTable(keys);
    const model = new Map<BoxKey, number>();
    for (let step = 0; step < 20_000; step++) {
      const key = keyAt(random(step < 10_000 ? 300 : 3000));
      if (random(3) === 0) {
        const place = model.get(key);
        expect(table.delete(key)).toBe(model.delete(key));
        if (place !== undefined) keys[place] = undefined;
      } else if (random(2) === 0) {
        // Moved to a new place, as a set closing up its list moves its keys.
        const place = model.get(key);
        keys[step] = key;
        table.set(key, step);
        model.set(key, step);
        // Last, because `set` recognises the key through its old entry; cleared earlier, the key
        // would look absent and be inserted a second time.
        if (place !== undefined) keys[place] = undefined;
      } else {
        keys[step] = key;
        const had = model.get(key);
        expect(table.add(key, step)).toBe(had ?? step);
        if (had === undefined) model.set(key, step);
        else keys[step] = undefined;
      }
      if (step % 97 === 0) {
        for (let i = 0; i < 3000; i += 7) expect(table.get(keyAt(i))).toBe(model.get(keyAt(i)) ?? -1);
        expect(table.size).toBe(model.size);
        expect(new Set(table)).toEqual(new Set(model.keys()));
      }
    }
  });

  it('tells an integer key from the same digits as text, and empties', () => {
    const keys: BoxKey[] = [1, '1', 0xffffffff];
    const table = new KeyTable(keys);
    table.set(1, 0);
    table.set('1', 1);
    table.set(0xffffffff, 2);
    expect([table.get(1), table.get('1'), table.get(0xffffffff), table.get(0)]).toEqual([0, 1, 2, -1]);
    for (let i = 3; i < 1000; i++) keys.push(`k${i}`);
    for (let i = 3; i < 1000; i++) expect(table.add(keys[i]!, i)).toBe(i);
    for (let i = 0; i < 1000; i += 37) expect(table.get(keys[i]!)).toBe(i);
    table.clear();
    // `keys` is still full here; the listing is empty because it goes by the cells, which `clear`
    // replaced.
    expect([table.size, table.has(1), [...table]]).toEqual([0, false, []]);
  });
});

describe('KeySet', () => {
  it('lists its keys in the order a Set lists them, through removals, additions again and closing up', () => {
    const set = new KeySet();
    const model = new Set<BoxKey>();
    let seed = 3;
    for (let step = 0; step < 5000; step++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const n = (seed >>> 8) % 200;
      const key: BoxKey = n % 2 ? n : `k${n}`;
      if ((seed >>> 4) % 3 === 0) expect(set.delete(key)).toBe(model.delete(key));
      else {
        set.add(key);
        model.add(key);
      }
      // A key removed and added again moves to the end in both. `delete` closes up the list once
      // holes number more than 32 and exceed half of it: 33 holes in a list of 60 do, 33 in a list
      // of 70 do not.
      if (step % 50 === 0) expect([...set]).toEqual([...model]);
    }
    expect(set.size).toBe(model.size);
  });
});
