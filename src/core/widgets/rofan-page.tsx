import {
  Children,
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from 'react';
import controls from '../theme/controls.module.css';
import { useMounted } from './navigator-view';
import { rofanLargeTitleBar } from './rofan-large-title-bar';
import styles from './rofan-page.module.css';

export interface RofanPageProps {
  title: string;
  /** Elements at the end of the title bar. */
  actions?: ReactNode[];
  /** The control at the start of the title bar: the page's way back. */
  leading?: ReactNode;
  children?: ReactNode;
  /** Enables pull-to-refresh. */
  onRefresh?: () => Promise<unknown>;
  /** The page's floating action. */
  floating?: ReactNode;
  /** Space around the children (CSS padding). */
  listInset?: CSSProperties['padding'];
}

// The indicator (40 across) starts hidden above the top edge and rests 40 below it while refreshing.
const kIndicator = 40;
const kDisplacement = 40;
const kRest = kIndicator + kDisplacement;
// Like the platform's indicator: a drag over a quarter of the view arms it.
const kArmFraction = 0.25;

/** The large-title scrolling page of settings-like screens. */
export function RofanPage({
  title,
  actions = [],
  leading,
  children,
  onRefresh,
  floating,
  listInset = 0,
}: RofanPageProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scroller, onRefresh);
  const hasChildren = Children.toArray(children).length > 0;

  return (
    <div className={styles.page}>
      <div ref={scroller} className={styles.scroller} data-testid="rofan-page-scroll">
        {rofanLargeTitleBar(actions, title, leading)}
        {hasChildren && (
          <div className={styles.list} style={{ padding: listInset }}>
            {children}
          </div>
        )}
        <div className={styles.bottomSpace} />
      </div>
      {onRefresh && pull.offset > 0 && (
        <div
          className={styles.indicator}
          style={{
            transform: `translateY(${pull.offset}px) rotate(${pull.refreshing ? 0 : pull.progress * 270}deg)`,
            opacity: pull.refreshing ? 1 : Math.min(pull.progress, 1),
          }}
          data-testid="refresh-indicator"
          role="progressbar"
        >
          <span className={`${controls.progressRing} ${pull.refreshing ? '' : styles.still}`} />
        </div>
      )}
      {floating && <div className={styles.floating}>{floating}</div>}
    </div>
  );
}

interface PullState {
  /** How far the indicator sits below the top edge; 0 when hidden. */
  offset: number;
  /** The drag so far as a share of what arms it. */
  progress: number;
  refreshing: boolean;
}

function usePullToRefresh(
  scrollerRef: RefObject<HTMLDivElement | null>,
  onRefresh: (() => Promise<unknown>) | undefined,
): PullState {
  const [state, setState] = useState<PullState>({ offset: 0, progress: 0, refreshing: false });
  const mounted = useMounted();
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const enabled = onRefresh !== undefined;

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller || !enabled) return;
    let startY: number | null = null;
    let progress = 0;
    let busy = false;

    const onStart = (e: TouchEvent) => {
      if (busy || e.touches.length !== 1 || scroller.scrollTop > 0) return;
      startY = e.touches[0]!.clientY;
      progress = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      if (dy <= 0 || scroller.scrollTop > 0) {
        if (progress > 0) setState({ offset: 0, progress: 0, refreshing: false });
        progress = 0;
        return;
      }
      // The page is pulled, not scrolled.
      if (e.cancelable) e.preventDefault();
      progress = dy / (scroller.clientHeight * kArmFraction);
      setState({ offset: Math.min(progress, 1.25) * kRest, progress, refreshing: false });
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const run = refresh.current;
      if (progress < 1 || !run) {
        setState({ offset: 0, progress: 0, refreshing: false });
        return;
      }
      busy = true;
      setState({ offset: kRest, progress: 1, refreshing: true });
      void Promise.resolve()
        .then(run)
        .catch(() => {})
        .finally(() => {
          busy = false;
          if (mounted()) setState({ offset: 0, progress: 0, refreshing: false });
        });
    };

    scroller.addEventListener('touchstart', onStart, { passive: true });
    scroller.addEventListener('touchmove', onMove, { passive: false });
    scroller.addEventListener('touchend', onEnd);
    scroller.addEventListener('touchcancel', onEnd);
    return () => {
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onEnd);
    };
  }, [scrollerRef, enabled, mounted]);

  return state;
}
