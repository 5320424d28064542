import { avatarColorFor, cssColor } from '../theme/app-theme';
import { AvatarPhoto } from './avatar-photo';
import { Icon, type IconData } from './icon';
import { KitTexts } from './kit-texts';
import styles from './rofan-avatar.module.css';

export interface RofanAvatarProps {
  name: string;
  size: number;
  online?: boolean;
  avatarUrl?: string | null;
  /** Drawn in place of the initial (groups). */
  icon?: IconData;
}

/** The first code point of `name`, upper-cased; "؟" for an empty name. */
export function avatarInitial(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? KitTexts.noNameInitial : String.fromCodePoint(first).toUpperCase();
}

/** A round avatar: the photo when there is one, else the name's initial on its colour. */
export function RofanAvatar({ name, size, online = false, avatarUrl, icon }: RofanAvatarProps) {
  const disc = (
    <span
      className={styles.disc}
      style={{ width: size, height: size, background: cssColor(avatarColorFor(name)), fontSize: size * 0.4 }}
      data-testid="avatar-disc"
    >
      {icon ? <Icon icon={icon} size={size * 0.5} /> : avatarInitial(name)}
    </span>
  );
  const dot = size * 0.27;
  return (
    // The initial says nothing the name beside it does not: readers skip it.
    <span className={styles.avatar} style={{ width: size, height: size }} aria-hidden>
      <AvatarPhoto url={avatarUrl ?? ''} size={size} fallback={disc} />
      {online && (
        <span className={styles.online} style={{ width: dot, height: dot }} data-testid="avatar-online" />
      )}
    </span>
  );
}
