import editSquare from '@material-symbols/svg-400/rounded/edit_square.svg?raw';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { RofanLogo } from '../../core/widgets/rofan-logo';
import styles from './chat-list-screen.module.css';
import { ChatListTexts } from './chat-list-texts';

const kEditSquare = iconFromSvg(editSquare);

/** The list with no chat but the personal notes: the logo, a word of welcome and the new-chat button. */
export function EmptyChats({ onNewChat }: { onNewChat(): void }) {
  return (
    <div className={styles.emptyChats} data-testid="empty-chats">
      <RofanLogo size={72} />
      <p className={styles.emptyTitle}>{ChatListTexts.emptyTitle}</p>
      <p className={styles.emptyText}>{ChatListTexts.emptyText}</p>
      <button type="button" className={controls.filledButton} onClick={onNewChat}>
        <Icon icon={kEditSquare} size={20} />
        {ChatListTexts.newChat}
      </button>
    </div>
  );
}
