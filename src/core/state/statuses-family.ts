/**
 * My statuses and my friends': what the status feed brought, and its refresh.
 * Timer: the refresh is debounced by 600 ms, so a burst of changes asks for
 * the feed once; it does not outlive the account's state in memory, and it
 * never runs in the background worker.
 */
import { isJsonObject } from '../../models/json-read';
import { StatusItem } from '../../models/status-item';
import { StatusOwner } from '../../models/status-owner';
import type { Packet } from '../network/web-socket-manager';
import type { AccountState } from './account-state';
import type { PacketRoutes } from './packet-dispatcher';
import type { Requests } from './requests';
import { StateFamily } from './state-family';

export const kStatusRefreshDelayMs = 600;

/** The statuses' part of the signed-in account. */
export class StatusesData {
  ownStatuses: StatusItem[] = [];
  statusOwners: StatusOwner[] = [];
  /** A status feed has arrived. */
  statusesLoaded = false;
}

export class StatusesFamily extends StateFamily {
  readonly name = 'the statuses';
  statusRefreshTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly account: () => AccountState,
    private readonly requests: Requests,
    private readonly isHeadless: () => boolean,
  ) {
    super();
  }

  private get data(): StatusesData {
    return this.account().statuses;
  }

  get ownStatuses(): StatusItem[] {
    return this.data.ownStatuses;
  }

  set ownStatuses(list: StatusItem[]) {
    this.data.ownStatuses = list;
  }

  get statusOwners(): StatusOwner[] {
    return this.data.statusOwners;
  }

  set statusOwners(list: StatusOwner[]) {
    this.data.statusOwners = list;
  }

  get statusesLoaded(): boolean {
    return this.data.statusesLoaded;
  }

  set statusesLoaded(loaded: boolean) {
    this.data.statusesLoaded = loaded;
  }

  /** Asks for the feed 600 ms from now, replacing a refresh still pending; nothing in the background worker. */
  _scheduleStatusRefresh(): void {
    if (this.isHeadless()) return;
    if (this.statusRefreshTimer !== null) clearTimeout(this.statusRefreshTimer);
    this.statusRefreshTimer = setTimeout(() => {
      this.statusRefreshTimer = null;
      this.refreshStatuses().catch(() => {});
    }, kStatusRefreshDelayMs);
  }

  /** Asks for the feed and applies it; false when none came (or an error came), and the statuses stay as they were. */
  async refreshStatuses(): Promise<boolean> {
    const reply = await this.requests.request({ type: 'status_feed' });
    // The host answers a feed it cannot give with an error code; that is no empty feed.
    if (reply?.type !== 'status_feed' || reply.code !== undefined) return false;
    try {
      this._applyStatusFeed(reply);
    } catch {
      return false; // a feed that cannot be read changes nothing
    }
    return true;
  }

  /**
   * My statuses oldest first, my friends' in the service's order; entries that
   * are not objects are skipped. Throws for an entry that cannot be read, and
   * then changes nothing.
   */
  _applyStatusFeed(feed: Packet): void {
    const objects = (value: unknown) => (Array.isArray(value) ? value.filter(isJsonObject) : []);
    const mine = objects(feed.mine)
      .map((o) => StatusItem.fromJson(o))
      .sort((a, b) => a.createdAt - b.createdAt);
    const friends = objects(feed.friends).map((o) => StatusOwner.fromJson(o));
    this.ownStatuses = mine;
    this.statusOwners = friends;
    this.statusesLoaded = true;
    this.changed();
  }

  /** One more view of each of my statuses with that id. */
  _handleStatusViewed(packet: Packet): void {
    for (const item of this.ownStatuses) if (item.id === packet.id) item.views++;
    this.changed();
  }

  override accountLeft(): void {
    if (this.statusRefreshTimer !== null) clearTimeout(this.statusRefreshTimer);
    this.statusRefreshTimer = null;
  }

  override packetRoutes(): PacketRoutes {
    return [
      ['status_changed', () => this._scheduleStatusRefresh()],
      ['status_viewed', (p) => this._handleStatusViewed(p)],
      [['status_feed', 'status_ok', 'status_error'], (p) => this.requests.complete(p)],
    ];
  }
}
