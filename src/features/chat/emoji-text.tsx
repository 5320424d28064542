import { CustomEmojis } from '../../core/emoji/custom-emojis';
import styles from './emoji-text.module.css';

/** Where the app serves an emoji's picture: its asset, from the site root. */
export function pictureUrl(asset: string): string {
  return `/${asset.replace(/^assets\//, '')}`;
}

/**
 * Stored text with the app's own emoji drawn as their pictures, one line's
 * worth; everything else, unknown tokens too, stays text (never markup).
 */
export function EmojiText({ text }: { text: string }) {
  const pieces = CustomEmojis.tokenPieces(text);
  return (
    <>
      {pieces.map((piece, i) =>
        piece.kind === 'text' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in order
          <span key={i}>{piece.text}</span>
        ) : (
          <img
            // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in order
            key={i}
            className={styles.emoji}
            src={pictureUrl(piece.emoji.asset)}
            alt={piece.emoji.label}
            draggable={false}
          />
        ),
      )}
    </>
  );
}
