import type { ReactNode } from 'react';
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { MessageFormat } from '../../core/text/message-format';
import { hasLink } from '../../core/text/message-links';
import { textDirectionOf } from '../../core/text/text-direction';
import { pictureUrl } from '../chat/emoji-text';
import { emojiSpans, linkSpans, MarkupText, messageRun } from './markup-text';
import styles from './message-bubble.module.css';

/** One page of a bubble's text: a phrase sticker, large emoji, marked-up text, links, or plain text. */
export function TextBlock({
  text,
  isMine,
  caption,
  onOpenLink,
}: {
  text: string;
  isMine: boolean;
  caption: boolean;
  onOpenLink: ((address: string) => void) | undefined;
}) {
  const direction = textDirectionOf(text);
  const linkColor = isMine ? 'var(--white)' : 'var(--blue)';
  const className = [styles.text, caption ? styles.caption : ''].join(' ');
  const sticker = CustomEmojis.single(text);
  if (sticker?.isPhrase) {
    return (
      <img
        className={[styles.sticker, caption ? styles.caption : ''].join(' ')}
        src={pictureUrl(sticker.asset)}
        alt={sticker.label}
        width={130}
        height={130}
        draggable={false}
      />
    );
  }
  if (CustomEmojis.isEmojiOnly(text)) {
    return (
      <div
        className={[className, styles.emojiOnly].join(' ')}
        style={{ fontSize: 40, lineHeight: 1.15 }}
        data-testid="bubble-text"
      >
        {emojiSpans(text.trim(), 40)}
      </div>
    );
  }
  let body: ReactNode;
  if (MessageFormat.has(text)) {
    body = (
      <MarkupText
        text={text}
        accent={linkColor}
        direction={direction}
        run={messageRun(16, linkColor, onOpenLink)}
      />
    );
  } else if (CustomEmojis.hasToken(text)) {
    body = emojiSpans(text, 16);
  } else if (hasLink(text)) {
    body = linkSpans(text, linkColor, onOpenLink);
  } else {
    body = text;
  }
  return (
    <div className={className} dir={direction} data-testid="bubble-text">
      {body}
    </div>
  );
}

/**
 * Asks of `text` what a text bubble asks of its text, for a warm-up: the patterns and the segmenter these
 * checks use are built on their first use.
 */
export function askTextChecks(text: string): void {
  textDirectionOf(text);
  CustomEmojis.single(text);
  CustomEmojis.isEmojiOnly(text);
  MessageFormat.has(text);
  CustomEmojis.hasToken(text);
  hasLink(text);
}
