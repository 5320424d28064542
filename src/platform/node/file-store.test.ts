import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from './file-store';

describe('files on disk', () => {
  let root: string;
  let files: NodeFileStore;

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'file-store-'));
    files = new NodeFileStore({ documents: join(root, 'docs'), temporary: join(root, 'tmp') });
    await files.createFolder(join(root, 'docs', 'media'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('writes a file in chunks, keeps it on close, and streams it back as a body', async () => {
    const path = join(root, 'docs', 'media', 'a.bin');
    const sink = await files.openWrite(path);
    const data = Uint8Array.from({ length: 200_000 }, (_, i) => i % 251);
    await sink.write(data.subarray(0, 70_000));
    await sink.write(data.subarray(70_000));
    await sink.close();
    expect(await files.size(path)).toBe(200_000);
    const body = await files.openBody(path);
    const chunks: Uint8Array[] = [];
    for await (const chunk of body.chunks()) chunks.push(chunk);
    expect(body.size).toBe(200_000);
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).equals(Buffer.from(data))).toBe(true);
  });

  it("lists a folder's files without its folders, and none for a missing folder", async () => {
    const media = join(root, 'docs', 'media');
    await files.writeBytes(join(media, 'a.jpg'), Uint8Array.of(1));
    await files.createFolder(join(media, 'inner'));
    await files.writeBytes(join(media, 'inner', 'b.jpg'), Uint8Array.of(2));
    expect(await files.listFiles(media)).toEqual(['a.jpg']);
    expect(await files.listFiles(join(root, 'nowhere'))).toEqual([]);
  });

  it('leaves no file behind an aborted write', async () => {
    const path = join(root, 'docs', 'media', 'b.part');
    const sink = await files.openWrite(path);
    await sink.write(Uint8Array.of(1, 2, 3));
    await sink.abort();
    expect(await files.exists(path)).toBe(false);
  });

  it('moves over an existing file, and tells a missing file or a folder from a file', async () => {
    const media = join(root, 'docs', 'media');
    await files.writeBytes(join(media, 'new'), Uint8Array.of(9));
    await files.writeBytes(join(media, 'old'), Uint8Array.of(1, 1));
    await files.rename(join(media, 'new'), join(media, 'old'));
    expect([...(await files.readBytes(join(media, 'old')))]).toEqual([9]);
    expect(await files.exists(join(media, 'new'))).toBe(false);
    expect(await files.size(join(media, 'missing'))).toBeNull();
    expect(await files.exists(media)).toBe(false);
    await files.delete(join(media, 'missing'));
    await expect(files.openBody(join(media, 'missing'))).rejects.toThrow();
  });
});
