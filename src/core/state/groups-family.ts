/** Every group this phone knows, by group id, kept in the settings box under "groups_v1". */
import { GroupInfo } from '../../models/group-info';
import { isJsonObject } from '../../models/json-read';
import type { Packet } from '../network/web-socket-manager';
import type { BoxStorage } from '../storage/box-storage';
import type { AccountState } from './account-state';
import { notHandledYet, type PacketRoutes } from './packet-dispatcher';
import type { Requests } from './requests';
import { readSetting } from './safe-reads';
import { StateFamily } from './state-family';

/** The groups' part of the signed-in account. */
export class GroupsData {
  groups = new Map<string, GroupInfo>();
}

export class GroupsFamily extends StateFamily {
  readonly name = 'the groups';

  constructor(
    private readonly account: () => AccountState,
    private readonly storage: BoxStorage,
    private readonly requests: Requests,
    private readonly diagnostic: (text: string) => void,
  ) {
    super();
  }

  get groups(): Map<string, GroupInfo> {
    return this.account().groups.groups;
  }

  set groups(groups: Map<string, GroupInfo>) {
    this.account().groups.groups = groups;
  }

  /** Reads "groups_v1" afresh; an entry that cannot be read is left out and the ones after it still load. */
  load(): void {
    const groups = new Map<string, GroupInfo>();
    this.groups = groups;
    const text = readSetting(this.storage, 'groups_v1', 'string');
    if (text === null) return;
    let map: unknown;
    try {
      map = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(map)) return;
    for (const [id, value] of Object.entries(map)) {
      try {
        groups.set(id, GroupInfo.fromJson(value));
      } catch {
        this.diagnostic('a stored group could not be read and was left out');
      }
    }
  }

  override packetRoutes(): PacketRoutes {
    return [
      [['group', 'groups', 'group_notice'], notHandledYet],
      ['group_ok', (p, me) => this._handleGroupOk(p, me)],
      ['group_error', (p) => this.requests.complete(p)],
    ];
  }

  /** A reply's group is applied before its request completes; until the groups are built, one that carries a group fails. */
  _handleGroupOk(packet: Packet, me: string): void {
    if (isJsonObject(packet.group)) notHandledYet(packet, me);
    this.requests.complete(packet);
  }
}
