import { randomBytes } from 'node:crypto';
import { isGroupId, newGroupId } from '../src/models/ids';
import { type Account, usernameOf } from './accounts';
import { kDayMs, kMaxAboutLength, kMaxNameLength, takeInWindow } from './limits';
import type { LinkServer } from './links';
import { displayNameRefusal } from './names';
import type { Packet } from './packet-router';
import { visibleTo } from './presence';
import type { RequestOutcome } from './requests';

export interface Group {
  readonly id: string;
  name: string;
  about: string;
  /** URL path of the group's picture under "/uploads/"; empty for none. */
  avatarUrl: string;
  readonly owner: string;
  readonly admins: Set<string>;
  /** Members by username, with the display name each has in the group, in the order they joined. */
  readonly members: Map<string, string>;
  onlyAdminsSend: boolean;
  onlyAdminsEdit: boolean;
  /** When the group last changed, ms. */
  updatedAt: number;
}

/** Who a notice names: the username and the display name the group knew it by. */
interface Named {
  username: string;
  displayName: string;
}

/** The group object of the packets "group", "groups" and "group_ok". */
export function groupJson(g: Group): Packet {
  return {
    id: g.id,
    name: g.name,
    about: g.about,
    avatar_url: g.avatarUrl,
    owner: g.owner,
    admins: [...g.admins],
    members: [...g.members].map(([username, displayName]) => ({ username, display_name: displayName })),
    only_admins_send: g.onlyAdminsSend,
    only_admins_edit: g.onlyAdminsEdit,
    updated_at: g.updatedAt,
  };
}

/** The groups the host holds, by id: who is a member, who is an admin, and the group's settings. */
export class GroupDirectory {
  private readonly groups = new Map<string, Group>();

  get(id: unknown): Group | undefined {
    return isGroupId(id as string) ? this.groups.get(id as string) : undefined;
  }

  /** The groups the user is a member of, oldest first. */
  ofMember(username: string): Group[] {
    return [...this.groups.values()].filter((g) => g.members.has(username));
  }

  create(init: {
    name: string;
    owner: string;
    /** The owner's display name in the group; the username when not given. */
    ownerName?: string;
    members: ReadonlyArray<string | Named>;
    admins?: readonly string[];
    about?: string;
    avatarUrl?: string;
    onlyAdminsSend?: boolean;
    onlyAdminsEdit?: boolean;
  }): Group {
    const members = new Map<string, string>([[init.owner, init.ownerName ?? init.owner]]);
    for (const m of init.members) {
      if (typeof m === 'string') members.set(m, m);
      else members.set(m.username, m.displayName);
    }
    const group: Group = {
      id: newGroupId(),
      name: init.name,
      about: init.about ?? '',
      avatarUrl: init.avatarUrl ?? '',
      owner: init.owner,
      admins: new Set([init.owner, ...(init.admins ?? [])]),
      members,
      onlyAdminsSend: init.onlyAdminsSend ?? false,
      onlyAdminsEdit: init.onlyAdminsEdit ?? true,
      updatedAt: Date.now(),
    };
    this.groups.set(group.id, group);
    return group;
  }

  delete(id: string): void {
    this.groups.delete(id);
  }

  /** Takes the user out of every group (the account is gone). */
  forget(username: string): void {
    for (const g of this.groups.values()) {
      g.members.delete(username);
      g.admins.delete(username);
    }
  }
}

/**
 * The group requests of the phones. Every request is checked against the
 * group before anything changes: the sender must be a member ("not_member"
 * otherwise, also for a group that does not exist); adding, removing and
 * promoting members and the two settings are for admins, and the name, about
 * text and photo too while only admins edit ("admins_only"); the owner cannot
 * be removed or demoted ("owner_protected"). Users who do not exist, whose
 * group privacy does not open to the sender, or who blocked the sender are
 * not added but listed as "skipped". After each change every member (and
 * whoever just left or was removed) gets the group object and a
 * "group_notice" as events. A group left without admins makes its oldest
 * member one; a group left empty is gone.
 */
