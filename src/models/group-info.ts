import { GroupMember } from './group-member';
import { isGroupId } from './ids';
import {
  flag,
  flagUnlessFalse,
  type JsonObject,
  readInt,
  readObjectList,
  readString,
  readStringList,
  requireObject,
  requireString,
} from './json-read';

export interface GroupInfoInit {
  id: string;
  name?: string;
  about?: string;
  avatarUrl?: string;
  owner?: string;
  admins?: Iterable<string>;
  members?: readonly GroupMember[];
  onlyAdminsSend?: boolean;
  onlyAdminsEdit?: boolean;
  updatedAt?: number;
}

/**
 * A group as the service describes it. Usernames in `admins` and `owner` are
 * kept as sent; callers pass lower-cased usernames to the checks.
 */
export class GroupInfo {
  readonly id: string;
  readonly name: string;
  readonly about: string;
  readonly avatarUrl: string;
  readonly owner: string;
  readonly admins: ReadonlySet<string>;
  readonly members: readonly GroupMember[];
  readonly onlyAdminsSend: boolean;
  readonly onlyAdminsEdit: boolean;
  /** The service's change time of the group, ms. */
  readonly updatedAt: number;

  constructor(init: GroupInfoInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.about = init.about ?? '';
    this.avatarUrl = init.avatarUrl ?? '';
    this.owner = init.owner ?? '';
    this.admins = new Set(init.admins ?? []);
    this.members = Object.freeze([...(init.members ?? [])]);
    this.onlyAdminsSend = init.onlyAdminsSend ?? false;
    this.onlyAdminsEdit = init.onlyAdminsEdit ?? true;
    this.updatedAt = init.updatedAt ?? 0;
    Object.freeze(this);
  }

  static isGroupId(text: string | null | undefined): boolean {
    return isGroupId(text);
  }

  /** Throws `JsonReadError` without a text "id" or for a key of another type. */
  static fromJson(json: unknown): GroupInfo {
    const o = requireObject(json, 'group');
    return new GroupInfo({
      id: requireString(o, 'id'),
      name: readString(o, 'name'),
      about: readString(o, 'about'),
      avatarUrl: readString(o, 'avatar_url'),
      owner: readString(o, 'owner'),
      admins: readStringList(o, 'admins'),
      members: readObjectList(o, 'members').map((m) => GroupMember.fromJson(m)),
      onlyAdminsSend: flag(o, 'only_admins_send'),
      onlyAdminsEdit: flagUnlessFalse(o, 'only_admins_edit'),
      updatedAt: readInt(o, 'updated_at'),
    });
  }

  /** All ten keys; the form in which the groups are kept on the phone. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      about: this.about,
      avatar_url: this.avatarUrl,
      owner: this.owner,
      admins: [...this.admins],
      members: this.members.map((m) => m.toJson()),
      only_admins_send: this.onlyAdminsSend,
      only_admins_edit: this.onlyAdminsEdit,
      updated_at: this.updatedAt,
    };
  }

  isMember(username: string): boolean {
    return this.members.some((m) => m.username === username);
  }

  isAdmin(username: string): boolean {
    return this.admins.has(username);
  }

  canSend(username: string): boolean {
    if (!this.isMember(username)) return false;
    return this.onlyAdminsSend ? this.isAdmin(username) : true;
  }

  canEditInfo(username: string): boolean {
    if (!this.isMember(username)) return false;
    return this.onlyAdminsEdit ? this.isAdmin(username) : true;
  }

  /** A copy without that user among the admins and the members; `updatedAt` unchanged. */
  without(username: string): GroupInfo {
    return new GroupInfo({
      ...this,
      admins: [...this.admins].filter((a) => a !== username),
      members: this.members.filter((m) => m.username !== username),
    });
  }
}
