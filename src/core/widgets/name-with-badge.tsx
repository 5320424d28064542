import type { CSSProperties } from 'react';
import { markBidiControls } from '../text/bidi-isolation';
import styles from './name-with-badge.module.css';
import { VerifiedBadge } from './verified-badge';

export interface NameWithBadgeProps {
  label: string;
  verified: boolean;
  /** The name's text style. */
  style?: CSSProperties;
  className?: string;
  badgeSize?: number;
  tappable?: boolean;
}

/** A name on one line, cut with an ellipsis, its bidi controls shown; a verified name keeps its mark in view. */
export function NameWithBadge({
  label,
  verified,
  style,
  className,
  badgeSize = 16,
  tappable = false,
}: NameWithBadgeProps) {
  const name = (
    // A Latin name runs left to right, so its end, not its start, is what an ellipsis cuts.
    <span className={[styles.name, className ?? ''].join(' ')} style={style} dir="auto">
      {markBidiControls(label)}
    </span>
  );
  if (!verified) return name;
  return (
    <span className={styles.row}>
      {name}
      <VerifiedBadge size={badgeSize} tappable={tappable} />
    </span>
  );
}
