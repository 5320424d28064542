import styles from './privacy-cover.module.css';
import { RofanLogo } from './rofan-logo';

/** What lies over the app while the lock hides it: black, with the logo in the middle. */
export function PrivacyCover() {
  return (
    <div className={styles.cover} data-testid="privacy-cover">
      <RofanLogo size={96} />
    </div>
  );
}
