import { type ReactNode, useEffect, useId } from 'react';
import controls from '../theme/controls.module.css';
import styles from './dialog-frame.module.css';
import { useNavigator, usePage } from './navigator-view';
import type { PageHandle, RofanNavigator } from './rofan-navigator';

/**
 * A modal dialog as a page of the navigator: a back press, Escape or a tap on
 * the scrim closes it with `dismissed` as its answer (only a back press when it
 * is not `dismissible`). A dialog with an `owner` page closes the same way once
 * that page has gone.
 */
export function DialogFrame({
  title,
  children,
  actions,
  dismissed,
  role = 'alertdialog',
  owner,
  dismissible = true,
}: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  dismissed?: unknown;
  role?: 'alertdialog' | 'dialog';
  owner?: PageHandle;
  dismissible?: boolean;
}) {
  const navigator = useNavigator();
  const page = usePage();
  const titleId = useId();
  const popped = !page.mounted;
  // A dialog ends its own exit: it goes at once.
  useEffect(() => {
    if (popped) navigator._finishLeaving(page);
  }, [popped, navigator, page]);
  useEffect(() => {
    if (!owner) return;
    const dropIfGone = () => {
      if (!owner.mounted) page.pop(dismissed);
    };
    dropIfGone();
    return navigator.subscribe(dropIfGone);
  }, [owner, navigator, page, dismissed]);
  const dismiss = () => {
    if (dismissible) page.pop(dismissed);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim closes the dialog, as Escape does
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the dialog itself
    <div className={styles.scrim} onClick={dismiss}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the role is one of the two dialog roles */}
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: both dialog roles are modal */}
      <div
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        className={`${controls.dialog} ${styles.dialog}`}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key === 'Escape') dismiss();
        }}
      >
        <h2 id={titleId} className={controls.dialogTitle}>
          {title}
        </h2>
        {children}
        <div className={styles.actions}>{actions}</div>
      </div>
    </div>
  );
}

export interface ConfirmDialogOptions {
  title: string;
  content: ReactNode;
  /** The answer no. */
  cancel: string;
  /** The answer yes. */
  confirm: string;
  /** The yes button deletes something: drawn in red. */
  destructive?: boolean;
  /** The yes button is a filled one. */
  filled?: boolean;
  /** The page the question belongs to: it answers no once that page has gone. */
  owner?: PageHandle;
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

function ConfirmDialog({
  title,
  content,
  cancel,
  confirm,
  destructive = false,
  filled = false,
  owner,
}: ConfirmDialogOptions) {
  const page = usePage();
  return (
    <DialogFrame
      title={title}
      dismissed={false}
      owner={owner}
      actions={
        <>
          {/* biome-ignore lint/a11y/noAutofocus: the safe answer takes the focus, as a dialog's first action */}
          <button type="button" className={controls.textButton} autoFocus onClick={() => page.pop(false)}>
            {cancel}
          </button>
          <button
            type="button"
            className={
              filled
                ? `${controls.filledButton} ${styles.filled} ${destructive ? styles.destructiveFilled : ''}`
                : `${controls.textButton} ${destructive ? styles.destructive : ''}`
            }
            onClick={() => page.pop(true)}
          >
            {confirm}
          </button>
        </>
      }
    >
      <div className={controls.dialogContent}>{content}</div>
    </DialogFrame>
  );
}
