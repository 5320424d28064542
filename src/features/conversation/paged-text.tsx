import { useState } from 'react';
import type { MessageItem } from '../../models/message-item';
import { BubbleTexts } from './bubble-texts';
import styles from './message-bubble.module.css';
import { kBubblePageChars, pageStart } from './message-bubble-state';
import { TextBlock } from './text-block';

/** A text as the bubble draws it: one page, and the way to the others when there are more. */
export function PagedText(props: {
  message: MessageItem;
  isMine: boolean;
  caption: boolean;
  onOpenLink: ((address: string) => void) | undefined;
}) {
  const { text } = props.message;
  const pages = Math.max(1, Math.ceil(text.length / kBubblePageChars));
  // Null until "read more" is tapped: the first page, with nothing but that button under it.
  const [page, setPage] = useState<number | null>(null);
  // A change of the text (an edit) starts again at the first page.
  const [shownText, setShownText] = useState(text);
  if (shownText !== text) {
    setShownText(text);
    setPage(null);
  }
  if (pages === 1) return <TextBlock {...props} text={text} />;
  const at = Math.min(page ?? 0, pages - 1);
  const body = <TextBlock {...props} text={text.slice(pageStart(text, at), pageStart(text, at + 1))} />;
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <>
      {body}
      {page === null ? (
        <button
          type="button"
          className={styles.readMore}
          onClick={(e) => {
            stop(e);
            setPage(1);
          }}
          data-testid="bubble-read-more"
        >
          {BubbleTexts.readMore}
        </button>
      ) : (
        <div className={styles.pager} data-testid="bubble-pager">
          <button
            type="button"
            className={styles.readMore}
            disabled={at === 0}
            onClick={(e) => {
              stop(e);
              setPage(at - 1);
            }}
          >
            {BubbleTexts.previousPage}
          </button>
          <span className={styles.pageOf}>{BubbleTexts.pageOf(at + 1, pages)}</span>
          <button
            type="button"
            className={styles.readMore}
            disabled={at === pages - 1}
            onClick={(e) => {
              stop(e);
              setPage(at + 1);
            }}
          >
            {BubbleTexts.nextPage}
          </button>
        </div>
      )}
    </>
  );
}
