/*
 * Draws a message with no bubble around it, as either one fixed-size sticker picture or enlarged
 * emoji text. The choice rests on the message text alone; the sender line and the quote come
 * before it when the message has them, and the time chip closes the column. It keeps no state of
 * its own: everything is worked out from the props on each render.
 */
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { useContextMenu } from '../../core/widgets/use-context-menu';
import { formatHourMinute } from '../../models/arabic-date-format';
import { pictureUrl } from '../chat/emoji-text';
import { SpokenLine } from './bubble-meta';
import { BubbleQuote } from './bubble-quote';
import { emojiSpans } from './markup-text';
import type { MessageBubbleProps } from './message-bubble';
import styles from './message-bubble.module.css';
import { bareEmojiSize } from './message-bubble-state';
import { SenderLine } from './sender-line';
import { StatusTick } from './status-tick';

/** The bare form of a message: large emoji or a phrase sticker with no bubble, and a time chip under it. */
export function BareMessage(props: MessageBubbleProps) {
  const { message, isMine } = props;
  // Spread last on the outer element, so its handlers win over an attribute of the same name
  // written before it. The element takes keyboard focus only when a long-press action was given.
  const press = useContextMenu(message, props.onLongPress);
  // Finding a custom emoji is not enough for the sticker form: one that is not a phrase is drawn
  // by the emoji branch, just like text with no match.
  const sticker = CustomEmojis.single(message.text);
  const size = bareEmojiSize(message.text);
  return (
    <div
      className={[
        styles.bare,
        isMine ? styles.own : styles.other,
        props.startsRun ? styles.runStart : '',
      ].join(' ')}
      data-testid="message-bubble"
      data-form="bare"
      data-id={message.id}
      tabIndex={props.onLongPress ? 0 : undefined}
      {...press}
    >
      <SpokenLine sender={props.spokenSender} createdAt={message.createdAt} />
      {props.senderName != null && (
        <SenderLine name={props.senderName} verified={props.senderVerified ?? false} />
      )}
      {message.replyToText !== null && (
        <BubbleQuote bubble={props} className={styles.bareQuote} color="var(--bare-quote)" />
      )}
      {sticker?.isPhrase ? (
        <img
          className={styles.sticker}
          src={pictureUrl(sticker.asset)}
          alt={sticker.label}
          width={140}
          height={140}
          draggable={false}
        />
      ) : (
        <div
          className={[styles.bareEmoji, styles.emojiOnly].join(' ')}
          style={{ fontSize: size }}
          data-testid="bare-emoji"
          data-size={size}
        >
          {emojiSpans(message.text.trim(), size)}
        </div>
      )}
      <div className={styles.timeChip}>
        <span aria-hidden>{formatHourMinute(message.createdAt)}</span>
        {isMine && <StatusTick status={message.status} size={15} color="var(--chip-text)" />}
      </div>
    </div>
  );
}
