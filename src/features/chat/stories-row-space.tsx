import styles from './stories-row.module.css';

/** The statuses row's room, held while its code comes, so that the chats under it do not jump. */
export function StoriesRowSpace() {
  return <div className={styles.row} aria-hidden="true" data-testid="stories-row-space" />;
}
