/*
 * Draws the message requests as one more row of the chat list by filling the shared RowShell. The
 * total becomes the worded subtitle, while the unread number alone decides the unread look. It
 * keeps no state and passes a tap on to its caller.
 */
import chatUnread from '@material-symbols/svg-400/rounded/mark_chat_unread.svg?raw';
import { AppTheme } from '../../core/theme/app-theme';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import styles from './chat-list-screen.module.css';
import { ChatListTexts } from './chat-list-texts';
import { RowShell } from './chat-row';

const kChatUnread = iconFromSvg(chatUnread);
const kRequestsBlue = 'var(--blue)';

/** The row of message requests at the top of the list: how many there are, and their unread count. */
export function RequestsRow({ count, unread, onTap }: { count: number; unread: number; onTap(): void }) {
  // The two numbers are independent: count 3 with unread 0 still words three requests but sets
  // hasUnread to false. A count of 0 is drawn too, so leaving the row out is up to the caller.
  const t = ChatListTexts;
  return (
    <RowShell
      picture={
        <span className={styles.requestsPicture}>
          <Icon icon={kChatUnread} size={26} color={kRequestsBlue} />
        </span>
      }
      title={t.requests}
      verified={false}
      time={null}
      hasUnread={unread > 0}
      subtitle={
        <span className={styles.requestsCount}>
          {AppTheme.count(count, t.requestOne, t.requestTwo, t.requestFew, t.requestMany)}
        </span>
      }
      unreadCount={unread}
      pinned={false}
      muted={false}
      selected={false}
      onTap={onTap}
    />
  );
}
