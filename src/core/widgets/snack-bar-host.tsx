import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useSyncExternalStore,
} from 'react';
import { useIsCurrentPage } from './navigator-view';
import type { SnackBarController } from './snack-bar-controller';
import styles from './snack-bar-host.module.css';

const SnackBarContext = createContext<SnackBarController | null>(null);

/** Gives the screens inside it `controller` and draws its current snack bar above them. */
export function SnackBarHost({
  controller,
  children,
}: {
  controller: SnackBarController;
  children: ReactNode;
}) {
  const current = useSyncExternalStore(
    controller.subscribe,
    () => controller.current,
    () => controller.current,
  );
  const lift = useSyncExternalStore(
    controller.subscribe,
    () => controller.lift,
    () => controller.lift,
  );
  return (
    <SnackBarContext.Provider value={controller}>
      {children}
      <div
        className={styles.region}
        role="status"
        aria-live="polite"
        data-lifted={lift > 0 || undefined}
        style={lift > 0 ? { insetBlockEnd: `${lift}px` } : undefined}
      >
        {current && (
          <div key={current.id} className={styles.bar} data-testid="snack-bar">
            <span className={styles.text}>{current.text}</span>
            {current.action && (
              <button type="button" className={styles.action} onClick={() => controller.pressAction()}>
                {current.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}

/** The snack bars of the app; show one only after checking the screen is still shown. */
export function useSnackBar(): SnackBarController {
  const controller = useContext(SnackBarContext);
  if (!controller) throw new Error('useSnackBar outside a SnackBarHost');
  return controller;
}

/**
 * Where `el` lies from the top of the window once laid out: its page may still be
 * sliding in, and a transform moves what is drawn, not the layout.
 */
function layoutTop(el: HTMLElement): number {
  let top = 0;
  for (let e: HTMLElement | null = el; e !== null; e = e.offsetParent as HTMLElement | null) {
    top += e.offsetTop - (e === el ? 0 : e.scrollTop);
  }
  return top;
}

/**
 * Keeps the snack bars above `bar` (a screen's bottom bar, such as its
 * composer) while the bar's page is in front, so none covers its controls.
 */
export function useSnackBarsAbove(bar: RefObject<HTMLElement | null>): void {
  const controller = useSnackBar();
  const inFront = useIsCurrentPage();
  useEffect(() => {
    const el = bar.current;
    if (!inFront || el === null) return;
    const owner = {};
    const measure = () => controller.setLift(owner, Math.max(0, window.innerHeight - layoutTop(el)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
      controller.setLift(owner, null);
    };
  }, [controller, bar, inFront]);
}
