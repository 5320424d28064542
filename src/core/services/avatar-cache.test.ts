import { describe, expect, it } from 'vitest';
import { advance, settle, until, watch, within } from '../../../test-kit/clock';
import { useServiceHost } from '../../../test-kit/service-host';
import { type AppDirectories, appDirectorySegments } from '../../platform/app-directories';
import { MemoryFileStore } from '../../platform/memory/file-store';
import { NodeHttpTransport } from '../../platform/node/http-client';
import { ServerConfig } from '../config/server-config';
import { SecureNetwork } from '../security/secure-network';
import { AvatarCache, kAvatarMaxBytes } from './avatar-cache';

const kId = '0123456789abcdef0123456789abcdef';

describe('AvatarCache.idOf', () => {
  it.each([
    ['a "/uploads/" path', `/uploads/${kId}.jpg`, `${kId}.jpg`],
    ['a full URL with a query', `https://rofan.example/uploads/${kId}.jpg?w=64&v=2`, `${kId}.jpg`],
    ['an extension of 8 letters and digits', `/uploads/${kId}.abcdef12`, `${kId}.abcdef12`],
    ['a query that holds a slash', `/uploads/${kId}.png?from=/a/b`, `${kId}.png`],
  ])('takes the content id of %s', (_, url, id) => {
    expect(AvatarCache.idOf(url)).toBe(id);
  });

  it.each([
    ['an empty URL', ''],
    ['upper-case hexadecimal digits', `/uploads/${kId.toUpperCase()}.jpg`],
    ['31 digits', `/uploads/${kId.slice(1)}.jpg`],
    ['33 digits', `/uploads/${kId}0.jpg`],
    ['an extension of 9 characters', `/uploads/${kId}.abcdefghi`],
    ['an upper-case extension', `/uploads/${kId}.JPG`],
    ['no extension', `/uploads/${kId}`],
    ['a climbing segment', `/uploads/../${kId}.jpg/..`],
    ['the id in the query only', `/uploads/x.jpg?${kId}.jpg`],
    ['a fragment after the extension', `/uploads/${kId}.jpg#top`],
  ])('finds none in %s', (_, url) => {
    expect(AvatarCache.idOf(url)).toBeNull();
  });
});

/** The documents directory's folders over the same memory files, as the app's two facilities share one disk. */
class MemoryDocumentFolders implements AppDirectories {
  constructor(
    private readonly files: MemoryFileStore,
    private readonly documents = '/docs',
  ) {}

  async exists(path: string): Promise<boolean> {
    const folder = this.full(path);
    return (
      this.files.folders.has(folder) || [...this.files.files.keys()].some((f) => f.startsWith(`${folder}/`))
    );
  }

  async deleteRecursive(path: string): Promise<void> {
    const folder = this.full(path);
    for (const f of [...this.files.files.keys()]) if (f.startsWith(`${folder}/`)) this.files.files.delete(f);
    for (const f of [...this.files.folders])
      if (f === folder || f.startsWith(`${folder}/`)) this.files.folders.delete(f);
  }

  private full(path: string): string {
    return `${this.documents}/${appDirectorySegments(path).join('/')}`;
  }
}

