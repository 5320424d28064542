/** The conversation's yes-or-no question: deleting a message for everybody. */
import { showConfirmDialog } from '../../core/widgets/dialog-frame';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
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
export function confirmDeleteForAll(navigator: RofanNavigator, wording: DeleteWording): Promise<boolean> {
  const t = ConversationTexts;
  return showConfirmDialog(navigator, {
    title: t.deleteTitle,
    content: deleteQuestion(wording),
    cancel: t.cancel,
    confirm: t.delete,
    destructive: true,
  });
}
