import styles from './message-bubble.module.css';
import { reactionsSummary } from './reactions-summary';

/** The reactions when the screen gives no pill: each emoji once and how many reacted. */
export function ReactionsLabel({ reactions }: { reactions: ReadonlyMap<string, string> }) {
  const { emoji, count } = reactionsSummary(reactions);
  return (
    <span className={styles.pill} data-testid="reactions-slot">
      {emoji.join('')}
      {count !== null && <span className={styles.pillCount}>{count}</span>}
    </span>
  );
}
