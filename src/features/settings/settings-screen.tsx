/**
 * The settings tab: my profile card and the grouped rows that open the
 * account, privacy and app-lock pages, switch the theme and reach backup, my
 * data, support, the about sheet, the update check and sign-out. It holds no
 * setting of its own: every row reads its service as it draws and calls it
 * when used.
 */
import cloudOff from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import cloudSync from '@material-symbols/svg-400/rounded/cloud_sync.svg?raw';
import darkMode from '@material-symbols/svg-400/rounded/dark_mode.svg?raw';
import fingerprint from '@material-symbols/svg-400/rounded/fingerprint.svg?raw';
import folderShared from '@material-symbols/svg-400/rounded/folder_shared.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import key from '@material-symbols/svg-400/rounded/key.svg?raw';
import lock from '@material-symbols/svg-400/rounded/lock.svg?raw';
import logout from '@material-symbols/svg-400/rounded/logout.svg?raw';
import mobile from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import shield from '@material-symbols/svg-400/rounded/shield.svg?raw';
import systemUpdate from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import verified from '@material-symbols/svg-400/rounded/verified.svg?raw';
import { type ReactNode, useRef, useState } from 'react';
import type { ChangeNotifier } from '../../core/observable';
import { useNotifier } from '../../core/observable-react';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { DialogFrame } from '../../core/widgets/dialog-frame';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { Icons } from '../../core/widgets/icons';
import { useMounted, useNavigator, usePage } from '../../core/widgets/navigator-view';
import { ReaderText } from '../../core/widgets/reader-text';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import { RofanGroup } from '../../core/widgets/rofan-group';
import { RofanLogo } from '../../core/widgets/rofan-logo';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { RofanPage } from '../../core/widgets/rofan-page';
import { RofanRow } from '../../core/widgets/rofan-row';
import type { ChatItem } from '../../models/chat-item';
import type { UserProfile } from '../../models/user-profile';
import { LegalDoc } from '../legal/legal-doc';
import styles from './settings.module.css';
import { SettingsTexts as T } from './settings-texts';

/**
 * Each SVG is turned into icon data once, as the module loads, and every draw then shares the same
 * objects. Only the sign-out icon is marked directional.
 */
const I = {
  key: iconFromSvg(key),
  lock: iconFromSvg(lock),
  fingerprint: iconFromSvg(fingerprint),
  darkMode: iconFromSvg(darkMode),
  backup: iconFromSvg(cloudSync),
  myData: iconFromSvg(folderShared),
  shield: iconFromSvg(shield),
  verified: iconFromSvg(verified),
  info: iconFromSvg(info),
  update: iconFromSvg(systemUpdate),
  logout: iconFromSvg(logout, { directional: true }),
  phone: iconFromSvg(mobile),
  cloudOff: iconFromSvg(cloudOff),
};

/**
 * Maps the icon names that `T.keysItems` carries to icon data, so the texts file needs no import
 * of icons. KeysDialog looks names up here with a non-null assertion: a new item whose name has no
 * entry would still compile and hand `undefined` to Icon. Add the entry here together with the
 * text.
 */
const kKeysIcons: Record<string, IconData> = {
  lock: I.lock,
  key: I.key,
  phone: I.phone,
  cloudOff: I.cloudOff,
};

/**
 * The row colours are references to CSS custom properties, resolved by the browser where they are
 * applied. They therefore follow whatever the stylesheet defines there, and they cannot be parsed
 * or mixed as colour values in code.
 */
export const kTeal = 'var(--teal)';
export const kBlue = 'var(--blue)';
export const kRed = 'var(--red)';
export const kGold = 'var(--gold)';
export const kGrey = 'var(--grey)';
export const kOrange = 'var(--orange)';
export const kGreen = 'var(--green)';
export const kNavy = 'var(--navy)';

/** The official team account the support row writes to. */
export const kTeamAccount = 'rofan_team';