export class GroupService {
  /** When each account created its groups of the last day. */
  private readonly created = new Map<string, number[]>();

  constructor(private readonly server: LinkServer) {
    const requests = server.requests;
    requests.handle('group_create', (_link, username, packet) => this.create(username, packet));
    requests.handle('group_update', (_link, username, packet) => this.update(username, packet));
    requests.handle('group_add', (_link, username, packet) => this.add(username, packet));
    requests.handle('group_remove', (_link, username, packet) => this.remove(username, packet));
    requests.handle('group_admin', (_link, username, packet) => this.setAdmin(username, packet));
    requests.handle('group_leave', (_link, username, packet) => this.leave(username, packet));
    server.router.on('group_query', (link, username) => {
      link.send({ type: 'groups', groups: server.groups.ofMember(username).map(groupJson) });
    });
  }

  private create(username: string, packet: Packet): RequestOutcome {
    const me = this.server.accounts.get(username);
    if (!me) return { ok: false, code: 'no_account' };
    const named = nameOf(packet.name, username);
    if ('code' in named) return { ok: false, code: named.code };
    const name = named.name;
    const avatar = this.avatarOf(packet, username);
    if (avatar === 'invalid') return { ok: false, code: 'invalid_avatar' };
    const invited = this.invite(me, packet.members, new Set([username]));
    if (typeof invited === 'string') return { ok: false, code: invited };
    const times = takeInWindow(
      this.created.get(username) ?? [],
      this.server.limits.maxGroupsCreatedPerDay,
      kDayMs,
    );
    if (times === null) return { ok: false, code: 'rate_limited' };
    this.created.set(username, times);

    const group = this.server.groups.create({
      name,
      owner: username,
      ownerName: me.displayName,
      members: invited.added,
      avatarUrl: avatar ?? '',
    });
    const actor = { username, displayName: me.displayName };
    this.announce(group, actor, 'created');
    if (invited.added.length > 0) this.announce(group, actor, 'added', { targets: invited.added });
    return { ok: true, body: { group: groupJson(group), skipped: invited.skipped } };
  }

  private update(username: string, packet: Packet): RequestOutcome {
    const found = this.memberGroup(username, packet);
    if (typeof found === 'string') return { ok: false, code: found };
    const { group, actor } = found;
    const isAdmin = group.admins.has(username);
    const canEdit = isAdmin || !group.onlyAdminsEdit;
    const has = (key: string) => Object.hasOwn(packet, key);

    // Everything is checked before anything changes.
    let name: string | undefined;
    let about: string | undefined;
    let avatar: string | undefined;
    if (has('name')) {
      const given = nameOf(packet.name, group.owner);
      if ('code' in given) return { ok: false, code: given.code };
      name = given.name;
    }
    if (has('about')) {
      if (typeof packet.about !== 'string' || packet.about.trim().length > kMaxAboutLength)
        return { ok: false, code: 'invalid_about' };
      about = packet.about.trim();
    }
    if (has('avatar')) {
      const given = this.avatarOf(packet, username);
      if (given === 'invalid') return { ok: false, code: 'invalid_avatar' };
      avatar = given ?? '';
    }
    const flags: Array<['only_admins_send' | 'only_admins_edit', boolean]> = [];
    for (const key of ['only_admins_send', 'only_admins_edit'] as const) {
      if (!has(key)) continue;
      const value = packet[key];
      if (typeof value !== 'boolean') return { ok: false, code: 'invalid_request' };
      flags.push([key, value]);
    }
    if ((name !== undefined || about !== undefined || avatar !== undefined) && !canEdit)
      return { ok: false, code: 'admins_only' };
    if (flags.length > 0 && !isAdmin) return { ok: false, code: 'admins_only' };

    if (name !== undefined && name !== group.name) {
      group.name = name;
      this.announce(group, actor, 'name');
    }
    if (about !== undefined && about !== group.about) {
      group.about = about;
      this.announce(group, actor, 'about');
    }
    for (const [key, value] of flags) {
      const field = key === 'only_admins_send' ? 'onlyAdminsSend' : 'onlyAdminsEdit';
      if (group[field] === value) continue;
      group[field] = value;
      this.announce(group, actor, key, { value });
    }
    if (avatar !== undefined && avatar !== group.avatarUrl) {
      group.avatarUrl = avatar;
      this.announce(group, actor, avatar === '' ? 'photo_removed' : 'photo');
    }
    return { ok: true, body: { group: groupJson(group) } };
  }