describe('AvatarCache against the service host', () => {
  const env = useServiceHost();

  function setup() {
    const files = new MemoryFileStore('/docs');
    const cache = new AvatarCache({
      files,
      directories: new MemoryDocumentFolders(files),
      serverConfig: new ServerConfig(env.host.url),
      secureNetwork: new SecureNetwork(
        { connect: () => Promise.reject(new Error('no sockets')) },
        new NodeHttpTransport(),
      ),
    });
    const controls = env.host.media.controls!;
    const place = (size: number, name = 'avatar.jpg') => controls.place(new Uint8Array(size).fill(9), name);
    const cached = () => [...files.files.keys()].filter((f) => f.startsWith('/docs/avatars/')).sort();
    return { files, cache, controls, place, cached };
  }

  it.each([
    ['1 byte', true, 1],
    ['exactly 5 MiB', true, kAvatarMaxBytes],
    ['0 bytes', false, 0],
    ['5 MiB and 1 byte', false, kAvatarMaxBytes + 1],
  ])('a body of %s is stored: %s', async (_, stored, size) => {
    const { files, cache, place, cached } = setup();
    const url = place(size);
    const file = `/docs/avatars/${AvatarCache.idOf(url)}`;
    expect(await within(cache.get(url), 'the load')).toBe(stored ? file : null);
    expect(cache.peek(url)).toBe(stored ? file : null);
    expect(cached()).toEqual(stored ? [file] : []);
    if (stored) expect(files.files.get(file)?.length).toBe(size);
  });

  it('gives null for an answer other than 200 and remembers nothing, so the next get asks again', async () => {
    const { cache, controls, place, cached } = setup();
    const url = place(10);
    controls.downloadStatus = 500;
    expect(await within(cache.get(url), 'the load')).toBeNull();
    controls.downloadStatus = null;
    expect(await within(cache.get(url), 'the second load')).not.toBeNull();
    expect(controls.downloads).toBe(2);
    expect(cached()).toHaveLength(1);
  });

  it('makes one request for two loads of the same picture, and none once it is remembered', async () => {
    const { cache, controls, place } = setup();
    const url = place(4000);
    controls.slowDownloads = { bytes: 1000, everyMs: 100 };
    const first = watch(cache.get(url));
    const second = watch(cache.get(`${url}?size=large`));
    await advance(1000, 100);
    await until(() => first.done() && second.done(), 'both loads');
    expect(first.value()).not.toBeNull();
    expect(second.value()).toBe(first.value());
    expect(await cache.get(url)).toBe(first.value());
    expect(controls.downloads).toBe(1);
  });

  it('never asks for a URL without a content id or off the service host', async () => {
    const { cache, controls, place } = setup();
    const url = place(10, 'avatar.jpg');
    const refused = [
      url.replace(/[0-9a-f]{32}/, (id) => id.toUpperCase()),
      `https://elsewhere.example${url}`,
      `file:///docs/avatars/${AvatarCache.idOf(url)}`,
    ];
    for (const u of refused) expect(await within(cache.get(u), u)).toBeNull();
    expect(controls.downloads).toBe(0);
  });

  it('uses a file already on storage, and fetches again over an empty one', async () => {
    const { files, cache, controls, place } = setup();
    const kept = place(10);
    const empty = place(20);
    const keptFile = `/docs/avatars/${AvatarCache.idOf(kept)}`;
    const emptyFile = `/docs/avatars/${AvatarCache.idOf(empty)}`;
    files.files.set(keptFile, new Uint8Array(3));
    files.files.set(emptyFile, new Uint8Array(0));
    expect(await within(cache.get(kept), 'the kept picture')).toBe(keptFile);
    expect(await within(cache.get(empty), 'the empty one')).toBe(emptyFile);
    expect(files.files.get(emptyFile)?.length).toBe(20);
    expect(controls.downloads).toBe(1);
  });

  it('gives up after 20 s for the whole response, and leaves nothing behind', async () => {
    const { cache, controls, place, cached } = setup();
    const url = place(2000);
    controls.stallDownloadsAfter = 1000;
    const load = watch(cache.get(url));
    await advance(19_000);
    expect(load.done()).toBe(false);
    await advance(1000);
    await until(load.done, 'the load to give up');
    expect(load.value()).toBeNull();
    expect([cache.peek(url), cached()]).toEqual([null, []]);
  });

  it('keeps nothing when the file cannot be written, not even the partial file', async () => {
    const { files, cache, place, cached } = setup();
    const url = place(10);
    files.failing.add('rename');
    expect(await within(cache.get(url), 'the load')).toBeNull();
    expect([cache.peek(url), cached()]).toEqual([null, []]);
    files.failing.clear();
    expect(await within(cache.get(url), 'the next load')).not.toBeNull();
  });

  it('adopts a just-uploaded file as a copy, so showing it asks nothing of the host', async () => {
    const { files, cache, controls, place } = setup();
    const url = place(10);
    files.files.set('/tmp/picked.jpg', new Uint8Array([1, 2, 3]));
    await cache.adopt(url, '/tmp/picked.jpg');
    await cache.adopt('/uploads/not-a-content-id.jpg', '/tmp/picked.jpg');
    const file = `/docs/avatars/${AvatarCache.idOf(url)}`;
    expect(cache.peek(url)).toBe(file);
    expect(await cache.get(url)).toBe(file);
    expect([files.files.get(file), files.files.has('/tmp/picked.jpg')]).toEqual([
      new Uint8Array([1, 2, 3]),
      true,
    ]);
    expect(controls.downloads).toBe(0);
  });

  describe('clear', () => {
    it('forgets every picture and deletes the folder; the next get makes it again and downloads', async () => {
      const { files, cache, controls, place, cached } = setup();
      const url = place(10);
      await within(cache.get(url), 'the load');
      await cache.clear();
      expect([cache.peek(url), cached(), files.folders.has('/docs/avatars')]).toEqual([null, [], false]);
      expect(await within(cache.get(url), 'the load after clear')).not.toBeNull();
      expect([files.folders.has('/docs/avatars'), cached().length, controls.downloads]).toEqual([true, 1, 2]);
    });

    it('discards a load begun before it and deletes its file, while a load after it keeps its own', async () => {
      const { cache, controls, place, cached } = setup();
      const url = place(3000);
      controls.slowDownloads = { bytes: 1000, everyMs: 1000 };
      const before = watch(cache.get(url));
      await advance(1000, 100);
      await cache.clear();
      const after = watch(cache.get(url));
      await advance(5000, 100);
      await until(() => before.done() && after.done(), 'both loads');
      expect(before.value()).toBeNull();
      const file = `/docs/avatars/${AvatarCache.idOf(url)}`;
      expect([after.value(), cache.peek(url), cached()]).toEqual([file, file, [file]]);
      expect(controls.downloads).toBe(2);
    });

    it('leaves no picture of a load begun before it, once that load ends', async () => {
      const { cache, controls, place, cached } = setup();
      const url = place(3000);
      controls.slowDownloads = { bytes: 1000, everyMs: 1000 };
      const before = watch(cache.get(url));
      await advance(1000, 100);
      await cache.clear();
      await advance(5000, 100);
      await until(before.done, 'the load');
      await settle(20);
      expect([before.value(), cache.peek(url), cached()]).toEqual([null, null, []]);
    });
  });
});
