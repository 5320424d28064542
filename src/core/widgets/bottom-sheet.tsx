import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import styles from './bottom-sheet.module.css';
import { useNavigator, usePage } from './navigator-view';
import type { RofanNavigator } from './rofan-navigator';

// Longer than vaul's exit; ends the page even if the drawer never reports its end.
const kExitFallback = 700;

/**
 * Opens a modal bottom sheet with a drag handle as a page of `navigator`: a
 * back press, a drag down, a tap outside or Escape pops it. Resolves with what
 * the sheet is popped with. Its content names it with `SheetTitle`.
 */
export function showBottomSheet<T = unknown>(
  navigator: RofanNavigator,
  build: () => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return navigator.pushSheet<T>(() => (
    <BottomSheet tall={options.tall ?? false} height={options.height}>
      {build()}
    </BottomSheet>
  ));
}

export interface SheetOptions {
  /** A sheet of long lists: it opens at 60 % of the screen's height and drags up to 92 %. */
  tall?: boolean;
  /** A sheet this share of the screen's height whatever it holds; its content scrolls within. */
  height?: number;
}

const kTallSnaps = [0.6, 0.92];

export const SheetTitle = Drawer.Title;
export const SheetDescription = Drawer.Description;

function BottomSheet({ children, tall, height }: { children: ReactNode; tall: boolean; height?: number }) {
  const navigator = useNavigator();
  const page = usePage();
  const [snap, setSnap] = useState<number | string | null>(kTallSnaps[0] ?? null);
  // The shade shows from the first height on, not only at the tallest.
  const heights = tall
    ? { snapPoints: kTallSnaps, activeSnapPoint: snap, setActiveSnapPoint: setSnap, fadeFromIndex: 0 }
    : {};
  // Opened one frame after mounting so the drawer slides in.
  const [opened, setOpened] = useState(false);
  const sheet = useRef<HTMLDivElement>(null);
  useEffect(() => setOpened(true), []);
  const popped = !page.mounted;
  useEffect(() => {
    if (!popped) return;
    const timer = setTimeout(() => navigator._finishLeaving(page), kExitFallback);
    return () => clearTimeout(timer);
  }, [popped, navigator, page]);

  return (
    <Drawer.Root
      open={opened && !popped}
      onOpenChange={(open) => {
        if (!open) page.pop();
      }}
      onAnimationEnd={(open) => {
        if (!open && !page.mounted) navigator._finishLeaving(page);
      }}
      {...heights}
    >
      <Drawer.Overlay className={styles.overlay} />
      <Drawer.Content
        ref={sheet}
        className={tall ? `${styles.sheet} ${styles.tall}` : styles.sheet}
        style={height === undefined ? undefined : { blockSize: `${height * 100}dvh` }}
        aria-describedby={undefined}
        onCloseAutoFocus={(event) => {
          // Focus given elsewhere while the sheet closed (the composer, for an edit) stays there.
          const now = document.activeElement;
          if (now !== null && now !== document.body && !sheet.current?.contains(now)) event.preventDefault();
        }}
      >
        <Drawer.Handle className={styles.handle} />
        {/* At its first height the list scrolls within what shows, so every entry can be reached without a drag. */}
        <div className={styles.body} data-first-height={(tall && snap === kTallSnaps[0]) || undefined}>
          {children}
        </div>
      </Drawer.Content>
    </Drawer.Root>
  );
}

/**
 * The entries of a sheet a long press opened: the finger that pressed may lift
 * over the sheet, and the browser can make that lift a tap there, so only a
 * press that began on the sheet (or the keyboard) picks an entry. Spread
 * `onPointerDown` on the sheet's content; `pick(answer)` is an entry's click.
 */
export function useSheetPick<T>() {
  const page = usePage();
  const pressed = useRef(false);
  return {
    onPointerDown: () => {
      pressed.current = true;
    },
    pick: (answer: T) => (e: MouseEvent) => {
      if (e.detail !== 0 && !pressed.current) return;
      page.pop(answer);
    },
  };
}
