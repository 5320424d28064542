import { RofanPage } from '../../src/core/widgets/rofan-page';
import { BackButton } from '../../src/features/people/back-button';
import styles from './pending-screen.module.css';

const kText = 'هذا الجزء من رُفان غير متاح بعد في هذه النسخة.';

/** A page the harness opens where the app would open a screen it does not load here. */
export function PendingScreen({ title, closable = false }: { title: string; closable?: boolean }) {
  const back = closable ? <BackButton /> : undefined;
  return (
    <RofanPage title={title} leading={back}>
      <p className={styles.text} data-testid="pending-screen">
        {kText}
      </p>
    </RofanPage>
  );
}
