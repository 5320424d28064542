// The information screen's text dialog and its two sheets: the photo menu and a member's menu.
import chat from '@material-symbols/svg-400/rounded/chat.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import personRemove from '@material-symbols/svg-400/rounded/person_remove.svg?raw';
import photoCamera from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import photoLibrary from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import removeModerator from '@material-symbols/svg-400/rounded/remove_moderator.svg?raw';
import shieldPerson from '@material-symbols/svg-400/rounded/shield_person.svg?raw';
import { type FormEvent, useId, useState } from 'react';
import { shownName } from '../../core/text/bidi-isolation';
import { cutGraphemes, graphemeCount } from '../../core/text/graphemes';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { DialogFrame, showConfirmDialog } from '../../core/widgets/dialog-frame';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { PageHandle, RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { GroupMember } from '../../models/group-member';
import type { PhotoMenuChoice } from './group-info-state';
import type { MemberMenuEntry } from './group-lines';
import styles from './group-screens.module.css';
import { GroupTexts as texts } from './group-texts';

/**
 * Built at module load and shared by both menus, which look their icons up here by name.
 */
const kIcons = {
  camera: iconFromSvg(photoCamera),
  gallery: iconFromSvg(photoLibrary),
  delete: iconFromSvg(deleteIcon),
  chat: iconFromSvg(chat),
  person: iconFromSvg(person),
  makeAdmin: iconFromSvg(shieldPerson),
  dropAdmin: iconFromSvg(removeModerator),
  remove: iconFromSvg(personRemove),
};

/** Two buttons, "إلغاء" and a filled red one; true only for the red one. */
export function confirmAction(
  navigator: RofanNavigator,
  owner: PageHandle,
  title: string,
  body: string,
  action: string,
): Promise<boolean> {
  // The caller's `action` becomes the text of the confirming button, so it should name what will
  // happen; the cancel text is fixed.
  return showConfirmDialog(navigator, {
    title,
    content: body,
    cancel: texts.cancel,
    confirm: action,
    destructive: true,
    filled: true,
    owner,
  });
}

/** Asks for a text, filled with `initial`; answers it trimmed on "حفظ", null otherwise. */
export async function askText(
  navigator: RofanNavigator,
  owner: PageHandle,
  title: string,
  initial: string,
  maxLength: number,
  maxLines: number,
): Promise<string | null> {
  const answer = await navigator.pushSheet<string | null>(() => (
    <AskDialog owner={owner} title={title} initial={initial} maxLength={maxLength} maxLines={maxLines} />
  ));
  // Cancel pops null, and a sheet closed without a text gives no string either; both come out as
  // null. A saved blank is different: "   " comes back as an empty string, so callers must tell ''
  // (clear it) from null (leave it alone).
  return typeof answer === 'string' ? answer.trim() : null;
}

/**
 * Holds the text while it is being edited and pops the page with it on submit, or with null on
 * cancel. Trimming is left to `askText`, so blanks at the ends stay visible and count towards the
 * limit during typing.
 */
function AskDialog({
  owner,
  title,
  initial,
  maxLength,
  maxLines,
}: {
  owner: PageHandle;
  title: string;
  initial: string;
  maxLength: number;
  maxLines: number;
}) {
  const page = usePage();
  // The save button is handed to the frame as an action and sits outside the form element. This
  // id, used as the button's `form` attribute, is what makes it submit; `useId` keeps it unique in
  // the page.
  const form = useId();
  // `initial` only seeds the state and is taken as it stands; the cut to `maxLength` applies from
  // the first change on.
  const [text, setText] = useState(initial);
  // Runs for the save button and, in the single-line field, for Enter. In the text area Enter adds
  // a line instead.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    page.pop(text);
  };
  // Cut by visible characters, in step with the counter. The HTML `maxlength` attribute counts
  // UTF-16 units and could stop early on emoji.
  const change = (value: string) => setText(cutGraphemes(value, maxLength));
  // What the input and the text area have in common. Each sets its own `onChange`, since the event
  // types differ. With `dir` on auto, the text's own first strong letter decides its direction.
  const shared = {
    className: `${controls.input} ${styles.askField}`,
    value: text,
    'aria-label': title,
    dir: 'auto',
    'data-testid': 'ask-field',
  };
  // The text area grows with the line breaks in the text, from one row up to `maxLines`: with a
  // maximum of 5, an empty text gives 1 row, three lines give 3 and nine lines give 5. This bounds
  // the height only; more lines can still be typed.
  return (
    <DialogFrame
      title={title}
      role="dialog"
      owner={owner}
      dismissed={null}
      actions={
        <>
          <button type="button" className={controls.textButton} onClick={() => page.pop(null)}>
            {texts.cancel}
          </button>
          <button type="submit" form={form} className={controls.textButton}>
            {texts.save}
          </button>
        </>
      }
    >
      <form id={form} onSubmit={submit}>
        {maxLines === 1 ? (
          <input
            {...shared}
            // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one text
            autoFocus
            enterKeyHint="done"
            onChange={(e) => change(e.currentTarget.value)}
          />
        ) : (
          <textarea
            {...shared}
            // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one text
            autoFocus
            rows={Math.min(maxLines, Math.max(1, text.split('\n').length))}
            onChange={(e) => change(e.currentTarget.value)}
          />
        )}
        <span className={styles.counter}>{`${graphemeCount(text)}/${maxLength}`}</span>
      </form>
    </DialogFrame>
  );
}

