/**
 * My statuses and my friends': what the status feed brought, its refresh,
 * posting, deleting, the viewers of mine and the views of theirs. Between two
 * feeds the lists change only by a deletion, a status I saw and the service's
 * view counts. Timer: the refresh is debounced by 600 ms, so a burst of
 * changes asks for the feed once; it does not outlive the account's state in
 * memory, and it never runs in the background worker. The session asks for a
 * refresh through the `StatusesWriter`; it changes no other family.
 */
import { isJsonObject } from '../../models/json-read';
import { PeerProfile } from '../../models/peer-profile';
import { StatusItem } from '../../models/status-item';
import { StatusOwner } from '../../models/status-owner';
import type { Packet, WebSocketManager } from '../network/web-socket-manager';
import { AvatarCache, type AvatarCacheApi } from '../services/avatar-cache';
import type { MediaUploadApi } from '../services/media-upload-service';
import { kSessionTokenKey, type SecureStore } from '../storage/secure-store';
import type { AccountState } from './account-state';
import type { PacketRoutes } from './packet-dispatcher';
import { requestTexts } from './request-texts';
import type { Requests } from './requests';
import { StateFamily } from './state-family';
import { statusesTexts } from './statuses-texts';

export const kStatusRefreshDelayMs = 600;

/** The statuses' part of the signed-in account. */
export class StatusesData {
  ownStatuses: StatusItem[] = [];
  statusOwners: StatusOwner[] = [];
  /** A status feed has arrived. */
  statusesLoaded = false;
}

/** What the session may ask of the statuses. */
export interface StatusesWriter {
  /** Asks for the feed 600 ms from now, replacing a refresh still pending. */
  scheduleStatusRefresh(): void;
}

export interface StatusesDeps {
  account: () => AccountState;
  requests: Requests;
  socket: WebSocketManager;
  secureStore: SecureStore;
  mediaUpload: MediaUploadApi;
  avatarCache: AvatarCacheApi;
  isHeadless: () => boolean;
  /** Whether read receipts are on: only then does the service learn that I saw a status. */
  readReceipts: () => boolean;
}

/** The objects of a list; null when the value is present but no list. */
function objectsOf(value: unknown): Record<string, unknown>[] | null {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value.filter(isJsonObject) : null;
}

export class StatusesFamily extends StateFamily {
  readonly name = 'the statuses';
  private _statusRefreshTimer: ReturnType<typeof setTimeout> | null = null;

  /** Builds the family and the writer its owner hands to the session, which asks for a refresh after sign-in. */
  static create(deps: StatusesDeps): { family: StatusesFamily; writer: StatusesWriter } {
    const family = new StatusesFamily(deps);
    return { family, writer: { scheduleStatusRefresh: () => family._scheduleStatusRefresh() } };
  }

  private constructor(private readonly deps: StatusesDeps) {
    super();
  }

  /** The refresh of the feed waiting to run. */
  get statusRefreshTimer(): ReturnType<typeof setTimeout> | null {
    return this._statusRefreshTimer;
  }

  private get data(): StatusesData {
    return this.deps.account().statuses;
  }

  get ownStatuses(): readonly StatusItem[] {
    return this.data.ownStatuses;
  }

  get statusOwners(): readonly StatusOwner[] {
    return this.data.statusOwners;
  }

  /** A status feed has arrived. */
  get statusesLoaded(): boolean {
    return this.data.statusesLoaded;
  }

  private get blocked(): ReadonlySet<string> {
    return this.deps.account().blocked.blockedUsers;
  }

  // --- reading ---

  /** My statuses, oldest first. */
  get myStatuses(): readonly StatusItem[] {
    return this.derived('myStatuses', [this.data.ownStatuses], () => Object.freeze([...this.ownStatuses]));
  }

  /**
   * The friends with statuses, the blocked left out: those with a status I
   * have not seen first, and within each part the newest status first (the
   * feed's order where two are as new).
   */
  get friendStatuses(): readonly StatusOwner[] {
    return this.derived('friendStatuses', [this.data.statusOwners, this.blocked], () => {
      const blocked = this.blocked;
      const shown = this.statusOwners.filter((o) => o.items.length > 0 && !blocked.has(o.username));
      return Object.freeze(
        shown.sort((a, b) => Number(a.allViewed) - Number(b.allViewed) || b.latest - a.latest),
      );
    });
  }

  /** Some friend who is not blocked has a status I have not seen. */
  get hasUnseenStatuses(): boolean {
    const blocked = this.blocked;
    return this.statusOwners.some((o) => !blocked.has(o.username) && o.items.some((i) => !i.viewed));
  }

  // --- the feed ---

  /** Asks for the feed 600 ms from now, replacing a refresh still pending; nothing in the background worker. */
  private _scheduleStatusRefresh(): void {
    if (this.deps.isHeadless()) return;
    if (this._statusRefreshTimer !== null) clearTimeout(this._statusRefreshTimer);
    this._statusRefreshTimer = setTimeout(() => {
      this._statusRefreshTimer = null;
      this.refreshStatuses().catch(() => {});
    }, kStatusRefreshDelayMs);
  }

  /** Asks for the feed and applies it; false when none came (or an error came), and the statuses stay as they were. */
  async refreshStatuses(): Promise<boolean> {
    const reply = await this.deps.requests.request({ type: 'status_feed' });
    // The host answers a feed it cannot give with an error code; that is no empty feed.
    if (reply?.type !== 'status_feed' || reply.code !== undefined) return false;
    return this._applyStatusFeed(reply);
  }

