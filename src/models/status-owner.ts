import { readObjectList, readString, requireObject } from './json-read';
import { StatusItem } from './status-item';

/** A person and his statuses, oldest first. */
export class StatusOwner {
  readonly username: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly items: readonly StatusItem[];

  constructor(init: {
    username: string;
    displayName: string;
    avatarUrl?: string;
    items?: readonly StatusItem[];
  }) {
    this.username = init.username;
    this.displayName = init.displayName;
    this.avatarUrl = init.avatarUrl ?? '';
    // A stable sort keeps the service's order among statuses of the same time.
    this.items = Object.freeze([...(init.items ?? [])].sort((a, b) => a.createdAt - b.createdAt));
    Object.freeze(this);
  }

  /** Throws `JsonReadError` for a key of another type or an item that cannot be read. */
  static fromJson(json: unknown): StatusOwner {
    const o = requireObject(json, 'owner');
    const rawUsername = readString(o, 'username');
    const displayName = readString(o, 'display_name');
    return new StatusOwner({
      username: rawUsername.toLowerCase(),
      displayName: displayName.length > 0 ? displayName : rawUsername,
      avatarUrl: readString(o, 'avatar_url'),
      items: readObjectList(o, 'items').map((i) => StatusItem.fromJson(i)),
    });
  }

  /** Every item viewed; true for an owner without items. */
  get allViewed(): boolean {
    return this.items.every((i) => i.viewed);
  }

  /** Posting time of the newest item, or the epoch without items. */
  get latest(): number {
    return this.items.at(-1)?.createdAt ?? 0;
  }
}
