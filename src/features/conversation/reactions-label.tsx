import styles from './message-bubble.module.css';

/** The reactions when the screen gives no pill: each emoji once and how many reacted. */
export function ReactionsLabel({ reactions }: { reactions: ReadonlyMap<string, string> }) {
  const distinct = [...new Set(reactions.values())].slice(0, 3);
  return (
    <span className={styles.pill} data-testid="reactions-slot">
      {distinct.join('')}
      {reactions.size > 1 && <span className={styles.pillCount}>{reactions.size}</span>}
    </span>
  );
}
