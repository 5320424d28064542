import controls from '../../core/theme/controls.module.css';
import { RofanLogo } from '../../core/widgets/rofan-logo';
import { HomeTexts } from './home-texts';
import type { StartFailure } from './rofan-app-state';
import styles from './start-failure-screen.module.css';

const kReasons: Record<StartFailure, string> = {
  secureStoreUnreadable: HomeTexts.failedSecureStore,
  keyNotKept: HomeTexts.failedKeyNotKept,
  heldElsewhere: HomeTexts.failedHeldElsewhere,
  takenOver: HomeTexts.failedTakenOver,
  boxes: HomeTexts.failedBoxes,
  storageUnavailable: HomeTexts.failedStorageUnavailable,
};

/** Why the app could not open its data, with a way to try again. */
export function StartFailureScreen({
  failure,
  retrying,
  onRetry,
}: {
  failure: StartFailure;
  retrying: boolean;
  onRetry: () => void;
}) {
  return (
    <main className={styles.screen} data-testid="start-failure">
      <RofanLogo size={72} />
      <h1 className={styles.title}>{HomeTexts.startFailedTitle}</h1>
      <p className={styles.reason} role="alert">
        {kReasons[failure]}
      </p>
      <button type="button" className={controls.filledButton} disabled={retrying} onClick={onRetry}>
        {retrying ? <span className={controls.progressRing} aria-hidden /> : null}
        {HomeTexts.retry}
      </button>
    </main>
  );
}