/** The store as the settings tab reads and calls it. */
export interface SettingsStore extends ChangeNotifier {
  readonly currentUser: UserProfile;
  /**
   * When false, the account row shows no value at all rather than a negative one.
   */
  readonly accountProtected: boolean;
  readonly isDarkMode: boolean;
  /**
   * Read at the moment sign-out is tapped, not while drawing, and used only to choose which
   * warning the dialog shows.
   */
  readonly pinEnabled: boolean;
  toggleTheme(): void;
  /**
   * The returned promise must settle when the sign-out is over, because the guard against a second
   * sign-out is held until then.
   */
  logout(): Promise<void>;
  chatIdForPeer(username: string): string;
  /**
   * Null is an expected answer here: an id from `chatIdForPeer` does not mean that the chat exists
   * yet.
   */
  chatById(chatId: string): ChatItem | null;
  startNewChat(username: string): ChatItem;
}

/** The pages of other parts the tab opens. */
export interface SettingsSlots {
  /**
   * Most of these builders are handed on uncalled and detached from the slots object, as in
   * `open(slots.myProfile)`, so an implementation must not rely on `this`. They are meant to run
   * when the navigator builds the page, not when the row is drawn.
   */
  myProfile(): ReactNode;
  accountSecurity(): ReactNode;
  privacy(): ReactNode;
  appLock(): ReactNode;
  backup(): ReactNode;
  myData(): ReactNode;
  conversation(chat: ChatItem): ReactNode;
  legal(doc: LegalDoc): ReactNode;
  /** The update check, which reports on its own; null while the app has no update service. */
  checkUpdate: ((navigator: RofanNavigator) => Promise<void>) | null;
}

export interface SettingsScreenProps {
  store: SettingsStore;
  /** The app lock, read as the page draws. */
  lock: { readonly enabled: boolean };
  /** The application's version text. */
  version: string;
  slots: SettingsSlots;
  /** The groups of notifications and sounds, and of storage, in their places. */
  groups?: { notifications?: ReactNode; storage?: ReactNode };
}

/**
 * Redraws come from two directions: the store's notifier, for the profile, protection and theme,
 * and the counter raised after a page opened through `open` is popped. The second one matters for
 * values nobody announces here, such as `lock.enabled`, which is a plain property without a
 * subscription.
 */
