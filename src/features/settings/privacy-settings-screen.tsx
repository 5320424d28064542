/**
 * Who may see my last seen, photo and about text and add me to groups (the
 * service enforces them), read receipts on this phone, the app lock's state,
 * and the blocked users. The visibility rows show the store's map, which
 * changes only when the service's answer carries the new profile.
 */

import fingerprint from '@material-symbols/svg-400/rounded/fingerprint.svg?raw';
import eye from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import { type ReactNode, useId, useState } from 'react';
import type { ChangeNotifier } from '../../core/observable';
import { useNotifier } from '../../core/observable-react';
import type { PrivacyKey, ProfileChanges } from '../../core/state/profiles-family';
import controls from '../../core/theme/controls.module.css';
import { DialogFrame } from '../../core/widgets/dialog-frame';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { Icons } from '../../core/widgets/icons';
import { useMounted, useNavigator, usePage } from '../../core/widgets/navigator-view';
import { RofanPage } from '../../core/widgets/rofan-page';
import { RofanRow } from '../../core/widgets/rofan-row';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { ChatItem } from '../../models/chat-item';
import { kVisibility3Values, type Visibility3, Visibility3Label } from '../../models/visibility3';
import { BackButton } from '../people/back-button';
import { PeerTile } from '../people/friends-screen';
import styles from './settings.module.css';
import { pickPrivacy } from './settings-logic';
import { kNavy, kTeal } from './settings-screen';
import { SettingsTexts as T } from './settings-texts';

/**
 * Built once at module load, so renders share the same icon objects.
 */
const I = { eye: iconFromSvg(eye), fingerprint: iconFromSvg(fingerprint) };

/** The four choices, in the order they are listed, with their labels. */
export const kPrivacyRows: ReadonlyArray<readonly [PrivacyKey, string]> = [
  ['lastSeen', 'آخر ظهور والاتصال الآن'],
  ['photo', 'صورة الملف الشخصي'],
  ['about', 'الحالة'],
  ['groups', 'من يمكنه إضافتي إلى المجموعات'],
];

/** The store as the privacy page reads and calls it. */
export interface PrivacyStore extends ChangeNotifier {
  /**
   * May lack a key; the page then shows the label for 'everyone'.
   */
  readonly privacy: ReadonlyMap<PrivacyKey, Visibility3>;
  /**
   * Writable, unlike the other fields: the page's switch assigns to it and does not go through
   * updateMyProfile.
   */
  readReceipts: boolean;
  readonly blocked: ReadonlySet<string>;
  updateMyProfile(changes: ProfileChanges): Promise<string | null>;
  unblockUser(username: string): Promise<void>;
  chatIdForPeer(username: string): string;
  /**
   * Null when there is no such chat; the blocked list then shows the username as the name.
   */
  chatById(chatId: string): ChatItem | null;
}

export interface PrivacySettingsScreenProps {
  store: PrivacyStore;
  /**
   * Read while rendering and not subscribed to, so a change of enabled does not redraw the page by
   * itself; openAppLock asks for that.
   */
  lock: { readonly enabled: boolean };
  slots: { appLock(): ReactNode; peerProfile(username: string): ReactNode };
}

/**
 * Shows values from the store and writes changes back to it, keeping no copy of a choice in its
 * own state. The store's notification is what redraws the rows after a change; the local state
 * covers the running save and the redraw after the app lock page.
 */
