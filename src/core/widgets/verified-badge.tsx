import type { ReactNode } from 'react';
import { SheetTitle, showBottomSheet } from './bottom-sheet';
import { Icon } from './icon';
import { Icons } from './icons';
import { KitTexts } from './kit-texts';
import { useNavigator } from './navigator-view';
import type { RofanNavigator } from './rofan-navigator';
import styles from './verified-badge.module.css';

export const kVerifiedBlue = 'var(--verified)';

export interface VerifiedBadgeProps {
  size: number;
  /** A tap opens the information sheet. */
  tappable?: boolean;
}

/** The blue verified mark, with 4 of space at its start. */
export function VerifiedBadge({ size, tappable = false }: VerifiedBadgeProps) {
  const mark = <Icon icon={Icons.verified} size={size} color={kVerifiedBlue} label={KitTexts.verified} />;
  if (!tappable) return <span className={styles.badge}>{mark}</span>;
  return <TappableBadge mark={mark} />;
}

function TappableBadge({ mark }: { mark: ReactNode }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={styles.button}
      onClick={(e) => {
        // The mark's own tap, not the row's or the name's it sits in.
        e.stopPropagation();
        void VerifiedBadge.showInfo(navigator);
      }}
    >
      {mark}
    </button>
  );
}

/** Opens the sheet that says what the verified mark means. */
VerifiedBadge.showInfo = (navigator: RofanNavigator): Promise<unknown> =>
  showBottomSheet(navigator, () => (
    <div className={styles.info}>
      <Icon icon={Icons.verified} size={56} color={kVerifiedBlue} />
      <SheetTitle className={styles.infoTitle}>{KitTexts.verified}</SheetTitle>
      <p className={styles.infoText}>{KitTexts.verifiedInfo}</p>
    </div>
  ));
