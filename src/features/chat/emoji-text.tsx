import type { ReactNode } from 'react';
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import styles from './emoji-text.module.css';

/** Where the app serves an emoji's picture: its asset, from the site root. */
export function pictureUrl(asset: string): string {
  return `/${asset.replace(/^assets\//, '')}`;
}

/**
 * Stored text with the app's own emoji drawn as their pictures (`side` pixels
 * square, or the class's size); everything else, unknown tokens too, stays
 * text (never markup).
 */
export function emojiPictures(text: string, picture: { className?: string; side?: number }): ReactNode {
  return CustomEmojis.tokenPieces(text).map((piece, i) =>
    piece.kind === 'text' ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in order
      <span key={i}>{piece.text}</span>
    ) : (
      <img
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in order
        key={i}
        className={picture.className}
        src={pictureUrl(piece.emoji.asset)}
        alt={piece.emoji.label}
        title={picture.side === undefined ? undefined : piece.emoji.label}
        width={picture.side}
        height={picture.side}
        draggable={false}
      />
    ),
  );
}

/** One line's worth of stored text with the app's emoji as pictures. */
export function EmojiText({ text }: { text: string }) {
  return <>{emojiPictures(text, { className: styles.emoji })}</>;
}
