/** The about text a new profile starts with. */
export const kDefaultAbout = 'مرحباً، أستخدم تطبيق رُفان';

/** The signed-in user's own profile. */
export class UserProfile {
  readonly username: string;
  readonly displayName: string;
  readonly about: string;
  /** Empty for none. */
  readonly avatarUrl: string;
  /** ms since the epoch; set when the value is made and kept through copies. */
  readonly lastSeen: number;

  constructor(init: {
    username: string;
    displayName: string;
    about?: string;
    avatarUrl?: string;
    lastSeen?: number;
  }) {
    this.username = init.username;
    this.displayName = init.displayName;
    this.about = init.about ?? kDefaultAbout;
    this.avatarUrl = init.avatarUrl ?? '';
    this.lastSeen = init.lastSeen ?? Date.now();
    Object.freeze(this);
  }

  /** A copy with new avatar, about text and display name; username and last seen stay. */
  copyWith(changes: { avatarUrl: string; about: string; displayName: string }): UserProfile {
    return new UserProfile({
      username: this.username,
      lastSeen: this.lastSeen,
      displayName: changes.displayName,
      about: changes.about,
      avatarUrl: changes.avatarUrl,
    });
  }
}
