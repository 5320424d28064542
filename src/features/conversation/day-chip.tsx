import styles from './day-chip.module.css';

/** The day's label, centred in the list above the first message of a day. */
export function DayChip({ label }: { label: string }) {
  return (
    <div className={styles.row}>
      <span className={styles.chip} data-testid="day-chip">
        {label}
      </span>
    </div>
  );
}

/** A system line of the chat (a group's notice, a call's line): centred text, never a bubble. */
export function SystemNotice({ text }: { text: string }) {
  return (
    <div className={styles.row}>
      <p className={styles.notice} data-testid="system-notice" dir="auto">
        {text}
      </p>
    </div>
  );
}