  private add(username: string, packet: Packet): RequestOutcome {
    const found = this.adminGroup(username, packet);
    if (typeof found === 'string') return { ok: false, code: found };
    const { group, actor, me } = found;
    const invited = this.invite(me, packet.usernames, new Set(group.members.keys()));
    if (typeof invited === 'string') return { ok: false, code: invited };
    for (const m of invited.added) group.members.set(m.username, m.displayName);
    if (invited.added.length > 0) this.announce(group, actor, 'added', { targets: invited.added });
    return { ok: true, body: { group: groupJson(group), skipped: invited.skipped } };
  }

  private remove(username: string, packet: Packet): RequestOutcome {
    const found = this.adminGroup(username, packet);
    if (typeof found === 'string') return { ok: false, code: found };
    const { group, actor } = found;
    const target = usernameOf(packet.username);
    const targetName = group.members.get(target);
    if (targetName === undefined) return { ok: false, code: 'not_found' };
    if (target === group.owner) return { ok: false, code: 'owner_protected' };
    // Leaving is a request of its own.
    if (target === username) return { ok: false, code: 'invalid_request' };
    group.members.delete(target);
    group.admins.delete(target);
    this.announce(group, actor, 'removed', {
      targets: [{ username: target, displayName: targetName }],
      alsoTo: [target],
    });
    return { ok: true, body: { group: groupJson(group) } };
  }

  private setAdmin(username: string, packet: Packet): RequestOutcome {
    const found = this.adminGroup(username, packet);
    if (typeof found === 'string') return { ok: false, code: found };
    const { group, actor } = found;
    if (typeof packet.admin !== 'boolean') return { ok: false, code: 'invalid_request' };
    const target = usernameOf(packet.username);
    const targetName = group.members.get(target);
    if (targetName === undefined) return { ok: false, code: 'not_found' };
    if (target === group.owner && !packet.admin) return { ok: false, code: 'owner_protected' };
    if (group.admins.has(target) !== packet.admin) {
      if (packet.admin) group.admins.add(target);
      else group.admins.delete(target);
      const targets = [{ username: target, displayName: targetName }];
      this.announce(group, actor, packet.admin ? 'promoted' : 'demoted', { targets });
      this.keepAnAdmin(group);
    }
    return { ok: true, body: { group: groupJson(group) } };
  }

  private leave(username: string, packet: Packet): RequestOutcome {
    const found = this.memberGroup(username, packet);
    if (typeof found === 'string') return { ok: false, code: found };
    const { group, actor } = found;
    group.members.delete(username);
    group.admins.delete(username);
    this.announce(group, actor, 'left', { alsoTo: [username] });
    if (group.members.size === 0) this.server.groups.delete(group.id);
    else this.keepAnAdmin(group);
    return { ok: true, body: { group: groupJson(group) } };
  }

  /** A group without an admin among its members makes its oldest member one. */
  private keepAnAdmin(group: Group): void {
    if ([...group.members.keys()].some((m) => group.admins.has(m))) return;
    const [oldest] = group.members;
    if (oldest === undefined) return;
    group.admins.add(oldest[0]);
    this.announce(group, null, 'auto_admin', { targets: [{ username: oldest[0], displayName: oldest[1] }] });
  }

