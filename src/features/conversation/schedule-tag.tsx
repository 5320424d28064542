import { Icon, type IconData } from '../../core/widgets/icon';
import styles from './message-bubble.module.css';

/** A small icon-and-label line above a bubble's content: a scheduled send or a time capsule. */
export function ScheduleTag({ icon, label, color }: { icon: IconData; label: string; color: string }) {
  return (
    <div className={styles.tag} style={{ color }} data-testid="bubble-tag">
      <Icon icon={icon} size={14} />
      <span>{label}</span>
    </div>
  );
}
