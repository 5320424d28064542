import groups from '@material-symbols/svg-400/rounded/groups.svg?raw';
import { iconFromSvg } from '../../core/widgets/icon';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import { RofanLogo } from '../../core/widgets/rofan-logo';
import type { ChatItem } from '../../models/chat-item';
import styles from './conversation-screen.module.css';
import { ConversationTexts } from './conversation-screen-texts';

const kGroups = iconFromSvg(groups);

/** A chat with no message yet: its picture and a greeting to start with; the logo for the personal notes. */
export function EmptyConversation({ chat }: { chat: ChatItem }) {
  const t = ConversationTexts;
  return (
    <div className={styles.empty} data-testid="empty-conversation">
      {chat.isVault ? (
        <>
          <RofanLogo size={64} />
          <p className={styles.emptyTitle}>{t.vaultEmpty}</p>
        </>
      ) : (
        <>
          <RofanAvatar
            name={chat.title}
            size={72}
            avatarUrl={chat.avatarUrl}
            icon={chat.isGroup ? kGroups : undefined}
          />
          <p className={styles.emptyTitle}>
            {chat.isGroup ? t.startIn : t.sayHelloTo}
            {chat.title}
            {t.wave}
          </p>
          {!chat.isGroup && <p className={styles.emptyLine}>{`\u200E@${chat.peer}`}</p>}
        </>
      )}
    </div>
  );
}
