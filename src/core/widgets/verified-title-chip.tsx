import { Icon } from './icon';
import { Icons } from './icons';
import { useNavigator } from './navigator-view';
import { VerifiedBadge } from './verified-badge';
import styles from './verified-title-chip.module.css';

export interface VerifiedTitleChipProps {
  title: string;
  /** A custom title (gold) rather than the standard one (blue). */
  custom: boolean;
}

/** The verified title as a pill; a tap explains the verified mark. */
export function VerifiedTitleChip({ title, custom }: VerifiedTitleChipProps) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={custom ? styles.gold : styles.blue}
      onClick={() => void VerifiedBadge.showInfo(navigator)}
    >
      <Icon icon={custom ? Icons.premium : Icons.verified} size={16} />
      <span className={styles.title}>{title}</span>
    </button>
  );
}
