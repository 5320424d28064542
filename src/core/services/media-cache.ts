/**
 * Keeps the media of messages on the phone and fetches them from the service
 * host: is a message's file here, where, and how far has its download come. It
 * owns the media folder (documents + "/media"), one download per message id at
 * a time, the `progress` map and the automatic-download policy by network and
 * kind, with the user's kinds kept in the preferences. Bodies are streamed to a
 * ".part" file and renamed when whole, and given up once they run past the
 * size the message or the answer declared (an automatic one also past 64 MiB).
 * Timers: 30 s for the response headers, 60 s of silence in a body, an overall
 * deadline of a minute plus a second per 16 KiB of the most it may fetch,
 * progress at most every 150 ms per download.
 * It never fetches from anywhere but the service host, and never takes a local
 * path from a message outside its own media and outbox folders.
 */
import type { MessageItem } from '../../models/message-item';
import { kMessageTypes, type MessageType } from '../../models/message-type';
import type { ConnectionType, ConnectivityMonitor } from '../../platform/connectivity';
import { type FileSink, type FileStore, liesInside } from '../../platform/file-store';
import { contentLength, type HttpClient } from '../../platform/http-client';
import type { ServerConfig } from '../config/server-config';
import { withTimeout } from '../deferred';
import { ChangeNotifier } from '../observable';
import type { SecureNetwork } from '../security/secure-network';
import type { PreferenceKey, Preferences } from '../storage/stored-keys';

/** What the store needs of the media cache. */
export interface MediaCacheApi {
  /** Opens the cache once; `watchNetwork` false in the background worker. */
  init(options?: { watchNetwork?: boolean }): Promise<void>;
  /** Stops watching the network and forgets what it knew of its files; a later `init` runs again. */
  close(): Promise<void>;
  /** Run when the network allows automatic downloads again; the store installs its recent-media pass. */
  onAutoDownload: (() => void) | null;
  /** The message's media as an existing local file, or null. */
  localFile(message: MessageItem): Promise<string | null>;
  /** Downloads the message's media (once, however many ask); the local file, or null when that failed. */
  download(message: MessageItem): Promise<string | null>;
  /** Downloads the media when the automatic-download policy allows it; completes when that ends. */
  autoDownload(message: MessageItem): Promise<void>;
  /** The automatic downloads of the messages, one after another, until the network is gone. */
  autoDownloadAll(messages: readonly MessageItem[]): Promise<void>;
  /**
   * The message's file is being deleted: forget whether it is here, and a
   * download under way deletes what it wrote instead of keeping it.
   */
  discard(messageId: string): void;
  /** Moves a just-uploaded file into the cache as the message's media; never fails. */
  adopt(message: MessageItem, localPath: string): Promise<void>;
  /** Completes once no download is under way. */
  idle(): Promise<void>;
}

/** The network as the policy sees it. */
export const kNetKinds = ['wifi', 'mobile', 'none'] as const;
export type NetKind = (typeof kNetKinds)[number];

export const kAutoDownloadWifiPref: PreferenceKey = 'auto_dl_wifi';
export const kAutoDownloadMobilePref: PreferenceKey = 'auto_dl_mobile';

const kDefaultWifiTypes: readonly MessageType[] = ['image', 'audio', 'video', 'document'];
const kDefaultMobileTypes: readonly MessageType[] = ['image', 'audio'];
/** Larger media are fetched only on a tap. */
export const kAutoDownloadLimit = 64 * 1024 * 1024;
const kHeadersTimeoutMs = 30_000;
const kSilenceTimeoutMs = 60_000;
const kProgressEveryMs = 150;
/** The overall deadline: a minute, then the slowest rate a download may keep on average. */
const kDeadlineGraceMs = 60_000;
const kSlowestBytesPerSecond = 16 * 1024;

/** How long a download of at most `bytes` may take in all. */
export function downloadDeadlineMs(bytes: number): number {
  return kDeadlineGraceMs + Math.ceil(bytes / kSlowestBytesPerSecond) * 1000;
}

