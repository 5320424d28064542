/** The conversation's yes-or-no question: deleting a message for everybody. */
import { useEffect, useId } from 'react';
import controls from '../../core/theme/controls.module.css';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import styles from './conversation-screen.module.css';
import { ConversationTexts } from './conversation-screen-texts';

/** How the question is put: an admin deleting another's message is told whose it is. */
export type DeleteWording = { asAdminOf: string } | 'group' | 'direct';

export function deleteQuestion(wording: DeleteWording): string {
  const t = ConversationTexts;
  if (wording === 'group') return t.deleteInGroup;
  if (wording === 'direct') return t.deleteInDirect;
  return t.deleteAsAdminBefore + wording.asAdminOf + t.deleteAsAdminAfter;
}

/** Asks before a message is deleted for everybody; true only for "حذف". */
export async function confirmDeleteForAll(
  navigator: RofanNavigator,
  wording: DeleteWording,
): Promise<boolean> {
  const answer = await navigator.pushSheet<boolean>(() => <DeleteDialog text={deleteQuestion(wording)} />);
  return answer === true;
}

function DeleteDialog({ text }: { text: string }) {
  const navigator = useNavigator();
  const page = usePage();
  const titleId = useId();
  const popped = !page.mounted;
  // A dialog ends its own exit: it goes at once.
  useEffect(() => {
    if (popped) navigator._finishLeaving(page);
  }, [popped, navigator, page]);
  const t = ConversationTexts;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim closes the dialog, as Escape does
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the dialog itself
    <div className={styles.scrim} onClick={() => page.pop()}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={`${controls.dialog} ${styles.dialog}`}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key === 'Escape') page.pop();
        }}
      >
        <h2 id={titleId} className={controls.dialogTitle}>
          {t.deleteTitle}
        </h2>
        <p className={styles.dialogText}>{text}</p>
        <div className={styles.dialogActions}>
          {/* biome-ignore lint/a11y/noAutofocus: the safe answer takes the focus */}
          <button type="button" className={controls.textButton} autoFocus onClick={() => page.pop(false)}>
            {t.cancel}
          </button>
          <button
            type="button"
            className={`${controls.textButton} ${styles.dangerText}`}
            onClick={() => page.pop(true)}
          >
            {t.delete}
          </button>
        </div>
      </div>
    </div>
  );
}
