/** The chat menu and the questions its entries and the translation ask. */

import { shownName } from '../../core/text/bidi-isolation';
import { SheetTitle, showBottomSheet, useSheetPick } from '../../core/widgets/bottom-sheet';
import { showConfirmDialog } from '../../core/widgets/dialog-frame';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { HeaderTexts } from './conversation-header-texts';
import type { MenuValue } from './conversation-lines';
import styles from './conversation-screen.module.css';

/** Opens the chat menu; resolves with the entry chosen, or nothing when dismissed. */
export function showChatMenu(
  navigator: RofanNavigator,
  entries: readonly { value: MenuValue; text: string }[],
): Promise<MenuValue | undefined> {
  // The sheet shows the entries handed in at opening and does not work them out again.
  return showBottomSheet<MenuValue>(navigator, () => <ChatMenu entries={entries} />);
}

/**
 * The entry's value doubles as the React key, so a list must not hold the same value twice.
 */
function ChatMenu({ entries }: { entries: readonly { value: MenuValue; text: string }[] }) {
  // `pick(value)` runs while rendering and returns the click handler; it is not the handler
  // itself.
  const { onPointerDown, pick } = useSheetPick<MenuValue>();
  return (
    <nav className={styles.actions} data-testid="chat-menu" onPointerDown={onPointerDown}>
      <SheetTitle className={styles.hidden}>{HeaderTexts.actions.menu}</SheetTitle>
      {entries.map((e) => (
        <button
          key={e.value}
          type="button"
          className={styles.action}
          data-value={e.value}
          onClick={pick(e.value)}
        >
          <span>{e.text}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * Only asks; leaving is up to the caller. A title may run left to right within right-to-left text,
 * so it passes through `shownName` before it is set between the two fixed halves of the question.
 */
export function confirmLeaveGroup(navigator: RofanNavigator, title: string): Promise<boolean> {
  const t = HeaderTexts;
  return showConfirmDialog(navigator, {
    title: t.leaveTitleBefore + shownName(title) + t.leaveTitleAfter,
    content: t.leaveText,
    cancel: t.cancel,
    confirm: t.leave,
    destructive: true,
    filled: true,
  });
}

/**
 * Only asks and deletes nothing itself. It takes no title because the wording is the same for
 * every chat.
 */
export function confirmDeleteChat(navigator: RofanNavigator): Promise<boolean> {
  const t = HeaderTexts;
  return showConfirmDialog(navigator, {
    title: t.deleteChatTitle,
    content: t.deleteChatText,
    cancel: t.cancel,
    confirm: t.delete,
    destructive: true,
    filled: true,
  });
}

/** Asks to fetch the language packs; the question's second line is a line of its own. */
export function askDownload(navigator: RofanNavigator, text: string): Promise<boolean> {
  // Here `t` is just the translation texts, so the cancel label below is read from `HeaderTexts`
  // itself. The `pre-line` style keeps a newline in `text` as a line break, which HTML would
  // otherwise collapse into a space.
  const t = HeaderTexts.translate;
  return showConfirmDialog(navigator, {
    title: t.downloadTitle,
    content: <span style={{ whiteSpace: 'pre-line' }}>{text}</span>,
    cancel: HeaderTexts.cancel,
    confirm: t.download,
    filled: true,
  });
}