  /** The group of the packet's "group_id", when the sender is a member of it; else the refusal's code. */
  private memberGroup(
    username: string,
    packet: Packet,
  ): { group: Group; actor: Named; me: Account } | string {
    const me = this.server.accounts.get(username);
    const group = this.server.groups.get(packet.group_id);
    const displayName = group?.members.get(username);
    if (!me || !group || displayName === undefined) return 'not_member';
    return { group, actor: { username, displayName }, me };
  }

  private adminGroup(username: string, packet: Packet): { group: Group; actor: Named; me: Account } | string {
    const found = this.memberGroup(username, packet);
    if (typeof found === 'string') return found;
    return found.group.admins.has(username) ? found : 'admins_only';
  }

  /**
   * Who of the usernames can join: accounts whose group privacy opens to the
   * sender and who did not block the sender; the others are skipped. Those in
   * `already` are passed over. A list that is no list of texts, or one that
   * would make the group too large, is refused whole.
   */
  private invite(
    sender: Account,
    usernames: unknown,
    already: ReadonlySet<string>,
  ): { added: Named[]; skipped: string[] } | string {
    const list = usernames === undefined ? [] : usernames;
    if (!Array.isArray(list) || list.length > this.server.limits.maxGroupMembers) return 'invalid_request';
    if (!list.every((u) => typeof u === 'string')) return 'invalid_request';
    const added: Named[] = [];
    const skipped: string[] = [];
    const seen = new Set(already);
    for (const given of list as string[]) {
      const username = usernameOf(given);
      if (username !== '' && seen.has(username)) continue;
      const account = username === '' ? undefined : this.server.accounts.get(username);
      if (
        !account ||
        !visibleTo(account, 'groups', sender.username) ||
        account.blocked.has(sender.username)
      ) {
        skipped.push(username === '' ? given : username);
        continue;
      }
      seen.add(username);
      added.push({ username, displayName: account.displayName });
    }
    if (already.size + added.length > this.server.limits.maxGroupMembers) return 'too_many_members';
    return { added, skipped };
  }

  /** A picture the sender uploaded, as its path; null to remove it or when none is given; "invalid" otherwise. */
  private avatarOf(packet: Packet, username: string): string | null | 'invalid' {
    const avatar = packet.avatar;
    if (avatar === undefined || avatar === null) return null;
    return this.server.ownUpload(avatar, username) ?? 'invalid';
  }

  /**
   * The group changed: each member, and `alsoTo`, gets the group object and
   * the notice as events. A notice names its targets as the group knew them.
   */
  private announce(
    group: Group,
    actor: Named | null,
    action: string,
    options: { targets?: readonly Named[]; value?: boolean; alsoTo?: readonly string[] } = {},
  ): void {
    const now = Date.now();
    group.updatedAt = now;
    const notice: Packet = {
      type: 'group_notice',
      group_id: group.id,
      notice_id: `gn_${randomBytes(12).toString('hex')}`,
      action,
      actor: actor?.username ?? '',
      actor_name: actor?.displayName ?? '',
      targets: (options.targets ?? []).map((t) => ({ username: t.username, display_name: t.displayName })),
      name: group.name,
      ...(options.value !== undefined ? { value: options.value } : {}),
      timestamp: now,
    };
    const json = groupJson(group);
    for (const recipient of new Set([...group.members.keys(), ...(options.alsoTo ?? [])])) {
      this.server.events.send(recipient, { type: 'group', group: json });
      this.server.events.send(recipient, notice);
    }
  }
}

/**
 * The trimmed name, or the code it is refused with: "invalid_name" when it is
 * empty, too long or no text, else what a person's name would be refused with
 * (a group of an official account may look official).
 */
function nameOf(value: unknown, owner: string): { name: string } | { code: string } {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '' || name.length > kMaxNameLength) return { code: 'invalid_name' };
  const refusal = displayNameRefusal(name, owner);
  return refusal === null ? { name } : { code: refusal };
}
