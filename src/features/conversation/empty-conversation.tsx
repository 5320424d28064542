import { ChatPicture } from '../../core/widgets/chat-picture';
import { RofanLogo } from '../../core/widgets/rofan-logo';
import type { ChatItem } from '../../models/chat-item';
import styles from './conversation-screen.module.css';
import { ConversationTexts } from './conversation-screen-texts';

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
          <ChatPicture chat={chat} size={72} online={false} />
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
