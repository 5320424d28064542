import type { CSSProperties, ReactNode } from 'react';
import type { VideoLink } from '../../core/text/video-link';
import type { MessageItem } from '../../models/message-item';
import { BareMessage } from './bare-message';
import { FullBubble } from './full-bubble';
import styles from './message-bubble.module.css';
import { bareEmojiSize, formOf, labelOf, showsSenderName } from './message-bubble-state';
import { ReactionsLabel } from './reactions-label';
import { Tombstone } from './tombstone';

/**
 * One message of the conversation, in the form its kind and state call for: a
 * tombstone, a bare emoji or phrase sticker, or a bubble with sender, marks,
 * tags, quote, media, upload bar, poll, card, video-link preview, text,
 * translation, time and tick. It keeps no state: the conversation screen
 * passes every value, fills the slots of the features drawn elsewhere (media,
 * poll, card, video-link card, reactions pill) and gets every action back
 * through callbacks. An empty slot shows what belongs there, never a stand-in
 * of its content. Text from peers only ever becomes text nodes.
 */

export interface MessageBubbleProps {
  message: MessageItem;
  isMine: boolean;
  /** False when the message before is from the same sender, on the same day and under 120 s older. */
  startsRun: boolean;
  /** In groups, for others' messages that start a run: the sender's name in this chat; else null. */
  senderName?: string | null;
  senderVerified?: boolean;
  /** Who wrote it, as a screen reader says it before each message (my own: "you"). */
  spokenSender?: string;
  canDeleteForAll?: boolean;
  /** This message's upload progress, 0 to 1 (0 while it has not begun); null when none runs. */
  uploadProgress?: number | null;
  /** The message that replyToId names, when this chat still holds it; the screen looks it up. */
  quoted?: MessageItem | null;
  /**
   * Who and what that message says, drawn in place of the quote the packet
   * carried, which its sender may have made up; none when it is not here.
   */
  quote?: { sender: string; text: string } | null;
  /** The signed-in username in lower case. */
  myUsername: string;
  /** A user's name in this chat, for the sender a reply quotes; the username itself when not given. */
  displayNameIn?: (username: string) => string;
  /** The present moment for the capsule and schedule labels; the time of the build when not given. */
  now?: number;

  onDeleteForAll?: () => void;
  onDeleteForMe?: () => void;
  onForward?: () => void;
  onInfo?: (() => void) | null;
  onSendNow?: (() => void) | null;
  onCancelSchedule?: (() => void) | null;
  onEdit?: () => void;
  onTranslate?: () => void;
  onRetry?: () => void;
  onReply?: (quote: string) => void;
  onReact?: (emoji: string) => void;
  onQuoteTap?: () => void;
  /** A long press on the bubble or the bare form: the screen opens the action sheet. */
  onLongPress?: () => void;
  /** A tap on a link of the text, with its http(s) address: the screen opens it (profile, video, or outside the app). */
  onOpenLink?: (address: string) => void;

  /** The media, drawn by the screen for every kind but text. */
  media?: ReactNode;
  /** The quoted image's cached picture, when there is one. */
  quoteThumbnail?: ReactNode;
  poll?: ReactNode;
  card?: ReactNode;
  /** The preview card of the first video link of the text, when it has one. */
  videoLinkCard?: (link: VideoLink) => ReactNode;
  capsuleEnvelope?: ReactNode;
  reactionsPill?: ReactNode;
}

export function MessageBubble(props: MessageBubbleProps) {
  const { message, isMine } = props;
  const form = formOf(message);
  const now = props.now ?? Date.now();
  const core =
    form === 'tombstone' ? (
      <Tombstone {...props} />
    ) : form === 'bare' ? (
      <BareMessage {...props} />
    ) : (
      <FullBubble {...props} now={now} />
    );
  const row: CSSProperties = { justifyContent: isMine ? 'flex-end' : 'flex-start' };
  const pill = message.reactions.size > 0 && !message.deleted;
  // One wrapper either way, so a first reaction keeps the message's element (and the focus it holds).
  return (
    <div className={styles.row} style={row}>
      <div
        className={
          pill ? [styles.withPill, isMine ? styles.pillOwn : styles.pillOther].join(' ') : styles.noPill
        }
      >
        {core}
        {pill && (
          <div className={styles.pillSlot}>
            {props.reactionsPill ?? <ReactionsLabel reactions={message.reactions} />}
          </div>
        )}
      </div>
    </div>
  );
}

MessageBubble.labelOf = labelOf;
MessageBubble.showsSenderName = showsSenderName;
MessageBubble.formOf = formOf;
MessageBubble.bareEmojiSize = bareEmojiSize;
