/*
 * Draws the strip that shows which message is being edited or answered, with a button that ends
 * either one through the same call on the conversation state. It keeps no state and subscribes to
 * nothing itself, so its parent must render it again when the edit or reply changes.
 */
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import { textDirectionOf } from '../../core/text/text-direction';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { EmojiText } from '../chat/emoji-text';
import styles from './conversation-screen.module.css';
import type { ConversationState } from './conversation-screen-state';
import { ConversationTexts } from './conversation-screen-texts';

const kClose = iconFromSvg(close);

/** The bar above the composer while a reply or an edit is under way: what it concerns, and its cancel button. */
export function ContextBar({ state }: { state: ConversationState }) {
  const t = ConversationTexts;
  const editing = state.editing;
  // An edit takes precedence: while one is set, both the title and the quote ignore the reply
  // fields. A reply without text gives an empty quote, and one without a sender leaves the title
  // as its bare prefix.
  const quote = editing !== null ? editing.text : (state.replyText ?? '');
  // The direction is worked out from the converted form of the quote, while the drawn text gets
  // the quote as it is.
  return (
    <div className={styles.contextBar} data-testid="context-bar">
      <span className={styles.stripe} />
      <div className={styles.contextText}>
        <span className={styles.contextTitle}>
          {editing !== null ? t.editing : `${t.replyTo}${state.replySender ?? ''}`}
        </span>
        <span className={styles.contextQuote} dir={textDirectionOf(CustomEmojis.toPua(quote))}>
          <EmojiText text={quote} />
        </span>
      </div>
      <button
        type="button"
        className={controls.iconButton}
        aria-label={t.cancelContext}
        onClick={() => state.closeContext()}
      >
        <Icon icon={kClose} size={20} />
      </button>
    </div>
  );
}
