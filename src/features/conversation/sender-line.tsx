import { avatarColorFor, cssColor } from '../../core/theme/app-theme';
import { NameWithBadge } from '../../core/widgets/name-with-badge';
import styles from './message-bubble.module.css';

/** The sender's name above a group message that starts a run, in the colour of the sender's picture. */
export function SenderLine({ name, verified }: { name: string; verified: boolean }) {
  return (
    <div className={styles.sender} data-testid="bubble-sender">
      <NameWithBadge
        label={name}
        verified={verified}
        badgeSize={13.5}
        style={{ color: cssColor(avatarColorFor(name)), fontWeight: 700, fontSize: '0.78125rem' }}
      />
    </div>
  );
}
