/** Pieces the Node store benchmarks share: box files that count their writes, sealing as the peer's rows are sealed, and a poll. */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { BoxFileHandle, BoxFiles } from '../src/platform/box-files';
import type { NodeBoxFiles } from '../src/platform/node/box-files';

/** The node box files, counting each write to a box file. */
export class CountingBoxFiles implements BoxFiles {
  writes = 0;
  constructor(private readonly inner: NodeBoxFiles) {}
  ensureDirectory = () => this.inner.ensureDirectory();
  exists = (name: string) => this.inner.exists(name);
  rename = (from: string, to: string) => this.inner.rename(from, to);
  remove = (name: string) => this.inner.remove(name);
  syncDirectory = () => this.inner.syncDirectory();
  lock = (name: string) => this.inner.lock(name);
  async open(name: string, create: boolean): Promise<BoxFileHandle> {
    const handle = await this.inner.open(name, create);
    const write = handle.write.bind(handle);
    handle.write = (offset, data) => {
      this.writes++;
      return write(offset, data);
    };
    return handle;
  }
}

export function waitFor(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (condition() ? resolve() : setTimeout(check, 1));
    check();
  });
}

const sealKey = randomBytes(32);

/** A value as the SQLite peer holds it: JSON under AES-256-CBC with a fresh IV, as a box seals a value. */
export function seal(value: unknown): Buffer {
  const iv = randomBytes(16);
  const c = createCipheriv('aes-256-cbc', sealKey, iv);
  return Buffer.concat([iv, c.update(JSON.stringify(value)), c.final()]);
}

export function unseal(sealed: Buffer): unknown {
  const d = createDecipheriv('aes-256-cbc', sealKey, sealed.subarray(0, 16));
  return JSON.parse(Buffer.concat([d.update(sealed.subarray(16)), d.final()]).toString());
}
