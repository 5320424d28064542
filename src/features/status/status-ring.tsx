/**
 * The segmented ring around an owner's avatar: one arc per status, the seen
 * ones first clockwise from the top. Drawn in SVG with the arcs' own angles,
 * so it is never mirrored in right-to-left layout.
 */
import { memo, type ReactNode } from 'react';
import styles from './status.module.css';
import { ringArcs } from './status-rules';

const kInset = 1.5;
const kStroke = 2.6;
/** Between the avatar and each edge of the ring's square. */
const kSpace = 4;

function arcPath(cx: number, r: number, start: number, sweep: number): string {
  // A whole circle is two half arcs: one arc cannot end where it began.
  if (sweep >= 2 * Math.PI - 1e-9) {
    const top = `${cx} ${cx - r}`;
    return `M ${top} A ${r} ${r} 0 1 1 ${cx} ${cx + r} A ${r} ${r} 0 1 1 ${top}`;
  }
  const x0 = cx + r * Math.cos(start);
  const y0 = cx + r * Math.sin(start);
  const end = start + sweep;
  const x1 = cx + r * Math.cos(end);
  const y1 = cx + r * Math.sin(end);
  return `M ${x0} ${y0} A ${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${x1} ${y1}`;
}

export const StatusRing = memo(function StatusRing({
  count,
  seen,
  avatarSize,
  children,
}: {
  count: number;
  seen: number;
  avatarSize: number;
  children: ReactNode;
}) {
  const side = avatarSize + 2 * kSpace;
  const c = side / 2;
  const r = c - kInset;
  return (
    <span className={styles.ring} style={{ width: side, height: side }} data-testid="status-ring">
      <svg width={side} height={side} viewBox={`0 0 ${side} ${side}`} aria-hidden className={styles.ringArcs}>
        {ringArcs(count, seen).map((arc, i) => (
          <path
            // biome-ignore lint/suspicious/noArrayIndexKey: a segment is its place in the ring
            key={i}
            d={arcPath(c, r, arc.start, arc.sweep)}
            fill="none"
            strokeWidth={kStroke}
            strokeLinecap="round"
            className={arc.seen ? styles.arcSeen : styles.arcFresh}
            data-seen={arc.seen}
          />
        ))}
      </svg>
      <span className={styles.ringAvatar}>{children}</span>
    </span>
  );
});
