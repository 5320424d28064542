import { type ReactNode, useEffect, useId } from 'react';
import controls from '../../core/theme/controls.module.css';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import styles from './confirm-dialog.module.css';

export interface ConfirmDialogOptions {
  title: string;
  content: ReactNode;
  /** The answer no. */
  cancel: string;
  /** The answer yes. */
  confirm: string;
  /** The yes button deletes something: drawn in red. */
  destructive?: boolean;
}

/**
 * Asks a yes-or-no question in a modal dialog, a page of `navigator` so that a
 * back press answers no, as a tap outside it or Escape does. Resolves true only
 * for the yes button.
 */
export async function showConfirmDialog(
  navigator: RofanNavigator,
  options: ConfirmDialogOptions,
): Promise<boolean> {
  const answer = await navigator.pushSheet<boolean>(() => <ConfirmDialog {...options} />);
  return answer === true;
}

function ConfirmDialog({ title, content, cancel, confirm, destructive = false }: ConfirmDialogOptions) {
  const navigator = useNavigator();
  const page = usePage();
  const titleId = useId();
  const popped = !page.mounted;
  // A dialog ends its own exit: it goes at once.
  useEffect(() => {
    if (popped) navigator._finishLeaving(page);
  }, [popped, navigator, page]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim answers no to a tap outside, as Escape does
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the dialog itself
    <div className={styles.scrim} onClick={() => page.pop(false)}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={`${controls.dialog} ${styles.dialog}`}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key === 'Escape') page.pop(false);
        }}
      >
        <h2 id={titleId} className={controls.dialogTitle}>
          {title}
        </h2>
        <div className={controls.dialogContent}>{content}</div>
        <div className={styles.actions}>
          {/* biome-ignore lint/a11y/noAutofocus: the safe answer takes the focus, as a dialog's first action */}
          <button type="button" className={controls.textButton} autoFocus onClick={() => page.pop(false)}>
            {cancel}
          </button>
          <button
            type="button"
            className={`${controls.textButton} ${destructive ? styles.destructive : ''}`}
            onClick={() => page.pop(true)}
          >
            {confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
