import { isGroupId, newGroupId } from '../src/models/ids';

export interface Group {
  readonly id: string;
  name: string;
  readonly owner: string;
  readonly admins: Set<string>;
  /** Members by username, with the display name each has in the group. */
  readonly members: Map<string, string>;
  onlyAdminsSend: boolean;
}

/**
 * The groups the host holds, as far as routing needs them: who is a member,
 * who is an admin, and whether only admins may send. Group requests of the
 * phone are not handled yet (they are refused as not supported); tests make
 * groups through the test controls.
 */
export class GroupDirectory {
  private readonly groups = new Map<string, Group>();

  get(id: unknown): Group | undefined {
    return isGroupId(id as string) ? this.groups.get(id as string) : undefined;
  }

  create(init: {
    name: string;
    owner: string;
    members: ReadonlyArray<string | { username: string; displayName: string }>;
    admins?: readonly string[];
    onlyAdminsSend?: boolean;
  }): Group {
    const members = new Map<string, string>([[init.owner, init.owner]]);
    for (const m of init.members) {
      if (typeof m === 'string') members.set(m, m);
      else members.set(m.username, m.displayName);
    }
    const group: Group = {
      id: newGroupId(),
      name: init.name,
      owner: init.owner,
      admins: new Set([init.owner, ...(init.admins ?? [])]),
      members,
      onlyAdminsSend: init.onlyAdminsSend ?? false,
    };
    this.groups.set(group.id, group);
    return group;
  }

  /** Takes the user out of every group (the account is gone). */
  forget(username: string): void {
    for (const g of this.groups.values()) {
      g.members.delete(username);
      g.admins.delete(username);
    }
  }
}
