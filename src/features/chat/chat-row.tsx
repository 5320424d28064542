import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import pinOutline from '@material-symbols/svg-400/rounded/keep.svg?raw';
import pinFilled from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import volumeOff from '@material-symbols/svg-400/rounded/volume_off.svg?raw';
import volumeUp from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import { memo, type ReactNode, useCallback } from 'react';
import { useFamily } from '../../core/observable-react';
import type { LocalStore } from '../../core/state/local-store';
import { chatRowTime } from '../../core/text/day-labels';
import { AppTheme } from '../../core/theme/app-theme';
import controls from '../../core/theme/controls.module.css';
import { ChatPicture } from '../../core/widgets/chat-picture';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { NameWithBadge } from '../../core/widgets/name-with-badge';
import { useNavigator } from '../../core/widgets/navigator-view';
import type { ChatItem } from '../../models/chat-item';
import { StatusTick } from '../conversation/status-tick';
import { badgeText } from '../home/chats-badge';
import { ChatListTexts } from './chat-list-texts';
import styles from './chat-row.module.css';
import { secondLine } from './chat-row-lines';
import { EmojiText } from './emoji-text';
import { type SlideAction, SlideRow, showSlideMenu } from './slide-row';

export const kRowIcons = {
  pin: iconFromSvg(pinFilled),
  unpin: iconFromSvg(pinOutline),
  volumeOff: iconFromSvg(volumeOff),
  volumeUp: iconFromSvg(volumeUp),
  delete: iconFromSvg(deleteIcon),
};

const kGold = 'var(--gold)';
const kGrey = 'var(--grey)';
const kRed = 'var(--red)';

/** The unread count as a screen reader says it: a phrase, not a bare number. */
export function unreadPhrase(count: number): string {
  const t = ChatListTexts;
  return AppTheme.count(count, t.unreadOne, t.unreadTwo, t.unreadFew, t.unreadMany);
}

export interface RowShellProps {
  picture: ReactNode;
  title: string;
  verified: boolean;
  /** None for a row without a time. */
  time: string | null;
  hasUnread: boolean;
  subtitle: ReactNode;
  unreadCount: number;
  pinned: boolean;
  muted: boolean;
  selected: boolean;
  onTap: () => void;
}

/**
 * The generic list row of the chat list: the picture, then two lines over a
 * hairline (the title with its mark and the time; the second line with the
 * muted and pinned marks and the unread badge).
 */
export function RowShell({
  picture,
  title,
  verified,
  time,
  hasUnread,
  subtitle,
  unreadCount,
  pinned,
  muted,
  selected,
  onTap,
}: RowShellProps) {
  const badge = badgeText(unreadCount);
  return (
    <button
      type="button"
      className={styles.shell}
      data-selected={selected || undefined}
      onClick={onTap}
      data-testid="chat-row"
    >
      <span className={styles.picture}>{picture}</span>
      <span className={styles.area}>
        <span className={styles.titleLine}>
          <span className={styles.titleText} data-testid="row-title">
            <NameWithBadge label={title} verified={verified} className={styles.title} badgeSize={17} />
          </span>
          {time !== null && (
            <span className={styles.time} data-unread={(hasUnread && !muted) || undefined}>
              {time}
            </span>
          )}
        </span>
        <span className={styles.secondLine}>
          <span className={styles.subtitle}>{subtitle}</span>
          {muted && <Icon icon={kRowIcons.volumeOff} size={18} className={styles.mark} />}
          {pinned && unreadCount === 0 && <Icon icon={kRowIcons.pin} size={18} className={styles.mark} />}
          {badge !== null && (
            <>
              <span
                className={styles.badge}
                data-muted={muted || undefined}
                data-testid="unread-badge"
                aria-hidden
              >
                {badge}
              </span>
              <span className={controls.unseen}>{unreadPhrase(unreadCount)}</span>
            </>
          )}
        </span>
      </span>
    </button>
  );
}

export interface ChatTileProps {
  store: LocalStore;
  chatId: string;
  /** The signed-in username, which tells my messages. */
  me: string;
  selected: boolean;
  onTap: (chat: ChatItem) => void;
  onDelete: (chat: ChatItem) => void;
}

