import { RofanLogo } from '../../core/widgets/rofan-logo';
import styles from './chat-list-screen.module.css';
import { ChatListTexts } from './chat-list-texts';

/** The wide layout's right pane while no chat is open: the logo, the product's name and a hint to pick one. */
export function EmptyConversationPane() {
  return (
    <div className={styles.emptyConversation} data-testid="empty-conversation">
      <RofanLogo size={96} />
      <p className={styles.productName}>{ChatListTexts.appName}</p>
      <p className={styles.pickChat}>{ChatListTexts.pickChat}</p>
    </div>
  );
}