export function PrivacySettingsScreen({ store, lock, slots }: PrivacySettingsScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const mounted = useMounted();
  const snacks = useSnackBar();
  // The choice now being saved, or null when none is. One value serves all four rows: it places
  // the progress ring on its row and makes taps on every visibility row do nothing.
  const [savingKey, setSavingKey] = useState<PrivacyKey | null>(null);
  // The number itself is not used; raising it forces a render, which reads lock.enabled again.
  const [, setRebuilds] = useState(0);
  // Spreading the set gives a new array, so sort does not touch the store's data. The order
  // follows the characters' codes: a set filled as zaid, badr is listed as badr, zaid.
  const { privacy, readReceipts, blocked } = useNotifier(store, (s) => ({
    privacy: s.privacy,
    readReceipts: s.readReceipts,
    blocked: [...s.blocked].sort(),
  }));
  // For use after waits: both the component and its page must still be there before state or a
  // snack bar is touched.
  const shown = () => mounted() && page.mounted;

  // Opens the choice dialog and sends the result by way of pickPrivacy, which is given the page's
  // parts as callbacks. It returns at once, and the row learns of the progress through
  // setSavingKey.
  const _pick = (key: PrivacyKey, label: string) => {
    // The rows stay tappable in appearance during a save, so this line is what stops a second
    // choice from starting before the first is answered.
    if (savingKey !== null) return;
    void pickPrivacy(key, {
      // Reads the map from the store when asked, not from the values captured by this render.
      privacy: () => store.privacy,
      // A dialog closed without a choice gives undefined, which becomes null here, the value
      // standing for no choice.
      choose: async (_, current) =>
        (await navigator.pushSheet<Visibility3>(() => (
          <ChoiceDialog title={label} current={current} owner={page} />
        ))) ?? null,
      update: (next) => store.updateMyProfile({ newPrivacy: next }),
      shown,
      setSaving: setSavingKey,
      snack: (text) => snacks.show(text),
    });
  };

  // Opens the app lock page, where the lock's state may change, and redraws this page once the
  // push has settled so that the on or off subtitle is current.
  const openAppLock = async () => {
    await navigator.push(slots.appLock);
    // The component may be gone by the time the wait ends, and then there is nothing left to
    // redraw.
    if (mounted()) setRebuilds((n) => n + 1);
  };

  return (
    <RofanPage title={T.privacyTitle} leading={<BackButton />}>
      <div className={styles.dataList} data-testid="privacy-screen">
        <h2 className={styles.sectionHeader}>{T.whoSees}</h2>
        {kPrivacyRows.map(([key, label]) => (
          <RofanRow
            key={key}
            icon={I.eye}
            color={kTeal}
            title={label}
            subtitle={Visibility3Label.label(privacy.get(key) ?? 'everyone')}
            trailing={
              savingKey === key ? (
                <span className={controls.progressRing} role="progressbar" aria-label={label} />
              ) : (
                <Icon icon={Icons.chevronRight} size={22} className={styles.profileChevron} />
              )
            }
            onTap={() => _pick(key, label)}
          />
        ))}
        <p className={styles.note}>{T.friendsNote}</p>
        <RofanRow
          icon={I.eye}
          color={kTeal}
          title={T.readReceipts}
          subtitle={T.readReceiptsSubtitle}
          switchValue={readReceipts}
          onChanged={(on) => {
            // Takes effect through the store's setter alone, with no dialog and no savingKey, so
            // it also works while a visibility choice is being saved.
            store.readReceipts = on;
          }}
        />
        <RofanRow
          icon={I.fingerprint}
          color={kNavy}
          title={T.appLock}
          subtitle={lock.enabled ? T.lockOn : T.lockOff}
          onTap={() => void openAppLock()}
        />
        <h2 className={styles.sectionHeader} data-testid="blocked-header">
          {T.blockedHeader(blocked.length)}
        </h2>
        {blocked.length === 0 ? (
          <p className={styles.note}>{T.noneBlocked}</p>
        ) : (
          blocked.map((username) => (
            <PeerTile
              key={username}
              username={username}
              name={store.chatById(store.chatIdForPeer(username))?.title ?? username}
              subtitle={`\u200e@${username}`}
              avatarUrl=""
              online={false}
              verified={false}
              onTap={() => void navigator.push(() => slots.peerProfile(username))}
              trailing={
                <button
                  type="button"
                  className={`${controls.textButton} ${styles.rowButton}`}
                  onClick={() => void store.unblockUser(username)}
                >
                  {T.unblock}
                </button>
              }
            />
          ))
        )}
      </div>
    </RofanPage>
  );
}

/** Three radio rows; choosing one closes with its value. */
function ChoiceDialog({
  title,
  current,
  owner,
}: {
  title: string;
  /**
   * The value selected when the dialog opens. It stays fixed while the dialog is open, since a
   * pick closes the dialog instead of moving the mark.
   */
  current: Visibility3;
  /**
   * The privacy page that opened the dialog, handed on to the frame; it is not the page that gets
   * popped.
   */
  owner: ReturnType<typeof usePage>;
}) {
  // The dialog's own page: popping it with a value closes the dialog and gives that value to the
  // waiting choose callback.
  const page = usePage();
  // Radios that share a name form one group in the browser. A generated name keeps this group
  // apart from any other on the page.
  const name = useId();
  return (
    <DialogFrame title={title} role="dialog" owner={owner} actions={null}>
      <div role="radiogroup" aria-label={title} className={styles.choices}>
        {kVisibility3Values.map((value) => (
          <label key={value} className={styles.choice}>
            <input
              type="radio"
              name={name}
              className={controls.radio}
              checked={value === current}
              // biome-ignore lint/a11y/noAutofocus: the current choice takes the focus
              autoFocus={value === current}
              onChange={() => page.pop(value)}
              onClick={() => {
                // A radio that is already checked fires no change event, so pressing the current
                // choice would leave the dialog open without this. The comparison keeps the two
                // handlers apart: with 'everyone' current, a click on it closes here, while
                // another value closes through onChange, so a pick pops once.
                if (value === current) page.pop(value);
              }}
            />
            <span>{Visibility3Label.label(value)}</span>
          </label>
        ))}
      </div>
    </DialogFrame>
  );
}
