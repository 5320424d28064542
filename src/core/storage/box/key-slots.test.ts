/*
 * Drives `KeySlots` and a plain `Map` through the same seeded additions and deletions and compares
 * their answers at each step. The test plays the owner of the slots: it picks the slot numbers
 * itself, from `free` or `used`, since `KeySlots` only records the one it is offered. A second
 * case checks keys that are easy to confuse.
 */
import { describe, expect, it } from 'vitest';
import type { BoxKey } from './box-values';
import { KeySlots } from './key-slots';

/** A small generator, so that a failing sequence is the same on every run. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) | 0;
    // 24 bits over 2^24 stay below 1, so an index taken from this never reaches `keys`.
    return (s >>> 8) / 0x1000000;
  };
}

describe('the key slots of a box', () => {
  it.each([
    // Few keys, so that runs of full cells form, wrap around the table's end and are cut by deletions.
    { keys: 40, steps: 20_000 },
    { keys: 5_000, steps: 60_000 },
  ])('agree with a map over $steps random additions and deletions of $keys keys', ({ keys, steps }) => {
    const next = random(keys);
    const names: BoxKey[] = Array.from({ length: keys }, (_, i) => (i % 3 === 0 ? i : `k${i}`));
    const slots = new KeySlots();
    const model = new Map<BoxKey, number>();
    const free: number[] = [];
    let used = 0;
    for (let step = 0; step < steps; step++) {
      const key = names[Math.floor(next() * keys)]!;
      if (next() < 0.55) {
        // Only looked at here, not taken: when the key is already present, `getOrAdd` returns its
        // old slot and the offered one must stay available.
        const offered = free.length > 0 ? free[free.length - 1]! : used;
        const slot = slots.getOrAdd(key, offered);
        if (model.has(key)) expect(slot).toBe(model.get(key));
        else {
          expect(slot).toBe(offered);
          if (offered === used) used++;
          else free.pop();
          model.set(key, slot);
        }
      } else if (model.has(key)) {
        slots.delete(key);
        free.push(model.get(key)!);
        model.delete(key);
      }
      expect(slots.get(key)).toBe(model.get(key) ?? -1);
      if (step % 997 === 0) {
        // Asks for every key, since a deletion that moved cells wrongly would lose some other key,
        // not the one just touched.
        expect(names.map((k) => slots.get(k))).toEqual(names.map((k) => model.get(k) ?? -1));
        expect([...model].map(([, slot]) => slots.keyAt(slot))).toEqual([...model.keys()]);
      }
    }
    expect(slots.size).toBe(model.size);
  });

  it('keeps a number and the text of it apart, and the empty text', () => {
    const slots = new KeySlots();
    expect(slots.getOrAdd(7, 0)).toBe(0);
    expect(slots.getOrAdd('7', 1)).toBe(1);
    expect(slots.getOrAdd('', 2)).toBe(2);
    expect(slots.getOrAdd(0xffff_ffff, 3)).toBe(3);
    expect([slots.get(7), slots.get('7'), slots.get(''), slots.get(0xffff_ffff), slots.get(8)]).toEqual([
      0, 1, 2, 3, -1,
    ]);
    slots.delete('7');
    expect([slots.get(7), slots.get('7'), slots.keyAt(1)]).toEqual([0, -1, undefined]);
  });
});
