/**
 * Where the user exercises the rights the privacy policy describes: the two
 * legal documents with their versions, the data export saved where the user
 * chooses, and the deletion of the account for good.
 */
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import download from '@material-symbols/svg-400/rounded/download.svg?raw';
import gavel from '@material-symbols/svg-400/rounded/gavel.svg?raw';
import privacyTip from '@material-symbols/svg-400/rounded/privacy_tip.svg?raw';
import { type FormEvent, type ReactNode, useId, useState } from 'react';
import controls from '../../core/theme/controls.module.css';
import { DialogFrame, showConfirmDialog } from '../../core/widgets/dialog-frame';
import { iconFromSvg } from '../../core/widgets/icon';
import { useMounted, useNavigator, usePage } from '../../core/widgets/navigator-view';
import type { PageHandle } from '../../core/widgets/rofan-navigator';
import { RofanPage } from '../../core/widgets/rofan-page';
import { RofanRow } from '../../core/widgets/rofan-row';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { UserProfile } from '../../models/user-profile';
import type { SaveOutcome } from '../../platform/file-saver';
import { kLegalDocs, type LegalDoc } from '../legal/legal-doc';
import { BackButton } from '../people/back-button';
import styles from './settings.module.css';
import { deleteAllowed, runExport } from './settings-logic';
import { kBlue, kRed, kTeal } from './settings-screen';
import { SettingsTexts as T } from './settings-texts';

/**
 * Built once when the module loads, so renders share the same icon objects.
 */
const I = {
  terms: iconFromSvg(gavel),
  privacy: iconFromSvg(privacyTip),
  download: iconFromSvg(download),
  delete: iconFromSvg(deleteIcon),
};

/** The most the two-step password field takes. */
const kMaxPin = 64;

/** The store as my data page reads and calls it. */
export interface MyDataStore {
  /**
   * Read when an action starts, not copied at the first render, so the export and the deletion use
   * the name current at that moment.
   */
  readonly currentUser: UserProfile;
  readonly pinEnabled: boolean;
  /**
   * An empty string means that no version is known yet; the page then leaves the version out of
   * both document rows.
   */
  readonly termsVersion: string;
  readonly privacyVersion: string;
  exportMyData(): Promise<string | null>;
  /**
   * Takes null when two-step verification is off. A string in the answer is shown to the user as
   * it is, while null shows nothing.
   */
  deleteMyAccount(pin?: string | null): Promise<string | null>;
}

export interface MyDataScreenProps {
  store: MyDataStore;
  /** The platform's save dialog, run under the app lock's watch. */
  save(bytes: Uint8Array, name: string): Promise<SaveOutcome>;
  /**
   * Builds the page for one document; it is called from the function pushed on the navigator when
   * its row is tapped.
   */
  legal(doc: LegalDoc): ReactNode;
  /**
   * The clock handed to the export; a caller can pass a fixed one, and without it the current time
   * is used.
   */
  now?: () => Date;
}

/**
 * Renders the rows and runs their two long actions, _export and _delete. Both share the busy flag,
 * which shows the progress bar and disables both rows, so one cannot be started from its row while
 * the other is at work.
 */
