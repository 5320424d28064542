/*
 * Draws a message's translation as a small block: an icon and a heading, then the translated text,
 * laid out in the direction found from that text.
 */
import translate from '@material-symbols/svg-400/rounded/translate.svg?raw';
import { textDirectionOf } from '../../core/text/text-direction';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import type { MessageItem } from '../../models/message-item';
import { BubbleTexts } from './bubble-texts';
import styles from './message-bubble.module.css';

const kTranslate = iconFromSvg(translate);

/** A message's translation under its text, headed by the dialect it was read as. */
export function BubbleTranslation({ message }: { message: MessageItem }) {
  // A missing translation becomes an empty string, so the heading is still drawn over an empty
  // line; whether the block appears at all is the caller's choice.
  const translation = message.translation ?? '';
  // The heading falls back to the general word only when the dialect is null or undefined; an
  // empty dialect would leave it blank.
  return (
    <div className={styles.translation} data-testid="bubble-translation">
      <div className={styles.translationHead}>
        <Icon icon={kTranslate} size={14} />
        <span>{message.detectedDialect ?? BubbleTexts.translation}</span>
      </div>
      <div className={styles.translationText} dir={textDirectionOf(translation)}>
        {translation}
      </div>
    </div>
  );
}
