/** My statuses and my friends': what the status feed brought, and its refresh. */
import type { StatusItem } from '../../models/status-item';
import type { StatusOwner } from '../../models/status-owner';
import type { AccountState } from './account-state';
import { notHandledYet, type PacketRoutes } from './packet-dispatcher';
import type { Requests } from './requests';
import { StateFamily } from './state-family';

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

  override packetRoutes(): PacketRoutes {
    return [
      // The status refresh does not run in the background worker, so there it has nothing to do.
      ['status_changed', (p, me) => (this.isHeadless() ? undefined : notHandledYet(p, me))],
      ['status_viewed', notHandledYet],
      [['status_feed', 'status_ok', 'status_error'], (p) => this.requests.complete(p)],
    ];
  }
}
