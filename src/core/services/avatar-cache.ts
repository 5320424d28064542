/**
 * Profile pictures, group pictures and status media on the phone, keyed by the
 * content name the service gives every upload ("<32 hex digits>.<ext>"), so
 * each is fetched once: in memory, the files it knows and the loads under
 * way; on storage, documents + "/avatars". Nothing expires; `clear` (the wipe)
 * forgets everything and deletes the folder. One attempt per load, bounded by
 * 20 s for the whole response and by 5 MiB for the body. It fetches only what
 * the service host serves, never a URL without a content id, and a load begun
 * before a `clear` never leaves its file behind.
 */
import type { AppDirectories } from '../../platform/app-directories';
import type { FileStore } from '../../platform/file-store';
import { contentLength, type HttpClient } from '../../platform/http-client';
import type { ServerConfig } from '../config/server-config';
import { withTimeout } from '../deferred';
import type { SecureNetwork } from '../security/secure-network';

/** What the store needs of the avatar cache. */
export interface AvatarCacheApi {
  /** Forgets every remembered picture and deletes the cache folder. */
  clear(): Promise<void>;
  /** Copies a local file in as the picture of the URL, so an own upload shows without a download; never fails. */
  adopt(url: string, localPath: string): Promise<void>;
}

/** The folder under the documents directory. */
export const kAvatarFolder = 'avatars';
/** The largest body stored, inclusive. */
export const kAvatarMaxBytes = 5 * 1024 * 1024;
/** The whole response, body included, must arrive within this. */
export const kAvatarLoadTimeoutMs = 20_000;

const kContentId = /^[a-f0-9]{32}\.[a-z0-9]{1,8}$/;

export interface AvatarCacheDeps {
  files: FileStore;
  /** The documents directory's folders, for deleting the cache folder whole. */
  directories: AppDirectories;
  serverConfig: ServerConfig;
  /** Its `client` fetches the pictures: the service's trust. */
  secureNetwork: SecureNetwork;
  /** The pictures decoded for views, emptied with the cache. */
  shown?: { clear(): void };
}

export class AvatarCache implements AvatarCacheApi {
  /** Set by the composition root only. */
  static instance: AvatarCache;

  /** Content id → its cache file. */
  private readonly _files = new Map<string, string>();
  /** Content id → the load under way. */
  private readonly _pending = new Map<string, Promise<string | null>>();
  /** Loads begun before the last `clear`, still running: a new load of the id waits for them. */
  private readonly _draining = new Map<string, Promise<unknown>>();
  private _folder: string | null = null;
  /** Moved by every `clear`; work begun under an older one keeps nothing. */
  private _generation = 0;

  constructor(private readonly deps: AvatarCacheDeps) {}

  /** The content id of the URL, or null when it has none (and is never cached or fetched). */
  static idOf(url: string): string | null {
    if (url === '') return null;
    const path = url.split('?', 1)[0] ?? '';
    const segment = path.slice(path.lastIndexOf('/') + 1);
    return kContentId.test(segment) ? segment : null;
  }

  /** The cache file remembered for the URL's content id, or null; never touches storage or the network. */
  peek(url: string): string | null {
    const id = AvatarCache.idOf(url);
    return id === null ? null : (this._files.get(id) ?? null);
  }

  /** The URL's picture as a cache file: from memory, from storage or downloaded; null when it cannot be had. */
  get(url: string): Promise<string | null> {
    const id = AvatarCache.idOf(url);
    if (id === null) return Promise.resolve(null);
    const known = this._files.get(id);
    if (known !== undefined) return Promise.resolve(known);
    const running = this._pending.get(id);
    if (running) return running;
    const pending: Promise<string | null> = this._load(id, url)
      .catch(() => null)
      .finally(() => {
        if (this._pending.get(id) === pending) this._pending.delete(id);
      });
    this._pending.set(id, pending);
    return pending;
  }

