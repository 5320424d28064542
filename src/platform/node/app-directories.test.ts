import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAppDirectories } from '../memory/app-directories';
import { NodeAppDirectories } from './app-directories';

describe('NodeAppDirectories', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'docs-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('deletes a folder with everything in it, and a missing folder without an error', async () => {
    mkdirSync(join(root, 'media', 'thumbs'), { recursive: true });
    writeFileSync(join(root, 'media', 'thumbs', 'a.jpg'), 'x');
    writeFileSync(join(root, 'keep.txt'), 'x');
    const dirs = new NodeAppDirectories(root);

    expect(await dirs.exists('media')).toBe(true);
    await dirs.deleteRecursive('media');
    expect(await dirs.exists('media')).toBe(false);
    await dirs.deleteRecursive('outbox');
    expect(await dirs.exists('keep.txt')).toBe(false);
  });

  it.each(['', '../media', 'media/../..', '/etc', 'a\\b'])('refuses the path "%s"', async (path) => {
    const dirs = new NodeAppDirectories(root);
    await expect(dirs.deleteRecursive(path)).rejects.toThrow('not a folder of the app');
    await expect(dirs.exists(path)).rejects.toThrow('not a folder of the app');
    await expect(new MemoryAppDirectories().exists(path)).rejects.toThrow('not a folder of the app');
  });
});
