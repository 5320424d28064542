/**
 * My own profile: the photo, the name, the status text, the username and my
 * verified title, each changed through the service. The page keeps nothing of
 * the profile: it draws what the store holds, so a change shows once the
 * service has confirmed it and the store applied it.
 */
import atSign from '@material-symbols/svg-400/rounded/alternate_email.svg?raw';
import cancel from '@material-symbols/svg-400/rounded/cancel.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import edit from '@material-symbols/svg-400/rounded/edit.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import camera from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import gallery from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import qrCode from '@material-symbols/svg-400/rounded/qr_code.svg?raw';
import { type FormEvent, type ReactNode, useId, useRef, useState } from 'react';
import type { ChangeNotifier, ValueNotifier } from '../../core/observable';
import { useNotifier, useValue } from '../../core/observable-react';
import type { ProfileChanges } from '../../core/state/profiles-family';
import { profilesTexts } from '../../core/state/profiles-texts';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { DialogFrame } from '../../core/widgets/dialog-frame';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { NameWithBadge } from '../../core/widgets/name-with-badge';
import { useMounted, useNavigator, usePage } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { RofanPage } from '../../core/widgets/rofan-page';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import { VerifiedTitleChip } from '../../core/widgets/verified-title-chip';
import type { UserProfile } from '../../models/user-profile';
import { BackButton } from './back-button';
import styles from './people.module.css';
import { atUsername, PeopleTexts as T } from './people-texts';
import type { PhotoSource } from './photo-pick';
import { aboutToSend, nameToSend } from './profile-edits';

/**
 * Built once when the module loads and shared by the page, the photo menu and the status picker.
 */
const I = {
  at: iconFromSvg(atSign),
  cancel: iconFromSvg(cancel),
  check: iconFromSvg(check),
  delete: iconFromSvg(deleteIcon),
  edit: iconFromSvg(edit),
  info: iconFromSvg(info),
  person: iconFromSvg(person),
  camera: iconFromSvg(camera),
  gallery: iconFromSvg(gallery),
  qr: iconFromSvg(qrCode),
};

/**
 * The longest name and status the fields take. Each limit serves both as the input's `maxLength`
 * and in the counter under it. Both count UTF-16 units as `length` does, so an emoji outside the
 * basic plane uses two of the 64.
 */
const kNameMax = 64;
const kAboutMax = 140;

/** The store as my profile page reads and changes it. */
export interface MyProfileStore extends ChangeNotifier {
  readonly currentUser: UserProfile;
  /**
   * Null when there is no title of my own. The page then shows the default text, and the chip is
   * told that the title is not custom.
   */
  readonly meTitle: string | null;
  isVerified(username: string): boolean;
  /**
   * Answers null when the change was saved, else the text of the error, which the page shows as it
   * is.
   */
  updateMyProfile(changes: ProfileChanges): Promise<string | null>;
}

/** What the photo viewer answers: edit the photo, remove it, or nothing. */
export type PhotoViewerAnswer = 'edit' | 'remove' | null;

/** The screens of other parts the page opens. */
export interface MyProfileSlots {
  /** My own code and link, as a page. */
  myQr(): ReactNode;
  /** The full-screen photo, with its edit and remove actions. */
  openPhoto(navigator: RofanNavigator, title: string, url: string): Promise<PhotoViewerAnswer>;
}

export interface MyProfileScreenProps {
  store: MyProfileStore;
  /** The link is authenticated. */
  connected: ValueNotifier<boolean>;
  /** A picked picture's path, or null when none was picked. */
  pickPhoto(source: PhotoSource): Promise<string | null>;
  slots: MyProfileSlots;
}

/**
 * Each edit takes the same path: ask in a dialog, sheet or page, check the answer against the
 * store, then hand the change to `run`. The profile drawn comes from the store alone, so a refused
 * change needs no undoing here. After each wait for the user the code asks `shown()` before it
 * goes on, since the page may have closed in the meantime.
 */
