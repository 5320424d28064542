/**
 * The background sync's store in the service worker, and the page's taking
 * of what it kept. The worker cannot open the boxes, so it signs in as the
 * stored account, keeps every event it receives in an inbox file and
 * acknowledges the events only once that file is durably written; it tells
 * each message to `onMessage` (its notification). The page, at its next
 * start, hands the kept packets to its store as if they had just arrived,
 * flushes the boxes and only then removes the file. Timers: the 250 ms
 * batching of writes, as acknowledgements are batched, and at most 5 s waiting for the
 * service to have read an acknowledgement before the link stops. Each file
 * names the account it was kept for, `{ "username", "packets" }`; the page
 * takes in only its own account's, and drops the rest.
 */
import { normalizeUsername } from '../../models/username';
import type { InboxFiles } from '../../platform/inbox-files';
import { Deferred, withTimeout } from '../deferred';
import type { Packet } from '../network/web-socket-manager';
import type { PreferenceKey, Preferences } from '../storage/stored-keys';
import type { HeadlessStore } from './background-sync';

export const kInboxBatchMs = 250;
const kAckReadWaitMs = 5000;
const kUsernamePref: PreferenceKey = 'rofan_username';
const kDisplayNamePref: PreferenceKey = 'rofan_display_name';
const kInboxPrefix = 'inbox-';

/** The connection as the worker's sync uses it. */
export interface InboxLink {
  init(options: { username: string; displayName: string; token: string | null }): void;
  addListener(listener: (packet: Packet) => void): void;
  removeListener(listener: (packet: Packet) => void): void;
  /** Resolves true once the service certainly read it; null when there is no link. */
  sendConfirmed(packet: Packet): Promise<boolean> | null;
  stop(): void;
}

export interface PushInboxDeps {
  link: InboxLink;
  preferences: Preferences;
  /** The session token of the stored account, or null. */
  readToken(): Promise<string | null>;
  files: InboxFiles;
  /** A message event was kept: raise its notification. */
  onMessage(packet: Packet): Promise<void>;
}

export class PushInbox implements HeadlessStore {
  isRegistered = false;
  private readonly _syncDone = new Deferred<void>();
  private _pending: Packet[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  private _serial = 0;
  private _username = '';

  constructor(private readonly _deps: PushInboxDeps) {}

  get syncDone(): Promise<void> {
    return this._syncDone.promise;
  }

  async init(): Promise<void> {
    const { preferences, link } = this._deps;
    await preferences.reload();
    const username = normalizeUsername(preferences.getString(kUsernamePref) ?? '');
    const token = await this._deps.readToken();
    if (username === '' || token === null) return;
    this.isRegistered = true;
    this._username = username;
    link.addListener(this._onPacket);
    link.init({ username, displayName: preferences.getString(kDisplayNamePref) ?? username, token });
  }

  private readonly _onPacket = (packet: Packet): void => {
    if (packet.type === 'sync_done') {
      // Done once what came before it is written and acknowledged.
      void this._writeNow().then(() => this._syncDone.complete());
      return;
    }
    if (typeof packet.event_id !== 'string') return;
    this._pending.push(packet);
    if (packet.type === 'message') void this._deps.onMessage(packet).catch(() => {});
    this._timer ??= setTimeout(() => void this._writeNow(), kInboxBatchMs);
  };

  /** Writes the waiting events as one file, then acknowledges them; a failed write acknowledges nothing. */
  private _writeNow(): Promise<void> {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const batch = this._pending;
    this._pending = [];
    this._writing = this._writing.then(async () => {
      if (batch.length === 0) return;
      try {
        const name = `${kInboxPrefix}${Date.now()}-${String(this._serial++).padStart(4, '0')}.json`;
        const kept: KeptFile = { username: this._username, packets: batch };
        await this._deps.files.write(name, JSON.stringify(kept));
        const read = this._deps.link.sendConfirmed({
          type: 'event_ack',
          event_ids: batch.map((p) => p.event_id),
        });
        // The link is stopped only once the service has read the acknowledgement (or the link ended).
        if (read) await withTimeout(read, kAckReadWaitMs, false);
      } catch {
        // not acknowledged: the service sends them again at the next sign-in
      }
    });
    return this._writing;
  }

  async shutdown(): Promise<void> {
    await this._writeNow();
    this._deps.link.removeListener(this._onPacket);
    this._deps.link.stop();
  }
}

/** One inbox file as the worker writes it. */
interface KeptFile {
  username: string;
  packets: Packet[];
}

/**
 * Hands every kept packet of `username`'s files, oldest file first, to the
 * store as if just received; each file goes once the store has flushed what
 * it made of it. A file kept for another account, or from before files named
 * theirs, is removed untaken. A file that cannot be read is left for the next start.
 */
export async function takePushInbox(
  files: InboxFiles,
  username: string,
  store: { receiveStoredPackets(packets: readonly Packet[]): Promise<void> },
): Promise<number> {
  const me = normalizeUsername(username);
  let taken = 0;
  const names = (await files.list()).filter((n) => n.startsWith(kInboxPrefix)).sort();
  for (const name of names) {
    let file: unknown;
    try {
      file = JSON.parse(await files.read(name));
    } catch {
      continue;
    }
    const packets = me === '' ? null : packetsOf(file, me);
    if (packets === null) {
      await files.remove(name);
      continue;
    }
    await store.receiveStoredPackets(packets);
    await files.remove(name);
    taken += packets.length;
  }
  return taken;
}

/** The file's packets when it was kept for `me`; null otherwise. */
function packetsOf(file: unknown, me: string): Packet[] | null {
  if (typeof file !== 'object' || file === null) return null;
  const { username, packets } = file as Partial<Record<keyof KeptFile, unknown>>;
  if (typeof username !== 'string' || normalizeUsername(username) !== me || !Array.isArray(packets))
    return null;
  return packets.filter((p): p is Packet => typeof p === 'object' && p !== null && !Array.isArray(p));
}

/** Removes every inbox file: what the worker kept belongs to an account leaving this phone. */
export async function clearPushInbox(files: InboxFiles): Promise<void> {
  for (const name of await files.list()) await files.remove(name);
}