interface MenuEntry<T> {
  /**
   * What the menu answers when this entry is tapped.
   */
  readonly value: T;
  readonly icon: IconData;
  readonly label: string;
  /**
   * Changes only the entry's style; a tap answers at once, so any confirmation is up to the
   * caller.
   */
  readonly danger?: boolean;
}

/**
 * Shared by the two menus below. It resolves to the tapped entry's value, or to null when the
 * sheet closes without one.
 */
function showMenu<T>(
  navigator: RofanNavigator,
  title: string,
  entries: readonly MenuEntry<T>[],
): Promise<T | null> {
  // `??` turns only a missing value into null, so a falsy but real value such as 0 or '' would
  // still come through.
  return showBottomSheet<T>(navigator, () => <Menu title={title} entries={entries} />).then((v) => v ?? null);
}

/**
 * Labels serve as React keys, so they must differ within one menu.
 */
function Menu<T>({ title, entries }: { title: string; entries: readonly MenuEntry<T>[] }) {
  const page = usePage();
  return (
    <nav className={styles.menu} data-testid="group-menu">
      <SheetTitle className={controls.unseen}>{title}</SheetTitle>
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          className={entry.danger ? styles.menuDanger : styles.menuEntry}
          onClick={() => page.pop(entry.value)}
        >
          <Icon icon={entry.icon} size={24} />
          <span>{entry.label}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * Only asks: the choice goes back to the caller, which does the picking or removing. The removal
 * entry is offered only when there is a photo to remove.
 */
export function showPhotoMenu(navigator: RofanNavigator, hasPhoto: boolean): Promise<PhotoMenuChoice | null> {
  const entries: MenuEntry<PhotoMenuChoice>[] = [
    { value: 'camera', icon: kIcons.camera, label: texts.camera },
    { value: 'gallery', icon: kIcons.gallery, label: texts.gallery },
  ];
  if (hasPhoto)
    entries.push({ value: 'remove', icon: kIcons.delete, label: texts.removePhoto, danger: true });
  return showMenu(navigator, texts.photoMenu, entries);
}

/**
 * Shows the entries the caller decided on, in the caller's order; which of them suit this member
 * isn't checked here.
 */
export function showMemberMenu(
  navigator: RofanNavigator,
  member: GroupMember,
  entries: readonly MemberMenuEntry[],
): Promise<MemberMenuEntry | null> {
  const name = shownName(member.displayName);
  // The `Record` type demands an entry for each `MemberMenuEntry`, so adding a new kind fails to
  // compile until it has an icon and a label here. All are built on each call, and the mapping
  // below picks from them: ['message', 'remove'] gives two buttons in that order.
  const all: Record<MemberMenuEntry, MenuEntry<MemberMenuEntry>> = {
    message: { value: 'message', icon: kIcons.chat, label: texts.message(name) },
    profile: { value: 'profile', icon: kIcons.person, label: texts.profile },
    makeAdmin: { value: 'makeAdmin', icon: kIcons.makeAdmin, label: texts.makeAdmin },
    dropAdmin: { value: 'dropAdmin', icon: kIcons.dropAdmin, label: texts.dropAdmin },
    remove: { value: 'remove', icon: kIcons.remove, label: texts.remove(name), danger: true },
  };
  return showMenu(
    navigator,
    texts.memberMenu,
    entries.map((e) => all[e]),
  );
}
