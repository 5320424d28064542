/*
 * Draws the button that starts something new and the bottom sheet that asks what it should be.
 * showNewMenu builds the entries from fixed texts and the given focus, then hands them to NewMenu
 * inside the sheet. A tap there pops the page with the entry's choice, which settles the promise
 * of showNewMenu. Acting on the choice is left to the caller, since nothing here navigates
 * further.
 */
import doNotDisturb from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import edit from '@material-symbols/svg-400/rounded/edit.svg?raw';
import groups from '@material-symbols/svg-400/rounded/groups.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import qrCode from '@material-symbols/svg-400/rounded/qr_code_2.svg?raw';
import qrScanner from '@material-symbols/svg-400/rounded/qr_code_scanner.svg?raw';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { FocusState } from '../../models/focus-state';
import { ChatListTexts } from './chat-list-texts';
import styles from './new-chat.module.css';

/**
 * Made once as the module loads and reused by each redraw of the pill, while the menu's icons are
 * made anew at each opening.
 */
const kEdit = iconFromSvg(edit);

/** The title bar's pill: the brand gradient, a white pen and "هات العلم". */
export function NewChatPill({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={styles.pill} onClick={onTap} data-testid="new-chat-pill">
      <Icon icon={kEdit} size={18} color="var(--white)" />
      <span>{ChatListTexts.pill}</span>
    </button>
  );
}

/** What an entry of the new menu answers. */
export type NewMenuChoice = 'chat' | 'group' | 'scan' | 'myqr' | 'focus';

/**
 * The choice is both the React key and the value answered, so two entries must not share one.
 */
interface Entry {
  readonly choice: NewMenuChoice;
  readonly icon: IconData;
  readonly title: string;
  readonly line: string;
}

/** The focus entry's second line: the active focus and its end, else what focus mode does. */
export function focusLine(focus: FocusState | null): string {
  // A focus labelled "Work" with the end "5 pm" gives "Work · 5 pm". Only null falls back to the
  // fixed text; an empty label would still be joined with the dot.
  return focus === null ? ChatListTexts.menuFocusLine : `${focus.label} · ${focus.untilLabel}`;
}

/** The new menu, as a bottom sheet; answers the chosen entry, or none when dismissed. */
export function showNewMenu(
  navigator: RofanNavigator,
  focus: FocusState | null,
): Promise<NewMenuChoice | undefined> {
  // Built before the sheet opens, so the focus line is a snapshot: a focus that ends while the
  // sheet is up stays written there. The order here is the order on screen.
  const entries: Entry[] = [
    {
      choice: 'chat',
      icon: iconFromSvg(person),
      title: ChatListTexts.menuChat,
      line: ChatListTexts.menuChatLine,
    },
    {
      choice: 'group',
      icon: iconFromSvg(groups),
      title: ChatListTexts.menuGroup,
      line: ChatListTexts.menuGroupLine,
    },
    {
      choice: 'scan',
      icon: iconFromSvg(qrScanner),
      title: ChatListTexts.menuScan,
      line: ChatListTexts.menuScanLine,
    },
    {
      choice: 'myqr',
      icon: iconFromSvg(qrCode),
      title: ChatListTexts.menuMyQr,
      line: ChatListTexts.menuMyQrLine,
    },
    {
      choice: 'focus',
      icon: iconFromSvg(doNotDisturb),
      title: ChatListTexts.menuFocus,
      line: focusLine(focus),
    },
  ];
  return showBottomSheet<NewMenuChoice>(navigator, () => <NewMenu entries={entries} />);
}

/**
 * Has to be drawn within the sheet's page, as usePage supplies the page that a tap pops.
 */
function NewMenu({ entries }: { entries: readonly Entry[] }) {
  const page = usePage();
  return (
    <nav className={styles.menu} data-testid="new-menu">
      <SheetTitle className={styles.hidden}>{ChatListTexts.newChat}</SheetTitle>
      {entries.map((entry) => (
        <button
          key={entry.choice}
          type="button"
          className={styles.entry}
          onClick={() => page.pop(entry.choice)}
        >
          <span className={styles.entryIcon}>
            <Icon icon={entry.icon} size={24} />
          </span>
          <span className={styles.entryText}>
            <span className={styles.entryTitle}>{entry.title}</span>
            <span className={styles.entryLine}>{entry.line}</span>
          </span>
        </button>
      ))}
    </nav>
  );
}
