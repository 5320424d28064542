import bookmark from '@material-symbols/svg-400/rounded/bookmark-fill.svg?raw';
import groups from '@material-symbols/svg-400/rounded/groups-fill.svg?raw';
import type { ChatItem } from '../../models/chat-item';
import styles from './chat-picture.module.css';
import { Icon, iconFromSvg } from './icon';
import { RofanAvatar } from './rofan-avatar';

const kBookmark = iconFromSvg(bookmark);
const kGroups = iconFromSvg(groups);

export interface ChatPictureProps {
  chat: ChatItem;
  size: number;
  /** The online dot; by default while a direct chat's peer is online. */
  online?: boolean;
}

/**
 * A chat's round picture, the same wherever a chat is drawn: the brand
 * gradient with a bookmark for the personal notes, else the avatar of the
 * chat's title and photo, with the groups icon for a group.
 */
export function ChatPicture({ chat, size, online = chat.isOnline && !chat.isGroup }: ChatPictureProps) {
  if (chat.isVault) {
    return (
      <span
        className={styles.vault}
        style={{ width: size, height: size }}
        data-testid="vault-picture"
        aria-hidden
      >
        <Icon icon={kBookmark} size={Math.round(size * 0.52)} color="var(--white)" />
      </span>
    );
  }
  return (
    <RofanAvatar
      name={chat.title}
      size={size}
      avatarUrl={chat.avatarUrl}
      icon={chat.isGroup ? kGroups : undefined}
      online={online}
    />
  );
}