/** The chat of the id as the list shows it now: one look-up per change of the list, shared by every row. */
const byIdOf = new WeakMap<readonly ChatItem[], ReadonlyMap<string, ChatItem>>();
function shownChat(list: readonly ChatItem[], id: string): ChatItem | null {
  let map = byIdOf.get(list);
  if (map === undefined) {
    const built = new Map<string, ChatItem>();
    for (const chat of list) if (!built.has(chat.id)) built.set(chat.id, chat);
    byIdOf.set(list, built);
    map = built;
  }
  return map.get(id) ?? null;
}

/**
 * One chat of the list: it follows its own chat, who types in it and its
 * peer's mark, so a change of another chat does not draw it again.
 */
export const ChatTile = memo(function ChatTile({
  store,
  chatId,
  me,
  selected,
  onTap,
  onDelete,
}: ChatTileProps) {
  const navigator = useNavigator();
  const { chats, typing, profiles } = store.families;
  const chat = useFamily(
    chats,
    useCallback((f: typeof chats) => shownChat(f.filteredChats, chatId), [chatId]),
  );
  const typingName = useFamily(
    typing,
    useCallback((f: typeof typing) => f.typingIn(chatId), [chatId]),
  );
  const peer = chat !== null && !chat.isGroup && !chat.isVault ? chat.peer : null;
  const verified = useFamily(
    profiles,
    useCallback((f: typeof profiles) => peer !== null && f.isVerified(peer), [peer]),
  );
  const sender = chat?.isGroup ? (chat.lastMessage?.sender ?? null) : null;
  const senderName = useFamily(
    profiles,
    useCallback(() => (sender === null ? '' : store.displayNameIn(chatId, sender)), [store, chatId, sender]),
  );
  if (chat === null) return null;

  const line = secondLine(chat, me, typingName, () => senderName);
  const subtitle =
    line.kind === 'typing' ? (
      <span className={styles.typing}>{line.text}</span>
    ) : (
      <>
        {line.tick !== null && <StatusTick status={line.tick} size={16} color="var(--muted)" />}
        <span className={styles.preview} dir="auto">
          <EmojiText text={line.text} />
        </span>
      </>
    );
  const row = (
    <RowShell
      picture={<ChatPicture chat={chat} size={54} />}
      title={chat.title}
      verified={verified}
      time={chat.lastMessage !== null ? chatRowTime(chat.lastMessage.createdAt, Date.now()) : null}
      hasUnread={chat.unreadCount > 0}
      subtitle={subtitle}
      unreadCount={chat.unreadCount}
      pinned={chat.isPinned}
      muted={chat.isMuted}
      selected={selected}
      onTap={() => onTap(chat)}
    />
  );
  if (chat.isVault) return row;

  const pin: SlideAction = chat.isPinned
    ? {
        label: ChatListTexts.unpin,
        icon: kRowIcons.unpin,
        background: kGold,
        onPress: () => store.setPinned(chat.id, false),
      }
    : {
        label: ChatListTexts.pin,
        icon: kRowIcons.pin,
        background: kGold,
        onPress: () => store.setPinned(chat.id, true),
      };
  const mute: SlideAction = chat.isMuted
    ? {
        label: ChatListTexts.unmute,
        icon: kRowIcons.volumeUp,
        background: kGrey,
        onPress: () => store.setMuted(chat.id, false),
      }
    : {
        label: ChatListTexts.mute,
        icon: kRowIcons.volumeOff,
        background: kGrey,
        onPress: () => store.setMuted(chat.id, true),
      };
  const remove: SlideAction = {
    label: ChatListTexts.delete,
    icon: kRowIcons.delete,
    background: kRed,
    onPress: () => onDelete(chat),
  };
  return (
    <SlideRow
      slideKey={`slide-${chat.id}`}
      startActions={[pin]}
      endActions={[mute, remove]}
      onMenu={(actions) => void showSlideMenu(navigator, chat.title, actions)}
    >
      {row}
    </SlideRow>
  );
});
