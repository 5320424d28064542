/** What every implementation of the preferences store must do: typed values, read as their own kind, kept. */
import type { PreferencesStore } from '../../src/platform/preferences-store';
import { type ContractCase, expectSame } from './contract';

export const preferencesContract: readonly ContractCase<PreferencesStore<string>>[] = [
  {
    name: 'reads each value only as its own kind',
    async run({ make }) {
      const prefs = await make();
      await prefs.setString('s', 'نص');
      await prefs.setBool('b', false);
      await prefs.setInt('i', 7);
      await prefs.setDouble('d', 1.5);
      await prefs.setStringList('l', ['a', 'b']);
      expectSame(
        [
          prefs.getString('s'),
          prefs.getBool('b'),
          prefs.getInt('i'),
          prefs.getDouble('d'),
          prefs.getStringList('l'),
        ],
        ['نص', false, 7, 1.5, ['a', 'b']],
        'each as its kind',
      );
      expectSame(
        [prefs.getString('b'), prefs.getBool('s'), prefs.getInt('d'), prefs.getStringList('s')],
        [null, null, null, null],
        'each as another kind',
      );
      expectSame(prefs.getKeys().sort(), ['b', 'd', 'i', 'l', 's'], 'the keys');
    },
  },
  {
    name: 'keeps a stored list from changes to the caller’s copy',
    async run({ make }) {
      const prefs = await make();
      const list = ['a'];
      await prefs.setStringList('l', list);
      list.push('b');
      prefs.getStringList('l')?.push('c');
      expectSame(prefs.getStringList('l'), ['a'], 'the list');
    },
  },
  {
    name: 'refuses a fraction as an integer, and removes and clears keys',
    async run({ make }) {
      const prefs = await make();
      await prefs.setString('a', 'x');
      await prefs.setBool('b', true);
      expectSame(await prefs.setInt('n', 1.5), false, 'a fraction as an integer');
      expectSame(prefs.containsKey('n'), false, 'the refused key');
      expectSame(await prefs.remove('a'), true, 'the removal');
      expectSame(prefs.containsKey('a'), false, 'the removed key');
      expectSame(await prefs.clear(), true, 'the clearing');
      expectSame(prefs.getKeys(), [], 'the keys after clearing');
    },
  },
  {
    name: 'keeps every kind, and what was removed stays removed, across a reopen',
    needsReopen: true,
    async run({ make, reopen }) {
      const prefs = await make();
      expectSame(await prefs.setString('s', 'مرحبا'), true, 'a write');
      await prefs.setBool('b', true);
      await prefs.setInt('i', -3);
      await prefs.setDouble('d', 0.25);
      await prefs.setStringList('l', ['x', 'ي']);
      await prefs.setString('gone', 'y');
      await prefs.remove('gone');
      const again = await reopen!();
      expectSame(
        [
          again.getString('s'),
          again.getBool('b'),
          again.getInt('i'),
          again.getDouble('d'),
          again.getStringList('l'),
        ],
        ['مرحبا', true, -3, 0.25, ['x', 'ي']],
        'after the reopen',
      );
      expectSame(again.containsKey('gone'), false, 'the removed key after the reopen');
    },
  },
];
