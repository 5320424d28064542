import { whenLabel } from '../../core/text/when-label';
import styles from './capsule-envelope.module.css';
import { LaterTexts } from './later-texts';
import { untilLabel } from './until-label';

/**
 * A sealed time capsule in place of its content: the hourglass, what it is,
 * when it opens and the countdown. The labels are those of the build; the
 * bubble draws it again when the store changes.
 */
export function CapsuleEnvelope({ until, color, now }: { until: number; color: string; now?: number }) {
  const at = now ?? Date.now();
  return (
    <div className={styles.envelope} style={{ color }} data-testid="capsule-envelope">
      <span className={styles.square} aria-hidden="true">
        ⏳
      </span>
      <span className={styles.lines}>
        <span className={styles.title}>{LaterTexts.sealed}</span>
        <span className={styles.opens}>{LaterTexts.opensPrefix + whenLabel(until, at)}</span>
        <span className={styles.countdown}>{untilLabel(until, at)}</span>
      </span>
    </div>
  );
}
