import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../core/storage/box/box-store';
import { NodeBoxFiles, nodeAesCbc } from './box-files';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-files-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('box files on the local file system', () => {
  it('keeps an encrypted box across close and reopen, through a compaction', async () => {
    const store = new BoxStore({
      files: new NodeBoxFiles(join(dir, 'documents', 'nested')),
      aes: nodeAesCbc,
    });
    const cipher = await store.makeCipher(store.generateSecureKey());
    let box = await store.openBox('messages', cipher);
    for (let i = 0; i < 70; i++) await box.put('draft', `نص ${i}`);
    await box.put('other', 1);
    await box.flush();
    expect(box.deletedCount).toBe(8);
    await box.close();
    box = await store.openBox('messages', cipher);
    expect(box.values()).toEqual(['نص 69', 1]);
    expect(existsSync(join(dir, 'documents', 'nested', 'messages.compacting'))).toBe(false);
  });

  it('deletes a box from a documents folder that does not exist yet', async () => {
    const store = new BoxStore({ files: new NodeBoxFiles(join(dir, 'fresh')) });
    await store.deleteBoxFromDisk('chats');
    expect(existsSync(join(dir, 'fresh', 'chats.lock'))).toBe(false);
  });

  it('reads positionally, and fewer bytes only at the end of the file', async () => {
    const files = new NodeBoxFiles(dir);
    const file = await files.open('f', true);
    await file.write(0, new Uint8Array([1, 2, 3, 4]));
    await file.write(2, new Uint8Array([9]));
    expect([...(await file.read(1, 10))]).toEqual([2, 9, 4]);
    await file.truncate(2);
    expect(await file.size()).toBe(2);
    await file.sync();
    await file.close();
    await files.syncDirectory();
    await files.remove('f');
    await files.remove('f');
    expect(await files.exists('f')).toBe(false);
    await expect(files.open('f', false)).rejects.toThrow(/ENOENT/);
  });

  it('refuses a second holder of a lock in the same process, until the first releases it', async () => {
    const first = new NodeBoxFiles(dir);
    const second = new NodeBoxFiles(dir);
    const lock = await first.lock('box.lock');
    expect(lock).not.toBeNull();
    expect(readFileSync(join(dir, 'box.lock'), 'utf8')).toBe(String(process.pid));
    expect(await second.lock('box.lock')).toBeNull();
    expect(await first.lock('box.lock')).toBeNull();
    await lock!.release();
    expect(existsSync(join(dir, 'box.lock'))).toBe(false);
    const again = await second.lock('box.lock');
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('refuses a lock file held by another running process', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    try {
      writeFileSync(join(dir, 'box.lock'), String(child.pid));
      expect(await new NodeBoxFiles(dir).lock('box.lock')).toBeNull();
    } finally {
      child.kill();
    }
  });

  it.each([
    ['a process that has ended', () => String(spawnSync(process.execPath, ['-e', '0']).pid)],
    ['an earlier life of this process id', () => String(process.pid)],
    ['nothing readable', () => ''],
  ])('takes over a lock file left by %s', async (_, holder) => {
    writeFileSync(join(dir, 'box.lock'), holder());
    const lock = await new NodeBoxFiles(dir).lock('box.lock');
    expect(lock).not.toBeNull();
    expect(readFileSync(join(dir, 'box.lock'), 'utf8')).toBe(String(process.pid));
    await lock!.release();
  });
});