export function SettingsScreen({ store, lock, version, slots, groups }: SettingsScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const mounted = useMounted();
  // The count itself is never read; setting a new number is just the way to make React draw the
  // screen again.
  const [, setRebuilds] = useState(0);
  const { user, isProtected, dark } = useNotifier(store, (s) => ({
    user: s.currentUser,
    isProtected: s.accountProtected,
    dark: s.isDarkMode,
  }));
  // A sign-out waits up to 4 s for the service: a second tap must not start another over it.
  const signingOut = useRef(false);

  /** Pushes a page and draws again once it is popped, for what it may have changed. */
  const open = (build: () => ReactNode) => async () => {
    await navigator.push(build);
    // The screen may have gone while the other page was open, hence the check after the wait. The
    // updater form counts from the latest value, so several pops in a row each produce a new
    // number and none is lost as an equal state.
    if (mounted()) setRebuilds((n) => n + 1);
  };

  const support = () => {
    // An existing conversation with the team is reused, and a new one is started only when the
    // lookup gives null. This runs on the tap, so merely showing the settings creates no chat.
    const chat = store.chatById(store.chatIdForPeer(kTeamAccount)) ?? store.startNewChat(kTeamAccount);
    void navigator.push(() => slots.conversation(chat));
  };

  // Asks first, then acts on one of three outcomes: no answer leaves everything as it was,
  // 'backup' opens the backup page, and 'out' signs out. The guard is tested on both sides of the
  // dialog because the wait for an answer has no limit.
  const _logout = async () => {
    if (signingOut.current) return;
    // Captured before the dialog opens, so its warning keeps the wording chosen at the tap even if
    // the store changes while it is shown.
    const pinOn = store.pinEnabled;
    const answer = await navigator.pushSheet<'backup' | 'out'>(() => <LogoutDialog pinOn={pinOn} />);
    // Cancel pops without a value, which arrives here as `undefined`. The two mounted checks cover
    // the component and its page separately; if either is gone, the answer is dropped.
    if (!mounted() || !page.mounted || answer === undefined) return;
    // Choosing the backup ends this sign-out: nothing resumes it when the backup page closes, and
    // the user has to tap the row again.
    if (answer === 'backup') {
      void navigator.push(slots.backup);
      return;
    }
    // Two taps can each get past the first check before either dialog is answered. Testing again
    // here, with no `await` between the test and the assignment below, lets only one of them reach
    // the store. A ref serves because it changes at once, whereas state would show its new value
    // only in a later draw.
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await store.logout();
    } finally {
      // Released on failure as well as success, so a rejected sign-out does not block the row for
      // as long as the screen lives.
      signingOut.current = false;
    }
  };

  const _showAbout = () =>
    void showBottomSheet(navigator, () => <AboutSheet version={version} legal={slots.legal} />);

  const _showKeysDialog = () => void navigator.pushSheet(() => <KeysDialog />);

  const line = `\u200e@${user.username}${user.about !== '' ? ` · ${user.about}` : ''}`;
  // A local constant keeps its non-null type inside the row's `onTap` closure, which a property
  // read from `slots` would not. It is also called without its object, so it must not use `this`.
  const checkUpdate = slots.checkUpdate;

  // An omitted group is `undefined`, which React renders as nothing, so the neighbouring groups
  // simply follow one another.
  return (
    <RofanPage title={T.title}>
      <div className={styles.body} data-testid="settings-screen">
        <button
          type="button"
          className={styles.profileCard}
          onClick={open(slots.myProfile)}
          data-testid="profile-card"
        >
          <ReaderText>{`${T.profileCard}:`}</ReaderText>
          <RofanAvatar name={user.displayName} size={62} avatarUrl={user.avatarUrl} />
          <span className={styles.profileText}>
            <span className={styles.profileName} dir="auto">
              {user.displayName}
            </span>
            <span className={styles.profileLine} data-testid="profile-line">
              {line}
            </span>
          </span>
          <Icon icon={Icons.chevronRight} size={22} className={styles.profileChevron} />
        </button>

        <RofanGroup>
          <RofanRow
            icon={I.key}
            color={kTeal}
            title={T.accountSecurity}
            value={isProtected ? T.protected : undefined}
            onTap={open(slots.accountSecurity)}
          />
          <RofanRow icon={I.lock} color={kBlue} title={T.privacy} onTap={open(slots.privacy)} />
          <RofanRow
            icon={I.fingerprint}
            color={kNavy}
            title={T.appLock}
            value={lock.enabled ? T.enabled : undefined}
            onTap={open(slots.appLock)}
          />
        </RofanGroup>

        {groups?.notifications}

        <RofanGroup header={T.appearance}>
          <RofanRow
            icon={I.darkMode}
            color={kGrey}
            title={T.darkMode}
            switchValue={dark}
            // The flag is always flipped, whatever the switch reports.
            onChanged={() => store.toggleTheme()}
          />
        </RofanGroup>

        {groups?.storage}

        <RofanGroup>
          <RofanRow
            icon={I.backup}
            color={kTeal}
            title={T.backup}
            subtitle={T.backupSubtitle}
            onTap={open(slots.backup)}
          />
          <RofanRow icon={I.myData} color={kBlue} title={T.myData} onTap={open(slots.myData)} />
          <RofanRow icon={I.shield} color={kGreen} title={T.howProtected} onTap={_showKeysDialog} />
        </RofanGroup>

        <RofanGroup header={T.help}>
          <RofanRow
            icon={I.verified}
            color={kBlue}
            title={T.support}
            subtitle={T.supportSubtitle}
            onTap={support}
          />
        </RofanGroup>

        <RofanGroup>
          <RofanRow icon={I.info} color={kGrey} title={T.about} value={version} onTap={_showAbout} />
          {checkUpdate ? (
            <RofanRow
              icon={I.update}
              color={kTeal}
              title={T.checkUpdates}
              onTap={() => void checkUpdate(navigator)}
            />
          ) : (
            <RofanRow icon={I.update} color={kTeal} title={T.checkUpdates} subtitle={T.updatesUnavailable} />
          )}
        </RofanGroup>

        <RofanGroup>
          <RofanRow icon={I.logout} color={kRed} title={T.logout} destructive onTap={() => void _logout()} />
        </RofanGroup>
      </div>
    </RofanPage>
  );
}

