import styles from './typing-bubble.module.css';

/** The peer is typing: three dots pulsing one after another in an incoming bubble. */
export function TypingBubble() {
  return (
    <div className={styles.row}>
      <div className={styles.bubble} data-testid="typing-bubble" aria-hidden="true">
        <span className={styles.dot} />
        <span className={styles.dot} />
        <span className={styles.dot} />
      </div>
    </div>
  );
}
