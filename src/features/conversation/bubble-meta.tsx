import controls from '../../core/theme/controls.module.css';
import { formatHourMinute } from '../../models/arabic-date-format';
import type { MessageItem } from '../../models/message-item';
import { BubbleTexts } from './bubble-texts';
import styles from './message-bubble.module.css';
import { StatusTick } from './status-tick';

/** The bubble's meta row: the edited mark, the time and, on my messages, the delivery mark. */
export function BubbleMeta({ message, isMine }: { message: MessageItem; isMine: boolean }) {
  return (
    <div className={styles.meta} data-testid="bubble-meta">
      {message.isEdited && <span className={styles.edited}>{BubbleTexts.edited}</span>}
      <span className={styles.time} aria-hidden>
        {formatHourMinute(message.createdAt)}
      </span>
      {isMine && <StatusTick status={message.status} size={16} color="var(--bubble-muted)" />}
    </div>
  );
}

/** The sender and time a screen reader says first for a message; the drawn time stays unread. */
export function SpokenLine({ sender, createdAt }: { sender: string | undefined; createdAt: number }) {
  return (
    <span className={controls.unseen}>{BubbleTexts.spoken(sender ?? '', formatHourMinute(createdAt))}</span>
  );
}
