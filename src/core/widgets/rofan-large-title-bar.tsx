import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import styles from './rofan-large-title-bar.module.css';

/** Scrolled distance over which the bar collapses from 112 to 56. */
const kCollapse = 56;
/** How much larger the title is while expanded, where its line holds it. */
const kExpanded = 1.6;
/** The title's start and end insets in the bar. */
const kTitleInsets = 18 + 16;

/**
 * The large collapsing title bar: 112 high at the top of its scroll view and
 * pinned at 56 once scrolled; the title sits at the start edge, 1.6 times
 * larger while expanded; a leading control (a way back) sits before it at
 * the start edge, where every page keeps its back arrow. It must be the first thing in its scroll view.
 */
export function rofanLargeTitleBar(actions: ReactNode[], title: string, leading?: ReactNode): ReactNode {
  return <LargeTitleBar actions={actions} title={title} leading={leading} />;
}

function LargeTitleBar({
  actions,
  title,
  leading,
}: {
  actions: ReactNode[];
  title: string;
  leading?: ReactNode;
}) {
  const ref = useRef<HTMLElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    const bar = ref.current!;
    const heading = titleRef.current!;
    let scroller: HTMLElement | null = null;
    const resized = new ResizeObserver(() => fitTitle(bar, heading));
    const update = () => {
      frame = 0;
      const t = Math.min(Math.max(scroller!.scrollTop / kCollapse, 0), 1);
      bar.style.setProperty('--collapse', String(t));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    // Found in the next frame, which works out the styles and layout it reads anyway: read in the task
    // that drew the page, they would be worked out there, making an already long task longer.
    let frame = requestAnimationFrame(() => {
      frame = 0;
      resized.observe(bar);
      resized.observe(heading);
      scroller = scrollParent(bar);
      if (!scroller) return;
      update();
      scroller.addEventListener('scroll', onScroll, { passive: true });
    });
    return () => {
      resized.disconnect();
      scroller?.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);

  // A new title is fitted in the next frame, which works out the layout anyway.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the title's text is what changed
  useEffect(() => {
    const frame = requestAnimationFrame(() => fitTitle(ref.current!, titleRef.current!));
    return () => cancelAnimationFrame(frame);
  }, [title]);

  return (
    <header ref={ref} className={styles.bar} data-leading={leading ? true : undefined}>
      {leading && <div className={styles.leading}>{leading}</div>}
      {actions.length > 0 && <div className={styles.actions}>{actions}</div>}
      <h1 ref={titleRef} className={styles.title}>
        {title}
      </h1>
    </header>
  );
}

/**
 * Expanded, the title grows up to 1.6 times only as far as its line holds it:
 * a long title or a large text size would otherwise be cut off.
 */
function fitTitle(bar: HTMLElement, heading: HTMLElement): void {
  const room = bar.clientWidth - kTitleInsets;
  // The width is rounded to whole pixels: one more keeps a title a fraction wider from its ellipsis.
  const natural = heading.scrollWidth + 1;
  const grow = natural > 1 ? Math.min(kExpanded, Math.max(1, room / natural)) : kExpanded;
  bar.style.setProperty('--expanded', grow.toFixed(3));
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}