/** A media reference on the service (case-sensitive prefixes); any other non-empty text is a local path. */
export function isRemoteMedia(url: string | null): boolean {
  return (
    url !== null &&
    (url.startsWith('http://') ||
      url.startsWith('https://') ||
      url.startsWith('/api/') ||
      url.startsWith('/uploads/'))
  );
}

/** The extension in a name or URL (".jpg"), or null when it has none that looks like one. */
export function extensionIn(text: string | null): string | null {
  if (text === null) return null;
  const path = text.split('?', 1)[0] ?? '';
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot < path.lastIndexOf('/')) return null;
  const extension = path.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,6}$/.test(extension) ? extension : null;
}

/** The policy's network from the device's connections. */
export function netKindOf(types: readonly ConnectionType[]): NetKind {
  if (types.includes('wifi') || types.includes('ethernet')) return 'wifi';
  if (types.includes('mobile')) return 'mobile';
  return types.some((t) => t !== 'none') ? 'wifi' : 'none';
}

export interface MediaCacheDeps {
  files: FileStore;
  preferences: Preferences;
  connectivity: ConnectivityMonitor;
  serverConfig: ServerConfig;
  /** Its `client` fetches the media: the service's trust. */
  secureNetwork: SecureNetwork;
}

export class MediaCache extends ChangeNotifier implements MediaCacheApi {
  /** Set by the composition root only. */
  static instance: MediaCache;

  /** Message id → fraction 0 to 1, while that message's download runs. */
  readonly progress = new Map<string, number>();
  onAutoDownload: (() => void) | null = null;

  private _documents: string | null = null;
  private _mediaFolder: string | null = null;
  private _initialised = false;
  private _netKind: NetKind = 'wifi';
  private _subscription: (() => void) | null = null;
  private _wifiTypes = new Set<MessageType>(kDefaultWifiTypes);
  private _mobileTypes = new Set<MessageType>(kDefaultMobileTypes);
  private readonly _inFlight = new Map<string, Promise<string | null>>();
  /** Message id → whether its cache file was there when last asked. */
  private readonly _present = new Map<string, boolean>();
  /** Ids whose running download must not keep its file: the message's media was deleted meanwhile. */
  private readonly _discarded = new Set<string>();

  constructor(private readonly deps: MediaCacheDeps) {
    super();
  }

  get initialised(): boolean {
    return this._initialised;
  }

  get netKind(): NetKind {
    return this._netKind;
  }

  get wifiTypes(): ReadonlySet<MessageType> {
    return new Set(this._wifiTypes);
  }

  get mobileTypes(): ReadonlySet<MessageType> {
    return new Set(this._mobileTypes);
  }

  async init({ watchNetwork = true }: { watchNetwork?: boolean } = {}): Promise<void> {
    if (this._initialised) return;
    await this._openFolder();
    await this._loadTypes();
    try {
      this._netKind = netKindOf(await this.deps.connectivity.checkConnectivity());
    } catch {
      // the kind in force stays
    }
    if (watchNetwork && this._subscription === null) {
      this._subscription = this.deps.connectivity.onChange((types) => this._onConnectivity(types));
    }
    this._initialised = true;
  }

  async close(): Promise<void> {
    this._subscription?.();
    this._subscription = null;
    this._present.clear();
    this._discarded.clear();
    this._initialised = false;
  }

  /** Where the message's media is cached, or null while there is no media folder. */
  pathFor(message: MessageItem): string | null {
    if (this._mediaFolder === null) return null;
    const extension =
      extensionIn(message.mediaName) ?? extensionIn(message.mediaUrl) ?? kindExtension(message.type);
    return `${this._mediaFolder}/${message.id.replace(/[^A-Za-z0-9_-]/g, '_')}${extension}`;
  }

  async localFile(message: MessageItem): Promise<string | null> {
    const url = message.mediaUrl;
    if (url !== null && url !== '' && !isRemoteMedia(url)) {
      // A peer's message may name any path: only our own folders hold media.
      if (!this._isOwnMediaPath(url)) return null;
      return (await this._exists(url)) ? url : null;
    }
    const path = this.pathFor(message);
    if (path === null) return null;
    let present = this._present.get(message.id);
    if (present === undefined) {
      present = await this._exists(path);
      this._present.set(message.id, present);
    }
    return present ? path : null;
  }

