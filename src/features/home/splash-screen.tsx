import { RofanLogo } from '../../core/widgets/rofan-logo';
import styles from './splash-screen.module.css';

/** Shown from the first frame until start-up ends. */
export function SplashScreen() {
  return (
    <main className={styles.splash} data-testid="splash">
      <RofanLogo size={112} />
    </main>
  );
}