  /** Copies a local file into the cache as the URL's picture; the source stays. Never fails. */
  async adopt(url: string, localPath: string): Promise<void> {
    const id = AvatarCache.idOf(url);
    if (id === null) return;
    const generation = this._generation;
    try {
      const folder = await this._openFolder();
      if (folder === null) return;
      const file = `${folder}/${id}`;
      await this.deps.files.copy(localPath, file);
      await this._keep(generation, id, file);
    } catch {
      // the upload is done either way; the picture is fetched when first shown
    }
  }

  /** Forgets every file and deletes the folder; loads under way keep nothing. Never fails. */
  async clear(): Promise<void> {
    this._generation++;
    this._files.clear();
    for (const [id, pending] of this._pending) {
      const draining = pending.finally(() => {
        if (this._draining.get(id) === draining) this._draining.delete(id);
      });
      this._draining.set(id, draining);
    }
    this._pending.clear();
    this._folder = null;
    this.deps.shown?.clear();
    try {
      const directories = this.deps.directories;
      if (await directories.exists(kAvatarFolder)) await directories.deleteRecursive(kAvatarFolder);
    } catch {
      // what is left is found again by the next load and replaced
    }
  }

  /** The folder, made with its parents; null when the platform has no documents directory. */
  private async _openFolder(): Promise<string | null> {
    if (this._folder === null) {
      const documents = await this.deps.files.documentsDirectory();
      if (documents === null) return null;
      this._folder = `${documents}/${kAvatarFolder}`;
    }
    const folder = this._folder;
    await this.deps.files.createFolder(folder);
    return folder;
  }

  /**
   * Remembers the file, unless a `clear` came since the work began: the file
   * then belongs to the account that left, and is deleted.
   */
  private async _keep(generation: number, id: string, file: string): Promise<boolean> {
    if (generation === this._generation) {
      this._files.set(id, file);
      return true;
    }
    await this.deps.files.delete(file).catch(() => {});
    return false;
  }

  /** One attempt: the file on storage when it is there and not empty, else a download. */
  private async _load(id: string, url: string): Promise<string | null> {
    const generation = this._generation;
    await this._draining.get(id);
    if (generation !== this._generation) return null;
    const files = this.deps.files;
    const folder = await this._openFolder();
    if (folder === null) return null;
    const file = `${folder}/${id}`;
    if (((await files.size(file)) ?? 0) > 0) {
      if (generation !== this._generation) return null;
      this._files.set(id, file);
      return file;
    }
    const address = this.deps.serverConfig.mediaFetchUrl(url);
    if (address === null) return null;
    const body = await download(this.deps.secureNetwork.client, address);
    if (body === null || generation !== this._generation) return null;
    const part = `${file}.part`;
    try {
      // A clear meanwhile deleted the folder: it is made again for this write.
      await this._openFolder();
      await files.writeBytes(part, body);
      await files.rename(part, file);
    } catch {
      await files.delete(part).catch(() => {});
      return null;
    }
    return (await this._keep(generation, id, file)) ? file : null;
  }
}

/** The body of a 200 answer of 1 byte to 5 MiB, whole within 20 s; null otherwise. Closes the client. */
async function download(client: HttpClient, url: string): Promise<Uint8Array | null> {
  try {
    // Closing the client in the end aborts a request that ran out of time.
    return await withTimeout(readBody(client, url), kAvatarLoadTimeoutMs, null);
  } catch {
    return null;
  } finally {
    client.close();
  }
}

async function readBody(client: HttpClient, url: string): Promise<Uint8Array | null> {
  const response = await client.stream({ url });
  const chunks = response.body[Symbol.asyncIterator]();
  if (response.status !== 200) {
    await chunks.return?.();
    return null;
  }
  const declared = contentLength(response.headers);
  if (declared !== null && declared > kAvatarMaxBytes) return null;
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const next = await chunks.next();
    if (next.done) break;
    length += next.value.length;
    // Past the bound the rest is not read: closing the client ends it.
    if (length > kAvatarMaxBytes) return null;
    parts.push(next.value);
  }
  // A connection cut short must not leave a truncated picture.
  if (length === 0 || (declared !== null && length !== declared)) return null;
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}
