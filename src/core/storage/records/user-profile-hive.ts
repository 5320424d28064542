/**
 * The stored form of the signed-in user's own profile, one record under
 * "current_user": 9 numbered fields. Only the username is ever read back (to
 * tell whether another account signs in); the profile shown comes from the
 * preferences.
 */

import type { BoxReader } from '../box/box-reader';
import type { BoxAdapter } from '../box/box-registry';
import type { BoxWriter } from '../box/box-writer';
import { RecordFields } from './record-fields';

export const kUserProfileHiveFields = 9;

export class UserProfileHive {
  /** 3 */
  readonly avatarUrl: string;
  /** 4 */
  readonly phoneNumber: string | null;
  /** 7 */
  readonly isOnline: boolean;

  constructor(
    /** 0: the normalised username. */
    readonly username: string,
    /** 1 */
    readonly displayName: string,
    /** 2 */
    readonly about: string,
    /** 5: set for an account registered on this phone. */
    readonly isActive: boolean,
    /** 6: a status text, empty at registration. */
    readonly status: string,
    /** 8, ms. */
    readonly lastSeen: number,
    options: { avatarUrl?: string; isOnline?: boolean; phoneNumber?: string | null } = {},
  ) {
    this.avatarUrl = options.avatarUrl ?? '';
    this.isOnline = options.isOnline ?? true;
    this.phoneNumber = options.phoneNumber ?? null;
    Object.freeze(this);
  }
}

export class UserProfileHiveAdapter implements BoxAdapter<UserProfileHive> {
  readonly typeId = 6;
  readonly type = UserProfileHive;

  read(reader: BoxReader): UserProfileHive {
    const f = new RecordFields('UserProfileHive', reader.readFields());
    return new UserProfileHive(f.text(0), f.text(1), f.text(2), f.bool(5), f.text(6), f.int(8), {
      avatarUrl: f.text(3),
      phoneNumber: f.optText(4),
      isOnline: f.bool(7),
    });
  }

  write(w: BoxWriter, p: UserProfileHive): void {
    w.writeByte(kUserProfileHiveFields);
    w.writeByte(0);
    w.writeString(p.username);
    w.writeByte(1);
    w.writeString(p.displayName);
    w.writeByte(2);
    w.writeString(p.about);
    w.writeByte(3);
    w.writeString(p.avatarUrl);
    w.writeByte(4);
    w.writeString(p.phoneNumber);
    w.writeByte(5);
    w.writeBool(p.isActive);
    w.writeByte(6);
    w.writeString(p.status);
    w.writeByte(7);
    w.writeBool(p.isOnline);
    w.writeByte(8);
    w.writeInt(p.lastSeen);
  }
}
