import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from './preferences-store';

describe('preferences store', () => {
  it('reads each value only as its own kind', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString('s', 'نص');
    await prefs.setBool('b', false);
    await prefs.setInt('i', 7);
    await prefs.setDouble('d', 1.5);
    await prefs.setStringList('l', ['a', 'b']);
    expect([prefs.getString('s'), prefs.getBool('b'), prefs.getInt('i'), prefs.getDouble('d')]).toEqual([
      'نص',
      false,
      7,
      1.5,
    ]);
    expect(prefs.getStringList('l')).toEqual(['a', 'b']);
    expect([prefs.getString('b'), prefs.getBool('s'), prefs.getInt('d'), prefs.getStringList('s')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(prefs.getKeys().sort()).toEqual(['b', 'd', 'i', 'l', 's']);
  });

  it('keeps a stored list from changes to the caller’s copy', async () => {
    const prefs = new MemoryPreferencesStore();
    const list = ['a'];
    await prefs.setStringList('l', list);
    list.push('b');
    prefs.getStringList('l')?.push('c');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });

  it('refuses a fraction as an integer, and removes and clears keys', async () => {
    const prefs = new MemoryPreferencesStore({ a: 'x', b: true });
    expect(await prefs.setInt('n', 1.5)).toBe(false);
    expect(prefs.containsKey('n')).toBe(false);
    await prefs.remove('a');
    expect(prefs.containsKey('a')).toBe(false);
    await prefs.clear();
    expect(prefs.getKeys()).toEqual([]);
  });
});