/**
 * Reports the choice through the value its page is popped with: nothing for cancel, 'backup' or
 * 'out' otherwise. These strings must stay in step with the ones `_logout` compares, since any
 * answer there other than `undefined` and 'backup' goes on to sign out.
 */
function LogoutDialog({ pinOn }: { pinOn: boolean }) {
  const page = usePage();
  return (
    <DialogFrame
      title={T.logoutTitle}
      actions={
        <>
          {/* biome-ignore lint/a11y/noAutofocus: the safe answer takes the focus */}
          <button type="button" className={controls.textButton} autoFocus onClick={() => page.pop()}>
            {T.cancel}
          </button>
          <button type="button" className={controls.textButton} onClick={() => page.pop('backup')}>
            {T.backupFirst}
          </button>
          <button
            type="button"
            className={`${controls.textButton} ${styles.redText}`}
            onClick={() => page.pop('out')}
          >
            {T.logout}
          </button>
        </>
      }
    >
      <p className={`${controls.dialogContent} ${styles.dialogText}`}>
        {pinOn ? T.logoutWithPin : T.logoutWithoutPin}
      </p>
    </DialogFrame>
  );
}

/**
 * The legal links push their page without popping the sheet first. The version sits in its own
 * left-to-right span so that its digits and punctuation keep their order beside the Arabic prefix.
 */
function AboutSheet({ version, legal }: { version: string; legal: (doc: LegalDoc) => ReactNode }) {
  const navigator = useNavigator();
  return (
    <div className={styles.about} data-testid="about-sheet">
      <RofanLogo size={76} />
      <SheetTitle className={styles.aboutName}>{T.appName}</SheetTitle>
      <p className={styles.aboutSlogan}>{T.slogan}</p>
      <p className={styles.aboutVersion}>
        {T.versionPrefix}
        <span dir="ltr">{version}</span>
      </p>
      <div className={styles.aboutLinks}>
        <button
          type="button"
          className={controls.textButton}
          onClick={() => void navigator.push(() => legal(LegalDoc.terms))}
        >
          {T.terms}
        </button>
        <span className={styles.muted} aria-hidden="true">
          {T.dot}
        </span>
        <button
          type="button"
          className={controls.textButton}
          onClick={() => void navigator.push(() => legal(LegalDoc.privacy))}
        >
          {T.privacyPolicy}
        </button>
      </div>
    </div>
  );
}

function KeysDialog() {
  const page = usePage();
  // The title doubles as the React key, so two items in `T.keysItems` must not share one. As an
  // example, the item with icon 'phone' is looked up in `kKeysIcons`, gets `I.phone`, and is drawn
  // with its own title and text.
  const row = (icon: IconData, title: string, text: string) => (
    <div className={styles.keysItem} key={title}>
      <Icon icon={icon} size={20} className={styles.keysIcon} />
      <div>
        <p className={styles.keysTitle}>{title}</p>
        <p className={styles.keysText}>{text}</p>
      </div>
    </div>
  );
  return (
    <DialogFrame
      title={T.keysTitle}
      role="dialog"
      actions={
        // biome-ignore lint/a11y/noAutofocus: the dialog's one action
        <button type="button" className={controls.textButton} autoFocus onClick={() => page.pop()}>
          {T.ok}
        </button>
      }
    >
      <div className={`${controls.dialogContent} ${styles.keysList}`} data-testid="keys-dialog">
        {T.keysItems.map((item) => row(kKeysIcons[item.icon]!, item.title, item.text))}
      </div>
    </DialogFrame>
  );
}
