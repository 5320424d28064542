/*
 * Renders the quoted message inside a reply's bubble: a sender line, a short text and, for a
 * quoted image or video, a small picture box. The data comes from two sources: `quote`, when the
 * caller has resolved one, and otherwise the `sender` prop with the reply text stored on
 * `message`. `quoted` is the answered message itself, if there is one; it decides the picture box
 * and whether the text gives way to the deleted label. The component keeps no state, so the result
 * follows from its props alone.
 */
import videocam from '@material-symbols/svg-400/rounded/videocam-fill.svg?raw';
import type { ReactNode } from 'react';
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { markBidiControls } from '../../core/text/bidi-isolation';
import { linesOf } from '../../core/text/text-cut';
import { textDirectionOf } from '../../core/text/text-direction';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import type { MessageItem } from '../../models/message-item';
import { BubbleTexts } from './bubble-texts';
import { emojiSpans } from './markup-text';
import styles from './message-bubble.module.css';

const kVideocam = iconFromSvg(videocam);

/** The quote of a reply: who and what it answers, with the picture of a quoted image or video. */
export function ReplyQuote({
  message,
  sender,
  quoted,
  quote,
  isMine,
  color,
  thumbnail,
}: {
  message: MessageItem;
  sender: string;
  /**
   * Null when the caller has no message to hand; the quote then still shows its text, but without
   * a picture box or deleted label.
   */
  quoted: MessageItem | null;
  quote: { sender: string; text: string } | null;
  isMine: boolean;
  color: string;
  /**
   * Built by the caller and placed as it is, but only for a quoted image that is not view-once. A
   * quoted video gets the camera icon instead, and a view-once image leaves the box empty.
   */
  thumbnail: ReactNode;
}) {
  const visual = quoted !== null && (quoted.type === 'image' || quoted.type === 'video') ? quoted : null;
  const deleted = quoted?.deleted === true;
  // A quote the chat resolves names its own sender; otherwise the packet's author, named for this reader.
  const shownSender = quote?.sender ?? sender;
  // `??` falls through on null or undefined only, so a resolved quote with an empty text stays
  // empty and does not bring back `replyToText`. The cut comes before `fromPua`, so it works on
  // the text in its stored form.
  const quotedText = CustomEmojis.fromPua(linesOf(quote?.text ?? message.replyToText ?? '', 2));
  // The deleted label replaces whatever text was quoted, and its direction is then fixed to rtl
  // below; otherwise the direction is worked out from the quoted text.
  const text = deleted ? BubbleTexts.quotedDeleted : emojiSpans(quotedText, 13);
  return (
    <div
      className={[
        styles.quote,
        isMine ? styles.quoteOwn : styles.quoteOther,
        visual ? styles.quoteVisual : '',
      ].join(' ')}
      data-testid="reply-quote"
    >
      <div className={styles.quoteSender}>{markBidiControls(shownSender)}</div>
      <div
        className={styles.quoteText}
        style={{ color: `color-mix(in srgb, ${color} 85%, transparent)` }}
        dir={deleted ? 'rtl' : textDirectionOf(CustomEmojis.toPua(quotedText))}
      >
        {text}
      </div>
      {visual !== null && (
        <div className={styles.quoteThumb} data-testid="quote-thumb">
          {visual.type === 'video' ? (
            <div className={styles.quoteVideo}>
              <Icon icon={kVideocam} size={20} color="var(--white)" />
            </div>
          ) : visual.viewOnce ? null : (
            thumbnail
          )}
        </div>
      )}
    </div>
  );
}
