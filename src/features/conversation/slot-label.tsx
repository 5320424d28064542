import type { ReactNode } from 'react';
import styles from './message-bubble.module.css';

/** An empty slot: says which feature belongs here. */
export function SlotLabel({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div className={styles.slot} data-testid={testId}>
      {children}
    </div>
  );
}
