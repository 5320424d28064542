import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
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
  return (
    <SnackBarContext.Provider value={controller}>
      {children}
      <div className={styles.region} role="status" aria-live="polite">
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
