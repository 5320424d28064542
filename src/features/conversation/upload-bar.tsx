import styles from './message-bubble.module.css';

/** An upload under way: a bar that fills with `progress` (0 to 1), moving to and fro until it begins. */
export function UploadBar({ progress }: { progress: number }) {
  const indeterminate = progress === 0;
  const clamped = Math.min(Math.max(progress, 0), 1);
  return (
    <div className={styles.upload} data-testid="upload-bar">
      <div
        className={styles.uploadTrack}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={indeterminate ? undefined : Math.round(clamped * 100)}
      >
        <div
          className={indeterminate ? styles.uploadIndeterminate : styles.uploadBar}
          style={indeterminate ? undefined : { inlineSize: `${clamped * 100}%` }}
        />
      </div>
      <span className={styles.uploadPercent}>{`${Math.round(clamped * 100)}%`}</span>
    </div>
  );
}