  isDownloading(messageId: string): boolean {
    return this._inFlight.has(messageId);
  }

  async download(message: MessageItem, auto = false): Promise<string | null> {
    const local = await this.localFile(message);
    if (local !== null) return local;
    const running = this._inFlight.get(message.id);
    if (running) return running;
    const pending = this._fetch(message, auto)
      .catch(() => null)
      .finally(() => {
        this._inFlight.delete(message.id);
        this._discarded.delete(message.id);
        this.progress.delete(message.id);
        this.notifyListeners();
      });
    this._inFlight.set(message.id, pending);
    this.progress.set(message.id, 0);
    this.notifyListeners();
    return pending;
  }

  discard(messageId: string): void {
    this._present.delete(messageId);
    if (this._inFlight.has(messageId)) this._discarded.add(messageId);
  }

  /** Whether the message's media may be fetched without a tap on the network in force. */
  allowsAuto(message: MessageItem): boolean {
    if (message.type === 'text') return false;
    if ((message.mediaSize ?? 0) > kAutoDownloadLimit) return false;
    switch (this._netKind) {
      case 'wifi':
        return this._wifiTypes.has(message.type);
      case 'mobile':
        return this._mobileTypes.has(message.type);
      case 'none':
        return false;
    }
  }

  async autoDownload(message: MessageItem): Promise<void> {
    if (message.viewOnce || !isRemoteMedia(message.mediaUrl) || !this.allowsAuto(message)) return;
    if ((await this.localFile(message)) !== null) return;
    await this.download(message, true);
  }

  async autoDownloadAll(messages: readonly MessageItem[]): Promise<void> {
    for (const message of messages) {
      if (this._netKind === 'none') return;
      await this.autoDownload(message);
    }
  }

  async adopt(message: MessageItem, localPath: string): Promise<void> {
    try {
      const path = this.pathFor(message);
      if (path === null || !(await this.deps.files.exists(localPath))) return;
      try {
        await this.deps.files.rename(localPath, path);
      } catch {
        await this.deps.files.copy(localPath, path);
        await this.deps.files.delete(localPath);
      }
      this._present.set(message.id, true);
      this.notifyListeners();
    } catch {
      // the upload is done either way; the file stays where it was
    }
  }