  /**
   * My statuses oldest first, my friends' in the service's order; entries that
   * are not objects are skipped. A feed with an entry that cannot be read
   * changes nothing and gives false.
   */
  private _applyStatusFeed(feed: Packet): boolean {
    const mineJson = objectsOf(feed.mine);
    const friendsJson = objectsOf(feed.friends);
    if (mineJson === null || friendsJson === null) return false;
    let mine: StatusItem[];
    let friends: StatusOwner[];
    try {
      mine = mineJson.map((o) => StatusItem.fromJson(o)).sort((a, b) => a.createdAt - b.createdAt);
      friends = friendsJson.map((o) => StatusOwner.fromJson(o));
    } catch {
      return false;
    }
    const data = this.data;
    data.ownStatuses = mine;
    data.statusOwners = friends;
    data.statusesLoaded = true;
    this.changed();
    return true;
  }

  // --- posting and deleting ---

  /** Posts a photo status; null on success, else the error text. */
  postImageStatus(path: string, caption: string): Promise<string | null> {
    return this._postMedia(path, caption, {
      kind: 'image',
      fileName: 'status.jpg',
      uploadFailed: statusesTexts.photoUploadFailed,
    });
  }

  /** Posts a video status of the given whole seconds; null on success, else the error text. */
  postVideoStatus(path: string, caption: string, seconds: number): Promise<string | null> {
    return this._postMedia(path, caption, {
      kind: 'video',
      fileName: 'status.mp4',
      uploadFailed: statusesTexts.videoUploadFailed,
      seconds,
    });
  }

  /** Posts a text status on the colour as the composer gives it; null on success, else the error text. */
  postTextStatus(text: string, colour: string): Promise<string | null> {
    return this._post({ type: 'status_post', kind: 'text', text: text.trim(), bg: colour });
  }

  /** Deletes my status: gone from my list at once, without a new feed. */
  async deleteStatus(id: string): Promise<string | null> {
    const reply = await this.deps.requests.request({ type: 'status_delete', id });
    if (reply?.type !== 'status_ok') return this._statusErrorText(reply);
    this.data.ownStatuses = this.data.ownStatuses.filter((s) => s.id !== id);
    this.changed();
    return null;
  }

  /** Who saw my status, in the service's order; null when no list came. */
  async statusViewers(id: string): Promise<PeerProfile[] | null> {
    const reply = await this.deps.requests.request({ type: 'status_viewers', id });
    if (reply?.type !== 'status_ok') return null;
    const viewers: PeerProfile[] = [];
    for (const entry of objectsOf(reply.viewers) ?? []) {
      try {
        viewers.push(PeerProfile.fromJson(entry));
      } catch {
        // A profile that cannot be read is left out of the list.
      }
    }
    return viewers;
  }

  /** Marks a friend's status seen; the owner learns of it only while read receipts are on. */
  markStatusViewed(owner: string, item: StatusItem): void {
    if (item.viewed) return;
    item.viewed = true;
    if (this.deps.readReceipts())
      this.deps.socket.send({ type: 'status_view', username: owner, id: item.id });
    this.changed();
  }

  private _statusErrorText(reply: Packet | null): string {
    if (reply === null) return requestTexts.noReply;
    const code = reply.code;
    const errors = statusesTexts.errors;
    return typeof code === 'string' && Object.hasOwn(errors, code) ? errors[code]! : statusesTexts.failed;
  }

  /**
   * Uploads the file with the account's token, keeps it in the avatar cache
   * under its URL (my own status then needs no download), and posts it by the
   * URL's media id. A URL without one counts as a failed upload: a status
   * without its media is of no use.
   */
  private async _postMedia(
    path: string,
    caption: string,
    how: { kind: 'image' | 'video'; fileName: string; uploadFailed: string; seconds?: number },
  ): Promise<string | null> {
    const { requests, secureStore, mediaUpload, avatarCache } = this.deps;
    if (!(await requests.awaitConnected())) return requestTexts.noConnection;
    const token = await secureStore.read(kSessionTokenKey);
    const url = await mediaUpload.uploadFile(how.fileName, path, token);
    const media = url === null ? null : AvatarCache.idOf(url);
    if (url === null || media === null) return how.uploadFailed;
    await avatarCache.adopt(url, path);
    const packet: Packet = { type: 'status_post', kind: how.kind, media, caption: caption.trim() };
    if (how.seconds !== undefined) packet.duration_sec = how.seconds;
    return this._post(packet);
  }

  /** Sends a "status_post"; on success the feed is fetched again before the answer. */
  private async _post(packet: Packet): Promise<string | null> {
    const reply = await this.deps.requests.request(packet);
    if (reply?.type !== 'status_ok') return this._statusErrorText(reply);
    await this.refreshStatuses();
    return null;
  }

  // --- what the service sends ---

  /** One more view of each of my statuses with that id. */
  private _handleStatusViewed(packet: Packet): void {
    for (const item of this.ownStatuses) if (item.id === packet.id) item.views++;
    this.changed();
  }

  override accountLeft(): void {
    if (this._statusRefreshTimer !== null) clearTimeout(this._statusRefreshTimer);
    this._statusRefreshTimer = null;
  }

  override packetRoutes(): PacketRoutes {
    return [
      ['status_changed', () => this._scheduleStatusRefresh()],
      ['status_viewed', (p) => this._handleStatusViewed(p)],
      [['status_feed', 'status_ok', 'status_error'], (p) => this.deps.requests.complete(p)],
    ];
  }
}
