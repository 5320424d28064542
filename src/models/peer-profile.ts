/*
 * Turns the service's JSON for another user into a frozen PeerProfile. The json-read helpers check
 * and default the single keys, FocusState reads its own part, and the constructor fills in what
 * the caller left out.
 */
import { FocusState } from './focus-state';
import { flag, isBlank, readOptString, readString, requireObject } from './json-read';

export interface PeerProfileInit {
  username: string;
  displayName: string;
  about?: string;
  avatarUrl?: string;
  isFriend?: boolean;
  online?: boolean;
  focus?: FocusState | null;
  verified?: boolean;
  verifiedTitle?: string | null;
}

/** Another user's public profile as the service sends it; never written back. */
export class PeerProfile {
  readonly username: string;
  readonly displayName: string;
  readonly about: string;
  readonly avatarUrl: string;
  readonly isFriend: boolean;
  readonly online: boolean;
  readonly focus: FocusState | null;
  readonly verified: boolean;
  readonly verifiedTitle: string | null;

  constructor(init: PeerProfileInit) {
    this.username = init.username;
    this.displayName = init.displayName;
    this.about = init.about ?? '';
    this.avatarUrl = init.avatarUrl ?? '';
    this.isFriend = init.isFriend ?? false;
    this.online = init.online ?? false;
    this.focus = init.focus ?? null;
    this.verified = init.verified ?? false;
    this.verifiedTitle = init.verifiedTitle ?? null;
    // The freeze is shallow: it fixes the fields of the profile, not the inside of the focus
    // object.
    Object.freeze(this);
  }

  /** Throws `JsonReadError` for a non-object or a text key of another type. */
  static fromJson(json: unknown): PeerProfile {
    const o = requireObject(json, 'profile');
    // Kept as received because it serves twice: "Sara" becomes the username "sara", but stays
    // "Sara" when it stands in for a blank display name.
    const rawUsername = readString(o, 'username');
    const displayName = readString(o, 'display_name');
    // Absent, null and blank titles all end as '' here, which becomes null below, so a non-null
    // verifiedTitle always has visible text.
    const title = readOptString(o, 'verified_title')?.trim() ?? '';
    return new PeerProfile({
      username: rawUsername.toLowerCase(),
      displayName: isBlank(displayName) ? rawUsername : displayName,
      about: readString(o, 'about'),
      avatarUrl: readString(o, 'avatar_url'),
      isFriend: flag(o, 'is_friend'),
      online: flag(o, 'online'),
      focus: FocusState.fromJson(o.focus),
      verified: flag(o, 'verified'),
      verifiedTitle: title.length > 0 ? title : null,
    });
  }
}