  async idle(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight.values()]);
  }

  /** Replaces the kinds fetched without a tap on Wi-Fi (`wifi`) or on mobile data, and keeps them. */
  async setTypes(types: Iterable<MessageType>, wifi: boolean): Promise<void> {
    const kinds = new Set(types);
    if (wifi) this._wifiTypes = new Set(kinds);
    else this._mobileTypes = new Set(kinds);
    this.notifyListeners();
    const key = wifi ? kAutoDownloadWifiPref : kAutoDownloadMobilePref;
    const write = this.deps.preferences.setStringList(key, [...kinds]).catch(() => false);
    if (this._netKind === (wifi ? 'wifi' : 'mobile')) this.onAutoDownload?.();
    await write;
  }

  private async _openFolder(): Promise<void> {
    let documents: string | null;
    try {
      documents = await this.deps.files.documentsDirectory();
    } catch {
      documents = null;
    }
    if (documents === null) return;
    this._documents = documents;
    this._mediaFolder = `${documents}/media`;
    try {
      await this.deps.files.createFolder(this._mediaFolder);
    } catch {
      // the path stays: a later write may still find the folder
    }
  }

  private async _loadTypes(): Promise<void> {
    const prefs = this.deps.preferences;
    try {
      await prefs.reload();
      this._wifiTypes = readTypes(prefs.getStringList(kAutoDownloadWifiPref), kDefaultWifiTypes);
      this._mobileTypes = readTypes(prefs.getStringList(kAutoDownloadMobilePref), kDefaultMobileTypes);
    } catch {
      // what was read stays; the rest keeps its earlier value
    }
  }

  private _onConnectivity(types: ConnectionType[]): void {
    const before = this._netKind;
    const now = netKindOf(types);
    this._netKind = now;
    // Regaining a network, or moving to Wi-Fi, starts the recent-media pass.
    if (now === before || now === 'none' || !(before === 'none' || now === 'wifi')) return;
    try {
      this.onAutoDownload?.();
    } catch {
      // errors of the watch are ignored
    }
  }

  private _isOwnMediaPath(path: string): boolean {
    const documents = this._documents;
    if (documents === null) return false;
    return liesInside(`${documents}/media`, path) || liesInside(`${documents}/outbox`, path);
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      return await this.deps.files.exists(path);
    } catch {
      return false;
    }
  }

  /** One attempt, streamed to "<path>.part" and renamed when whole; null on any failure. */
  private async _fetch(message: MessageItem, auto: boolean): Promise<string | null> {
    const reference = message.mediaUrl;
    const path = this.pathFor(message);
    if (reference === null || path === null || !isRemoteMedia(reference)) return null;
    const url = this.deps.serverConfig.mediaFetchUrl(reference);
    if (url === null) return null;
    const files = this.deps.files;
    const part = `${path}.part`;
    const client = this.deps.secureNetwork.client;
    let sink: FileSink | null = null;
    const sized = (message.mediaSize ?? 0) > 0 ? message.mediaSize! : null;
    const started = Date.now();
    const left = (ms: number) => Math.min(ms, started + deadline - Date.now());
    // The deadline before the answer names a length: the most this download may fetch.
    let deadline = downloadDeadlineMs(Math.min(sized ?? kAutoDownloadLimit, kAutoDownloadLimit));
    try {
      const response = await within(client.stream({ url }), left(kHeadersTimeoutMs), client);
      if (response.status !== 200) return null;
      const declared = contentLength(response.headers);
      const total = declared ?? message.mediaSize ?? 0;
      // A body is never taken past what was declared of it, nor an automatic one past the limit.
      const most = Math.min(declared ?? Infinity, sized ?? Infinity, auto ? kAutoDownloadLimit : Infinity);
      if (most < Infinity) deadline = downloadDeadlineMs(most);
      sink = await files.openWrite(part);
      let received = 0;
      let reported = Date.now();
      const chunks = response.body[Symbol.asyncIterator]();
      for (;;) {
        const next = await within(chunks.next(), left(kSilenceTimeoutMs), client);
        if (next.done) break;
        received += next.value.length;
        if (received > most) throw new Error('the body ran past its declared size');
        await sink.write(next.value);
        if (total >= 1 && Date.now() - reported > kProgressEveryMs) {
          reported = Date.now();
          this.progress.set(message.id, Math.min(1, Math.max(0, received / total)));
          this.notifyListeners();
        }
      }
      // A connection cut short must not leave a truncated file posing as the media.
      if (declared !== null && received < declared) throw new Error('the body ended before its length');
      const written = sink;
      sink = null;
      await written.close();
      await files.rename(part, path);
      // Checked once the file is in place: a deletion that looked before the rename found nothing to delete.
      if (this._discarded.has(message.id)) {
        await files.delete(path).catch(() => {});
        return null;
      }
      this._present.set(message.id, true);
      return path;
    } catch {
      await sink?.abort();
      await files.delete(part).catch(() => {});
      return null;
    } finally {
      client.close();
    }
  }
}

function kindExtension(type: MessageType): string {
  switch (type) {
    case 'image':
      return '.jpg';
    case 'audio':
      return '.m4a';
    case 'video':
      return '.mp4';
    default:
      return '';
  }
}

/** The kinds named in a stored list, in its order, each once; the defaults when nothing is stored. */
function readTypes(names: readonly string[] | null, defaults: readonly MessageType[]): Set<MessageType> {
  if (names === null) return new Set(defaults);
  return new Set(names.filter(isMessageType));
}

function isMessageType(name: string): name is MessageType {
  return (kMessageTypes as readonly string[]).includes(name);
}

const kTimedOut = Symbol('timed out');

/** The promise's value, or a rejection after `ms`, when the client is closed to stop what it waits for. */
async function within<T>(promise: Promise<T>, ms: number, client: HttpClient): Promise<T> {
  const result = await withTimeout(promise, ms, kTimedOut);
  if (result !== kTimedOut) return result;
  client.close();
  throw new Error('timed out');
}
