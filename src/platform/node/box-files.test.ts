import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boxFilesContract } from '../../../test-kit/contracts/box-files-contract';
import { runContract } from '../../../test-kit/contracts/run-contract';
import { BoxStore } from '../../core/storage/box/box-store';
import { createLockFile, NodeBoxFiles, nodeAesCbc, readProcessStart } from './box-files';

// Lets a test hold back the removal or move of a file, to line up two takers of a lock.
let beforeRemoval: ((path: string) => Promise<void>) | null = null;
// Records file syncs and links, by path, in order.
const syncsAndLinks: string[] = [];
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const held =
    <A extends [string, ...unknown[]], R>(f: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await beforeRemoval?.(args[0]);
      return f(...args);
    };
  const open = async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    const sync = handle.sync.bind(handle);
    handle.sync = () => {
      syncsAndLinks.push(`sync ${String(args[0])}`);
      return sync();
    };
    return handle;
  };
  const link = (from: string, to: string) => {
    syncsAndLinks.push(`link ${from}`);
    return real.link(from, to);
  };
  return {
    ...real,
    open,
    link,
    rename: held(real.rename as (from: string, to: string) => Promise<void>),
    rm: held(real.rm as (path: string, options?: object) => Promise<void>),
    unlink: held(real.unlink as (path: string) => Promise<void>),
  };
});

let dir: string;
const ownLockText = new RegExp(`^${process.pid} \\S+ ${threadId} [0-9a-f]{16}$`);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-files-'));
});

afterEach(() => {
  beforeRemoval = null;
  syncsAndLinks.length = 0;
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
    expect(readFileSync(join(dir, 'box.lock'), 'utf8')).toMatch(ownLockText);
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

  /** This thread's lock text with another thread id, as a worker thread of this process would write it. */
  async function anotherThreadsText(): Promise<string> {
    const probe = await new NodeBoxFiles(dir).lock('probe.lock');
    const [pid, start, thread] = readFileSync(join(dir, 'probe.lock'), 'utf8').split(' ');
    await probe!.release();
    return `${pid} ${start} ${Number(thread) + 1} 0123456789abcdef`;
  }

  it('forces the lock file to storage before it appears under the lock name', async () => {
    const lock = await new NodeBoxFiles(dir).lock('box.lock');
    expect(syncsAndLinks).toEqual([
      expect.stringMatching(/^sync .*box\.lock\.[0-9a-f]{16}\.tmp$/),
      expect.stringMatching(/^link .*box\.lock\.[0-9a-f]{16}\.tmp$/),
    ]);
    expect(syncsAndLinks[0]!.slice(5)).toBe(syncsAndLinks[1]!.slice(5));
    await lock!.release();
  });

  it.skipIf(process.platform !== 'linux')(
    'respects a lock file of a running process with its start time, and takes over one whose id that process reuses',
    async () => {
      const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
      try {
        const start = readProcessStart(child.pid!);
        expect(start).toMatch(/^[0-9]+$/);
        writeFileSync(join(dir, 'box.lock'), `${child.pid} ${start} 0 0123456789abcdef`);
        expect(await new NodeBoxFiles(dir).lock('box.lock')).toBeNull();

        writeFileSync(join(dir, 'box.lock'), `${child.pid} ${Number(start) - 1} 0 0123456789abcdef`);
        const lock = await new NodeBoxFiles(dir).lock('box.lock');
        expect(lock).not.toBeNull();
        expect(readFileSync(join(dir, 'box.lock'), 'utf8')).toMatch(ownLockText);
        await lock!.release();
      } finally {
        child.kill();
      }
    },
  );

  it.each([
    ['text that names no process', async () => 'held'],
    ['a thread of this process', anotherThreadsText],
  ])('respects a lock file naming %s', async (_, holder) => {
    const text = await holder();
    writeFileSync(join(dir, 'box.lock'), text);
    expect(await new NodeBoxFiles(dir).lock('box.lock')).toBeNull();
    expect(readFileSync(join(dir, 'box.lock'), 'utf8')).toBe(text);
  });

  it.each([
    ['nothing (a power cut left it empty)', () => ''],
    ['a process that has ended', () => String(spawnSync(process.execPath, ['-e', '0']).pid)],
    ['an earlier version in an earlier life of this process id', () => String(process.pid)],
    ['an earlier life of this process id', () => `${process.pid} 1 ${threadId} 0123456789abcdef`],
  ])('takes over a lock file left by %s', async (_, holder) => {
    writeFileSync(join(dir, 'box.lock'), holder());
    const lock = await new NodeBoxFiles(dir).lock('box.lock');
    expect(lock).not.toBeNull();
    expect(readFileSync(join(dir, 'box.lock'), 'utf8')).toMatch(ownLockText);
    await lock!.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('lets exactly one of two takers of a lock file left by an ended process have it', async () => {
    const path = join(dir, 'box.lock');
    writeFileSync(path, String(spawnSync(process.execPath, ['-e', '0']).pid));
    const holder = (thread: number) => ({ pid: process.pid, start: null, thread });
    // Both read the stale file; the second removal of it waits until one of the two is done.
    let removals = 0;
    let either: Promise<unknown> = Promise.resolve();
    beforeRemoval = async (target) => {
      if (target === path && ++removals === 2) await either;
    };
    const takers = [createLockFile(path, holder(1001)), createLockFile(path, holder(1002))];
    either = Promise.race(takers).catch(() => {});
    const taken = await Promise.all(takers);
    const winners = taken.filter((t) => t !== null);
    expect(winners).toHaveLength(1);
    expect(readFileSync(path, 'utf8')).toBe(winners[0]);
    expect(readdirSync(dir)).toEqual(['box.lock']);
  });

  it('releases a lock without deleting the lock file of a holder that took it over since', async () => {
    const lock = await new NodeBoxFiles(dir).lock('box.lock');
    writeFileSync(join(dir, 'box.lock'), await anotherThreadsText());
    await lock!.release();
    expect(existsSync(join(dir, 'box.lock'))).toBe(true);
  });
});

// A folder that does not exist yet, as on a first start.
runContract('box files on the local file system, as every implementation', boxFilesContract, {
  make: async () => new NodeBoxFiles(join(dir, 'contract', 'documents')),
});
