/** The pill under a bubble that sums up its reactions, and the sheet of who reacted. */
import { SheetTitle, showBottomSheet, useSheetPick } from '../../core/widgets/bottom-sheet';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import styles from './conversation-screen.module.css';
import { ConversationTexts } from './conversation-screen-texts';
import { emojiSpans } from './markup-text';
import { reactionsSummary } from './reactions-summary';

/**
 * A button whose spoken label repeats what it draws: the title, the emoji parted by spaces and the
 * count. When the summary's count is null, both leave it out. The mark for my own reaction is an
 * exact key lookup, so myUsername must be in the same case as the map's keys; MessageRow passes it
 * lowercased.
 */
export function ReactionsPill({
  reactions,
  myUsername,
  onTap,
}: {
  /**
   * From username to emoji, so a person holds one reaction at a time.
   */
  reactions: ReadonlyMap<string, string>;
  myUsername: string;
  onTap(): void;
}) {
  // Each emoji must appear once in the summary, since it serves as the React key below.
  const { emoji, count } = reactionsSummary(reactions);
  return (
    <button
      type="button"
      className={styles.pill}
      data-mine={reactions.has(myUsername) || undefined}
      data-testid="reactions-slot"
      aria-label={`${ConversationTexts.reactorsTitle}: ${emoji.join(' ')}${count === null ? '' : ` ${count}`}`}
      onClick={onTap}
    >
      {emoji.map((e) => (
        <span key={e}>{emojiSpans(e, 15)}</span>
      ))}
      {count !== null && <span className={styles.pillCount}>{count}</span>}
    </button>
  );
}

/** The reactors, mine first named "أنت"; resolves true when I tapped mine to take it back. */
export async function showReactors(
  navigator: RofanNavigator,
  reactions: ReadonlyMap<string, string>,
  myUsername: string,
  nameOf: (username: string) => string,
): Promise<boolean> {
  // Any outcome other than an explicit true counts as false, so the caller takes a reaction back
  // only after a tap on my own row.
  return (
    (await showBottomSheet<boolean>(navigator, () => (
      <Reactors reactions={reactions} myUsername={myUsername} nameOf={nameOf} />
    ))) === true
  );
}

function Reactors({
  reactions,
  myUsername,
  nameOf,
}: {
  reactions: ReadonlyMap<string, string>;
  myUsername: string;
  nameOf: (username: string) => string;
}) {
  // The pointer handler sits on the sheet's container and pick builds the row's click handler;
  // both come from the same hook call and belong together.
  const { onPointerDown, pick } = useSheetPick<boolean>();
  return (
    <div className={styles.actions} data-testid="reactors-sheet" onPointerDown={onPointerDown}>
      <SheetTitle className={styles.sheetTitle}>{ConversationTexts.reactorsTitle}</SheetTitle>
      {[...reactions].map(([username, emoji]) => {
        // Rows follow the map's insertion order, and the match is exact: "Abc" would not be taken
        // for "abc".
        const mine = username === myUsername;
        const content = (
          <>
            <span>
              <span>{mine ? ConversationTexts.me : nameOf(username)}</span>
              {mine && <span className={styles.reactorHint}>{ConversationTexts.tapToRemove}</span>}
            </span>
            <span>{emojiSpans(emoji, 24)}</span>
          </>
        );
        // Only my row is a button, resolving the sheet with true; the others are plain elements
        // with nothing to tap.
        return mine ? (
          <button key={username} type="button" className={styles.reactor} data-mine onClick={pick(true)}>
            {content}
          </button>
        ) : (
          <div key={username} className={styles.reactor}>
            {content}
          </div>
        );
      })}
    </div>
  );
}