export function MyProfileScreen({ store, connected, pickPhoto, slots }: MyProfileScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const mounted = useMounted();
  const snacks = useSnackBar();
  // One flag for every kind of change: while it is set the photo, the camera button and both edit
  // rows are disabled, so a second change can't start from this page before the first has ended.
  // It is set only while an update runs, not while a dialog or menu is open.
  const [busy, setBusy] = useState(false);
  // The badge depends on the username of the same profile, so profile, badge and title are read
  // together in one selection.
  const me = useNotifier(store, (s) => {
    const user = s.currentUser;
    return { user, verified: s.isVerified(user.username), title: s.meTitle };
  });
  const online = useValue(connected);
  // A function rather than a value, because it has to be asked again after each await. Both the
  // component and its page in the navigator must still be there.
  const shown = () => mounted() && page.mounted;
  const { user } = me;

  // Runs one change and reports how it ended. A null answer shows the success text, a string is
  // shown as the error, and a rejected promise becomes the general failure text, so `busy` is
  // cleared in each of these cases while the page is shown.
  const run = async (action: () => Promise<string | null>, success: string) => {
    setBusy(true);
    // An operation that threw did not save anything: say so rather than the success text.
    const error = await action().catch(() => profilesTexts.profile.failed);
    // The change itself is not undone when the page has closed; only its message and the reset of
    // the flag are dropped.
    if (!shown()) return;
    setBusy(false);
    snacks.show(error ?? success);
  };

  // Asks for a new name and sends it. The dialog starts with the name the store holds when it is
  // built.
  const editName = async () => {
    const answer = await navigator.pushSheet<string>(() => (
      <NameDialog name={store.currentUser.displayName} />
    ));
    // Reads the name from the store again instead of keeping the one from before the dialog, as it
    // may have changed while the dialog was open. Null means there is nothing to send: for the
    // name "سارة", the answer "  سارة  " ends here without a message.
    const name = nameToSend(store.currentUser.displayName, answer);
    if (name === null || !shown()) return;
    await run(() => store.updateMyProfile({ displayName: name }), T.nameSaved);
  };

  // Like the name, but on a full page. `current` stays fixed while the picker is open and decides
  // which preset carries the tick; the comparison afterwards uses the status the store holds by
  // then.
  const editAbout = async () => {
    const current = store.currentUser.about;
    const answer = await navigator.push<string>(() => <AboutPicker about={current} />);
    const about = aboutToSend(store.currentUser.about, answer);
    // Compare with null and not by truthiness: an empty string is a real answer here, the one that
    // clears the status.
    if (about === null || !shown()) return;
    await run(() => store.updateMyProfile({ about }), T.aboutSaved);
  };

  // Shared by the photo menu and the photo viewer. It goes straight to the service without asking
  // again.
  const removePhoto = () => run(() => store.updateMyProfile({ removePhoto: true }), T.photoRemoved);

  // Lets the user choose between camera, gallery and removal. Picking takes place before `run`, so
  // the ring shows only while the update runs, not while the user is still looking for a picture.
  const photoMenu = async () => {
    const hasPhoto = store.currentUser.avatarUrl !== '';
    const choice = await showBottomSheet<'camera' | 'gallery' | 'remove'>(navigator, () => (
      <PhotoMenu hasPhoto={hasPhoto} />
    ));
    // Undefined is a sheet closed without a choice.
    if (choice === undefined || !shown()) return;
    if (choice === 'remove') {
      await removePhoto();
      return;
    }
    const path = await pickPhoto(choice);
    // Checked a second time because picking can take long and the page may have closed since the
    // check above. A null path is a pick that gave no picture and ends without a message.
    if (path === null || !shown()) return;
    await run(() => store.updateMyProfile({ photoPath: path }), T.photoSaved);
  };

  // A tap on the photo. With no photo there is nothing to view, so it leads straight to the menu,
  // which then has no removal entry. With one, the viewer opens and its answer decides: "edit"
  // goes on to the same menu, "remove" skips the menu, and null leaves everything as it was.
  const openPhoto = async () => {
    const url = store.currentUser.avatarUrl;
    if (url === '') {
      await photoMenu();
      return;
    }
    const answer = await slots.openPhoto(navigator, T.myPhoto, url);
    if (!shown()) return;
    if (answer === 'edit') await photoMenu();
    else if (answer === 'remove') await removePhoto();
  };

  // It needs a key because it is passed to the page inside an array.
  const qr = (
    <button
      key="qr"
      type="button"
      className={controls.iconButton}
      aria-label={T.myQr}
      title={T.myQr}
      onClick={() => void navigator.push(() => slots.myQr())}
    >
      <Icon icon={I.qr} />
    </button>
  );

  // The link's state changes only the line under the photo: offline, the rows can still be tapped,
  // and a change that fails is reported by `run`. Only `busy` disables them. `busy || undefined`
  // leaves the `aria-busy` attribute out when nothing runs. The username row is a plain block with
  // no action.
  return (
    <RofanPage title={T.myProfileTitle} leading={<BackButton />} actions={[qr]}>
      <div className={styles.centre} data-testid="my-profile">
        <div className={styles.photoWrap}>
          <button
            type="button"
            className={styles.photoButton}
            aria-label={T.myPhoto}
            disabled={busy}
            onClick={() => void openPhoto()}
          >
            <RofanAvatar name={user.displayName} size={132} avatarUrl={user.avatarUrl} />
          </button>
          <button
            type="button"
            className={styles.cameraButton}
            aria-label={T.changePhoto}
            aria-busy={busy || undefined}
            disabled={busy}
            onClick={() => void photoMenu()}
            data-testid="camera-button"
          >
            {busy ? (
              <span className={styles.whiteRing} role="progressbar" />
            ) : (
              <Icon icon={I.camera} size={20} />
            )}
          </button>
        </div>
      </div>
      {online ? <div className={styles.gap} /> : <p className={styles.connection}>{T.needsConnection}</p>}
      {me.verified && (
        <div className={styles.chipLine}>
          <VerifiedTitleChip title={me.title ?? T.verifiedDefault} custom={me.title !== null} />
        </div>
      )}
      <div className={styles.card}>
        <button
          type="button"
          className={styles.editRow}
          disabled={busy}
          onClick={() => void editName()}
          data-testid="name-row"
        >
          <Icon icon={I.person} className={styles.rowIcon} />
          <span className={styles.rowText}>
            <span className={styles.rowLabel}>{T.nameLabel}</span>
            <NameWithBadge
              label={user.displayName}
              verified={me.verified}
              className={styles.rowName}
              badgeSize={17}
            />
          </span>
          <Icon icon={I.edit} className={styles.rowIcon} />
        </button>
        <hr className={styles.divider} />
        <button
          type="button"
          className={styles.editRow}
          disabled={busy}
          onClick={() => void editAbout()}
          data-testid="about-row"
        >
          <Icon icon={I.info} className={styles.rowIcon} />
          <span className={styles.rowText}>
            <span className={styles.rowLabel}>{T.aboutLabel}</span>
            <span className={styles.rowValue} dir="auto">
              {user.about === '' ? T.noAbout : user.about}
            </span>
          </span>
          <Icon icon={I.edit} className={styles.rowIcon} />
        </button>
        <hr className={styles.divider} />
        <div className={styles.editRow} data-testid="username-row">
          <Icon icon={I.at} className={styles.rowIcon} />
          <span className={styles.rowText}>
            <span className={styles.rowLabel}>{T.usernameLabel}</span>
            <span className={styles.rowValue}>{atUsername(user.username)}</span>
          </span>
        </div>
      </div>
      <p className={styles.note}>{T.privacyNote}</p>
    </RofanPage>
  );
}

