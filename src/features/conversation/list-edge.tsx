import styles from './conversation-screen.module.css';

/** The space above the oldest and below the newest row of the list. */
export function ListEdge() {
  return <div className={styles.listEdge} />;
}
