/**
 * A message of the list and its long press. The row's look is the bubble's;
 * the long press opens the sheet of what can be done with the message.
 */

import edit from '@material-symbols/svg-400/rounded/edit.svg?raw';
import reply from '@material-symbols/svg-400/rounded/reply.svg?raw';
import { type PointerEvent, type ReactNode, useRef } from 'react';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { formatHourMinute } from '../../models/arabic-date-format';
import type { MessageItem } from '../../models/message-item';
import { EmojiText } from '../chat/emoji-text';
import { StatusTick } from '../chat/status-tick';
import styles from './conversation-screen.module.css';

const kLongPressMs = 500;
const kSlop = 10;

/** Calls `onLongPress` after a finger or a mouse button rests on the children, or on a context-menu request. */
export function LongPressArea({ onLongPress, children }: { onLongPress(): void; children: ReactNode }) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keyboard reaches the same sheet through the context-menu key
    <div
      className={styles.pressArea}
      onPointerDown={(e: PointerEvent) => {
        if (e.button !== 0) return;
        cancel();
        fired.current = false;
        press.current = { timer: setTimeout(fire, kLongPressMs), x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e: PointerEvent) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > kSlop) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        // The browser's own long press arrives as a context menu too: one sheet only.
        if (!fired.current) fire();
        fired.current = false;
      }}
    >
      {children}
    </div>
  );
}

/** What the message sheet can answer. */
export type MessageAction = 'reply' | 'edit';

const kEntries: Record<MessageAction, { title: string; icon: ReturnType<typeof iconFromSvg> }> = {
  reply: { title: 'رد', icon: iconFromSvg(reply, { directional: true }) },
  edit: { title: 'تعديل', icon: iconFromSvg(edit) },
};

/** Whether the message may be edited: my own plain text message, neither scheduled nor a capsule, nor forwarded. */
export function canEdit(m: MessageItem, me: string): boolean {
  return (
    m.isMine(me) &&
    m.type === 'text' &&
    m.poll === null &&
    m.card === null &&
    m.sendAt === null &&
    m.capsuleUntil === null &&
    !m.forwarded &&
    !m.deleted
  );
}

/** The sheet of a message's actions; resolves with the one chosen. */
export function showMessageActions(
  navigator: RofanNavigator,
  actions: readonly MessageAction[],
): Promise<MessageAction | undefined> {
  return showBottomSheet<MessageAction>(navigator, () => <ActionsSheet actions={actions} />);
}

function ActionsSheet({ actions }: { actions: readonly MessageAction[] }) {
  const page = usePage();
  return (
    <nav className={styles.actions} data-testid="message-actions">
      <SheetTitle className={styles.hidden}>{kEntries.reply.title}</SheetTitle>
      {actions.map((action) => (
        <button key={action} type="button" className={styles.action} onClick={() => page.pop(action)}>
          <Icon icon={kEntries[action].icon} size={22} />
          <span>{kEntries[action].title}</span>
        </button>
      ))}
    </nav>
  );
}

/** A message drawn plainly: quote, text with the app's emoji, time, edit mark and tick. */
export function PlainBubble({
  message: m,
  isMine,
  senderName,
  onQuoteTap,
}: {
  message: MessageItem;
  isMine: boolean;
  senderName: string | null;
  onQuoteTap(): void;
}) {
  return (
    <div className={styles.plainRow} data-mine={isMine || undefined}>
      <div className={styles.plainBubble} data-testid="message-bubble" data-id={m.id}>
        {senderName !== null && <div className={styles.sender}>{senderName}</div>}
        {m.replyToText !== null && (
          <button type="button" className={styles.quote} onClick={onQuoteTap} data-testid="reply-quote">
            <span className={styles.quoteSender}>{m.replyToSender}</span>
            <span className={styles.quoteText}>
              <EmojiText text={m.replyToText} />
            </span>
          </button>
        )}
        <div className={styles.plainText} dir="auto" data-testid="message-text">
          <EmojiText text={m.text} />
        </div>
        <div className={styles.meta}>
          {m.isEdited && <span>معدّلة</span>}
          <span dir="ltr">{formatHourMinute(m.createdAt)}</span>
          {isMine && <StatusTick status={m.status} size={15} color="currentColor" />}
        </div>
      </div>
    </div>
  );
}