/** The name dialog: closes with the field's text on "حفظ" or the keyboard's submit, with nothing on "إلغاء". */
function NameDialog({ name }: { name: string }) {
  // The dialog's own page, not the profile page under it: `pop` closes the dialog, and its value
  // is what `pushSheet` resolves to in `editName`.
  const page = usePage();
  const [text, setText] = useState(name);
  // The save button sits among the frame's actions, outside the form. This id ties the two
  // together through the `form` attribute, so the button and the Enter key both end in `submit`.
  const formId = useId();
  const counterId = useId();
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the document anew.
    e.preventDefault();
    // Given back as typed, spaces included. Trimming and the comparison with the present name are
    // left to `nameToSend`.
    page.pop(text);
  };
  return (
    <DialogFrame
      title={T.nameLabel}
      role="dialog"
      actions={
        <>
          <button type="button" className={controls.textButton} onClick={() => page.pop()}>
            {T.cancel}
          </button>
          <button type="submit" form={formId} className={controls.textButton}>
            {T.save}
          </button>
        </>
      }
    >
      <form id={formId} onSubmit={submit}>
        <label className={styles.field}>
          <input
            className={styles.input}
            value={text}
            maxLength={kNameMax}
            placeholder={T.nameHint}
            aria-label={T.nameLabel}
            aria-describedby={counterId}
            onChange={(e) => setText(e.target.value)}
            // biome-ignore lint/a11y/noAutofocus: the dialog opens to type the name
            autoFocus
            enterKeyHint="done"
            autoComplete="off"
          />
        </label>
        <span id={counterId} className={styles.counter} dir="ltr">
          {`${text.length}/${kNameMax}`}
        </span>
      </form>
    </DialogFrame>
  );
}

