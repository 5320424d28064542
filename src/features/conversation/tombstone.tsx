/*
 * Shows the line that stands in for a deleted message and lets the reader remove it from the chat.
 * The context menu opens `RemoveSheet`, the sheet's answer comes back through the navigator, and a
 * confirmed removal is handed to the caller's `onDeleteForMe`. Nothing is deleted here: the
 * component only reports the choice.
 */
import block from '@material-symbols/svg-400/rounded/block.svg?raw';
import { showBottomSheet } from '../../core/widgets/bottom-sheet';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useNavigator } from '../../core/widgets/navigator-view';
import { useContextMenu } from '../../core/widgets/use-context-menu';
import { formatHourMinute } from '../../models/arabic-date-format';
import { SpokenLine } from './bubble-meta';
import { BubbleTexts } from './bubble-texts';
import type { MessageBubbleProps } from './message-bubble';
import styles from './message-bubble.module.css';
import { RemoveSheet } from './remove-sheet';

const kBlock = iconFromSvg(block);

/** A deleted message: who deleted it and when it was sent; a long press offers to remove it here. */
export function Tombstone(props: MessageBubbleProps) {
  const { message, isMine, onDeleteForMe } = props;
  const navigator = useNavigator();
  const press = useContextMenu(message, async () => {
    const remove = await showBottomSheet<boolean>(navigator, () => <RemoveSheet />);
    // `RemoveSheet` pops with `true` when its entry is pressed. Any other result counts as a
    // refusal, so the comparison is strict. The callback is optional; without it a confirmed
    // removal does nothing.
    if (remove === true) onDeleteForMe?.();
  });
  // The order matters: `deletedByOther` is tested before `isMine`, so my own message that someone
  // else deleted names the admin rather than me.
  const text = message.deletedByOther
    ? BubbleTexts.deletedByAdmin
    : isMine
      ? BubbleTexts.deletedByMe
      : BubbleTexts.deleted;
  // The visible time is hidden from screen readers because `SpokenLine` already receives the same
  // `createdAt`.
  return (
    <div
      className={[
        styles.tombstone,
        isMine ? styles.own : styles.other,
        props.startsRun ? styles.runStart : '',
      ].join(' ')}
      data-testid="message-bubble"
      data-form="tombstone"
      data-id={message.id}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the focus is the keyboard's way to the message's menu
      tabIndex={0}
      {...press}
    >
      <SpokenLine sender={props.spokenSender} createdAt={message.createdAt} />
      <Icon icon={kBlock} size={16} />
      <span className={styles.tombstoneText}>{text}</span>
      <span className={styles.time} aria-hidden>
        {formatHourMinute(message.createdAt)}
      </span>
    </div>
  );
}