export function MyDataScreen({ store, save, legal, now = () => new Date() }: MyDataScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const mounted = useMounted();
  const snacks = useSnackBar();
  const [busy, setBusy] = useState(false);
  // True while both this component and its page are still there. It is a function because the
  // answer can change during a wait: a value taken before an await would be stale after it.
  const shown = () => mounted() && page.mounted;
  const _toast = (text: string) => snacks.show(text);

  // Hands the steps to runExport, which gets the page's state through callbacks and returns the
  // text to show, or null when there is nothing to say.
  const _export = async () => {
    const text = await runExport({
      // The arrow keeps the method bound to the store; passing store.exportMyData bare would lose
      // its this.
      exportMyData: () => store.exportMyData(),
      save,
      username: store.currentUser.username,
      now,
      shown,
      setBusy,
    });
    if (text !== null) _toast(text);
  };

  // Deletes the account in three steps: a general warning, a dialog that asks for the username and
  // perhaps the password, then the request. Leaving either dialog without agreeing ends it before
  // anything is sent, and shown() is asked again after each wait.
  const _delete = async () => {
    const yes = await showConfirmDialog(navigator, {
      title: T.deleteAskTitle,
      content: <span className={styles.dialogText}>{T.deleteAskText}</span>,
      cancel: T.cancel,
      confirm: T.deleteGoOn,
      destructive: true,
      filled: true,
      owner: page,
    });
    if (!yes || !shown()) return;
    // Taken once, before the second dialog opens, so that the fields it shows and the argument
    // sent afterwards follow the same setting even if the store changes meanwhile.
    const pinOn = store.pinEnabled;
    const username = store.currentUser.username;
    const answer = await navigator.pushSheet<{ pin: string }>(() => (
      <DeleteDialog owner={page} username={username} pinOn={pinOn} />
    ));
    // Cancel pops the dialog without a value, which arrives here as undefined; a submit brings an
    // object, even when its pin is empty.
    if (answer === undefined || !shown()) return;
    // Set only after both dialogs, so the progress bar stands for the request and not for the
    // user's thinking time.
    setBusy(true);
    // With two-step verification off the dialog still returns pin as '', so null is sent in its
    // place. With it on, the password goes out exactly as typed, spaces included.
    const error = await store.deleteMyAccount(pinOn ? answer.pin : null);
    // If the page went away during the request, neither its state nor a toast is touched.
    if (!shown()) return;
    setBusy(false);
    if (error !== null) _toast(error);
  };

  // Gives the subtitle of a document row. An empty termsVersion blanks both rows, the privacy one
  // too; otherwise the row for 'terms' gets termsVersion and the other gets privacyVersion, each
  // after the same prefix.
  const version = (doc: LegalDoc) => {
    if (store.termsVersion === '') return '';
    return T.versionOf + (doc.name === 'terms' ? store.termsVersion : store.privacyVersion);
  };

  return (
    <RofanPage title={T.myDataTitle} leading={<BackButton />}>
      <div className={styles.busyLine}>
        {busy && <div className={`${controls.linearProgress} ${styles.busyBar}`} role="progressbar" />}
      </div>
      <div className={styles.dataList} data-testid="my-data-screen">
        {kLegalDocs.map((doc) => (
          <RofanRow
            key={doc.name}
            icon={doc.name === 'terms' ? I.terms : I.privacy}
            color={kBlue}
            title={doc.title}
            subtitle={version(doc)}
            onTap={() => void navigator.push(() => legal(doc))}
          />
        ))}
        <hr className={styles.divider} />
        <RofanRow
          icon={I.download}
          color={kTeal}
          title={T.exportTitle}
          subtitle={T.exportSubtitle}
          disabled={busy}
          onTap={() => void _export()}
        />
        <RofanRow
          icon={I.delete}
          color={kRed}
          title={T.deleteTitle}
          subtitle={T.deleteSubtitle}
          destructive
          disabled={busy}
          onTap={() => void _delete()}
        />
        <p className={styles.note}>{T.dataNote}</p>
      </div>
    </RofanPage>
  );
}

/** The confirmation: the username typed again and, with two-step verification on, its password. */
function DeleteDialog({ owner, username, pinOn }: { owner: PageHandle; username: string; pinOn: boolean }) {
  // This is the dialog's own page, so pop closes the dialog and gives its result to the waiting
  // _delete. The owner prop is the my data page beneath.
  const page = usePage();
  // The submit button sits among the frame's actions, outside the form element. This shared id
  // ties the two together, so the button submits the form from there.
  const form = useId();
  const [typed, setTyped] = useState('');
  const [pin, setPin] = useState('');
  // Worked out anew on each render from both fields, so the button follows every keystroke. With
  // pinOn false the password field is absent and pin stays ''.
  const allowed = deleteAllowed(typed, username, pinOn, pin);
  const submit = (e: FormEvent) => {
    // Without this the browser would carry out the form submission itself and load the page anew.
    e.preventDefault();
    // Tested here as well as on the button, so the dialog cannot close with a result while the
    // fields do not satisfy deleteAllowed.
    if (allowed) page.pop({ pin });
  };
  return (
    <DialogFrame
      title={T.deleteConfirmTitle}
      role="dialog"
      owner={owner}
      actions={
        <>
          <button type="button" className={controls.textButton} onClick={() => page.pop()}>
            {T.cancel}
          </button>
          <button
            type="submit"
            form={form}
            className={`${controls.filledButton} ${styles.filledRed}`}
            disabled={!allowed}
          >
            {T.deleteMine}
          </button>
        </>
      }
    >
      <p className={`${controls.dialogContent} ${styles.dialogText}`}>{T.deleteTypeName(username)}</p>
      <form id={form} onSubmit={submit} className={styles.form}>
        <input
          className={`${controls.input} ${styles.field}`}
          dir="ltr"
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          aria-label={T.usernameField}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this value
          autoFocus
          value={typed}
          onChange={(e) => setTyped(e.currentTarget.value)}
          data-testid="delete-username"
        />
        {pinOn && (
          <input
            type="password"
            className={`${controls.input} ${styles.field}`}
            dir="ltr"
            maxLength={kMaxPin}
            autoComplete="off"
            aria-label={T.pinField}
            placeholder={T.pinField}
            value={pin}
            onChange={(e) => setPin(e.currentTarget.value)}
            data-testid="delete-pin"
          />
        )}
      </form>
    </DialogFrame>
  );
}