/** The photo menu: the camera, the gallery and, with a photo set, its removal. */
function PhotoMenu({ hasPhoto }: { hasPhoto: boolean }) {
  // The page of the sheet. The three strings popped below must match the ones `photoMenu` checks
  // for, because `pop` is what carries the choice back to it.
  const page = usePage();
  return (
    <nav className={styles.menu} data-testid="photo-menu">
      <SheetTitle className={controls.unseen}>{T.photoMenu}</SheetTitle>
      <button type="button" className={styles.menuEntry} onClick={() => page.pop('camera')}>
        <Icon icon={I.camera} />
        {T.takePhoto}
      </button>
      <button type="button" className={styles.menuEntry} onClick={() => page.pop('gallery')}>
        <Icon icon={I.gallery} />
        {T.fromGallery}
      </button>
      {hasPhoto && (
        <button
          type="button"
          className={`${styles.menuEntry} ${styles.danger}`}
          onClick={() => page.pop('remove')}
        >
          <Icon icon={I.delete} />
          {T.removePhoto}
        </button>
      )}
    </nav>
  );
}

/** The status page: a free text or one of the presets; answers the chosen text, or nothing on going back. */
export function AboutPicker({ about }: { about: string }) {
  // The picker ends in one of three ways: the typed text through the bar's button or the keyboard,
  // a preset through its row, or undefined on going back. It saves nothing itself; `editAbout`
  // decides whether the answer is sent.
  const page = usePage();
  // A draft that lives only as long as the picker. Tapping a preset closes the page with the
  // preset and drops whatever was typed.
  const [text, setText] = useState(about);
  const input = useRef<HTMLInputElement>(null);
  const counterId = useId();
  // Stands in the page's bar, outside the form, so it pops the same trimmed text on its own. Keep
  // it in step with the form's `onSubmit`.
  const save = (
    <button key="save" type="button" className={styles.barButton} onClick={() => page.pop(text.trim())}>
      {T.save}
    </button>
  );
  return (
    <RofanPage title={T.aboutTitle} leading={<BackButton />} actions={[save]}>
      <form
        className={styles.pickerField}
        onSubmit={(e) => {
          e.preventDefault();
          // A text of spaces only becomes an empty string, which is an answer that clears the
          // status and not the same as going back.
          page.pop(text.trim());
        }}
        data-testid="about-picker"
      >
        <label className={styles.field}>
          <span className={styles.fieldRow}>
            <input
              ref={input}
              className={styles.input}
              value={text}
              maxLength={kAboutMax}
              placeholder={T.aboutHint}
              aria-label={T.aboutHint}
              aria-describedby={counterId}
              onChange={(e) => setText(e.target.value)}
              enterKeyHint="done"
              autoComplete="off"
            />
            {text !== '' && (
              <button
                type="button"
                className={styles.clear}
                aria-label={T.clearAbout}
                onClick={() => {
                  setText('');
                  // The clear button goes away as soon as the text is empty, and the focus would
                  // go with it. Moving it to the field lets the user type on.
                  input.current?.focus();
                }}
              >
                <Icon icon={I.cancel} size={20} />
              </button>
            )}
          </span>
        </label>
        <span id={counterId} className={styles.counter} dir="ltr">
          {`${text.length}/${kAboutMax}`}
        </span>
      </form>
      <h2 className={styles.heading}>{T.choosePreset}</h2>
      <div className={styles.card}>
        {T.presets.map((preset) => (
          <button
            key={preset}
            type="button"
            className={styles.presetRow}
            aria-current={preset === about || undefined}
            onClick={() => page.pop(preset)}
          >
            <span className={styles.presetText}>{preset}</span>
            {preset === about && <Icon icon={I.check} className={styles.check} />}
          </button>
        ))}
      </div>
    </RofanPage>
  );
}
