import { isBlank, type JsonObject, readString, requireObject } from './json-read';

/** One member of a group: lower-cased username and display name. */
export class GroupMember {
  readonly username: string;
  readonly displayName: string;

  constructor(username: string, displayName: string) {
    this.username = username;
    this.displayName = displayName;
    Object.freeze(this);
  }

  /** Throws `JsonReadError` for a non-object or a text key of another type. */
  static fromJson(json: unknown): GroupMember {
    const o = requireObject(json, 'member');
    const rawUsername = readString(o, 'username');
    const displayName = readString(o, 'display_name');
    return new GroupMember(rawUsername.toLowerCase(), isBlank(displayName) ? rawUsername : displayName);
  }

  toJson(): JsonObject {
    return { username: this.username, display_name: this.displayName };
  }
}
