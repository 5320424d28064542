/** What every implementation of the box files must do: positional files, renames and one holder per lock. */
import type { BoxFiles } from '../../src/platform/box-files';
import { type ContractCase, expectRejects, expectSame } from './contract';

const bytes = (...values: number[]) => Uint8Array.from(values);

async function written(files: BoxFiles, name: string, data: Uint8Array): Promise<void> {
  const file = await files.open(name, true);
  await file.write(0, data);
  await file.sync();
  await file.close();
}

async function content(files: BoxFiles, name: string): Promise<Uint8Array> {
  const file = await files.open(name, false);
  try {
    return await file.read(0, await file.size());
  } finally {
    await file.close();
  }
}

export const boxFilesContract: readonly ContractCase<BoxFiles>[] = [
  {
    name: 'opens an absent file only when asked to create it, empty',
    async run({ make }) {
      const files = await make();
      await files.ensureDirectory();
      await files.ensureDirectory();
      expectSame(await files.exists('chats.box'), false, 'before');
      await expectRejects(() => files.open('chats.box', false), 'opening an absent file');
      const file = await files.open('chats.box', true);
      expectSame(await file.size(), 0, 'a new file');
      await file.close();
      expectSame(await files.exists('chats.box'), true, 'after');
    },
  },
  {
    name: 'reads and writes at positions, giving fewer bytes only at the end',
    async run({ make }) {
      const files = await make();
      await files.ensureDirectory();
      const file = await files.open('f', true);
      await file.write(0, bytes(1, 2, 3, 4));
      await file.write(2, bytes(9));
      expectSame(await file.read(1, 10), [2, 9, 4], 'across the end');
      expectSame(await file.read(0, 2), [1, 2], 'within');
      expectSame(await file.read(4, 3), [], 'at the end');
      await file.truncate(2);
      expectSame(await file.size(), 2, 'the size after truncating');
      expectSame(await file.read(0, 10), [1, 2], 'what is left');
      await file.close();
    },
  },
  {
    name: 'keeps what was written and forced to storage across closing and opening again',
    async run({ make }) {
      const files = await make();
      await files.ensureDirectory();
      await written(files, 'messages.box', bytes(7, 8, 9));
      expectSame(await content(files, 'messages.box'), [7, 8, 9], 'opened again');
    },
  },
  {
    name: 'renames a file over an existing one, and removes a file (an absent one too) without failing',
    async run({ make }) {
      const files = await make();
      await files.ensureDirectory();
      await written(files, 'box.compacting', bytes(1));
      await written(files, 'box.box', bytes(2, 2));
      await files.rename('box.compacting', 'box.box');
      await files.syncDirectory();
      expectSame(await files.exists('box.compacting'), false, 'the old name');
      expectSame(await content(files, 'box.box'), [1], 'the new content');
      await files.remove('box.box');
      await files.remove('box.box');
      expectSame(await files.exists('box.box'), false, 'after removing');
    },
  },
  {
    name: 'gives a lock to one holder until it is released, which deletes its file',
    async run({ make }) {
      const files = await make();
      await files.ensureDirectory();
      const lock = await files.lock('chats.lock');
      if (lock === null) throw new Error('a free lock was refused');
      expectSame(await files.exists('chats.lock'), true, 'the lock file while held');
      expectSame(await files.lock('chats.lock'), null, 'a second holder');
      const other = await files.lock('messages.lock');
      if (other === null) throw new Error('another lock was refused');
      await lock.release();
      expectSame(await files.exists('chats.lock'), false, 'the lock file after release');
      const again = await files.lock('chats.lock');
      if (again === null) throw new Error('a released lock was refused');
      await again.release();
      await other.release();
    },
  },
];
