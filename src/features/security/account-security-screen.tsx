/*
 * Draws the account security page from two sources: the protection facts on the store, and the
 * devices, log, busy flag and load result on one state object that lives as long as the page. A
 * tap runs a flow of that object, which asks its questions through the dialogs handed to it, and a
 * new revision of it draws the page again. The object is attached once the page is mounted and
 * detached when the page goes. Controls that start a flow share one wrapper that gives the focus
 * back, and the row components turn the service's raw JSON into text.
 */
import alternateEmail from '@material-symbols/svg-400/rounded/alternate_email.svg?raw';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import autorenew from '@material-symbols/svg-400/rounded/autorenew.svg?raw';
import computer from '@material-symbols/svg-400/rounded/computer.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import devicesOther from '@material-symbols/svg-400/rounded/devices_other.svg?raw';
import history from '@material-symbols/svg-400/rounded/history.svg?raw';
import key from '@material-symbols/svg-400/rounded/key.svg?raw';
import keyOff from '@material-symbols/svg-400/rounded/key_off.svg?raw';
import logout from '@material-symbols/svg-400/rounded/logout.svg?raw';
import markEmailRead from '@material-symbols/svg-400/rounded/mark_email_read.svg?raw';
import mobile from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import password from '@material-symbols/svg-400/rounded/password.svg?raw';
import removeModerator from '@material-symbols/svg-400/rounded/remove_moderator.svg?raw';
import shield from '@material-symbols/svg-400/rounded/shield.svg?raw';
import verifiedUser from '@material-symbols/svg-400/rounded/verified_user.svg?raw';
import { type ReactNode, useEffect, useState } from 'react';
import { useNotifier } from '../../core/observable-react';
import { LocalStore } from '../../core/state/local-store';
import { isolate } from '../../core/text/bidi-isolation';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import { RofanPage } from '../../core/widgets/rofan-page';
import { RofanRow } from '../../core/widgets/rofan-row';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { JsonObject } from '../../models/json-read';
import { accountSecurityDialogs } from './account-security-dialogs';
import styles from './account-security-screen.module.css';
import {
  AccountSecurityScreenState,
  type AccountSecurityStore,
  type DeviceIcon,
  deviceSubtitle,
  deviceTitle,
  isCurrent,
} from './account-security-state';
import { AccountSecurityTexts as texts } from './account-security-texts';

/**
 * Built once when the module loads, so every render hands out the same icons. The back arrow and
 * the sign-out icon are the two marked directional, because their drawings point sideways.
 */
const kIcons = {
  back: iconFromSvg(arrowBack, { directional: true }),
  emailMissing: iconFromSvg(alternateEmail),
  emailSet: iconFromSvg(markEmailRead),
  pinOn: iconFromSvg(verifiedUser),
  pinOff: iconFromSvg(shield),
  password: iconFromSvg(password),
  pinRemove: iconFromSvg(removeModerator),
  key: iconFromSvg(key),
  keyOff: iconFromSvg(keyOff),
  renew: iconFromSvg(autorenew),
  delete: iconFromSvg(deleteIcon),
  logout: iconFromSvg(logout, { directional: true }),
  history: iconFromSvg(history),
};

/**
 * Keyed by the whole DeviceIcon union, so adding a member there fails to compile until it has an
 * icon here.
 */
const kDeviceIcons: Record<DeviceIcon, ReturnType<typeof iconFromSvg>> = {
  smartphone: iconFromSvg(mobile),
  laptop: iconFromSvg(computer),
  otherDevices: iconFromSvg(devicesOther),
};

/**
 * CSS variables, resolved by the browser, so the rows carry no colour values of their own. In the
 * rows below teal marks a protection that is set, gold one that is missing, red a destructive
 * action and blue a plain change.
 */
const kTeal = 'var(--teal)';
const kGold = 'var(--gold)';
const kRed = 'var(--red)';
const kBlue = 'var(--blue)';

/**
 * How the account can be regained and who is signed in to it: the recovery
 * e-mail, the two-step password, the recovery key, the signed-in devices and
 * the security log. The protection facts are the store's, read at every build.
 */
export function AccountSecurityScreen({ store }: { store: AccountSecurityStore }) {
  const navigator = useNavigator();
  const page = usePage();
  const snacks = useSnackBar();
  // The initialiser runs on mount, so the object keeps the store and dialogs it got first; the
  // caller has to pass the same store for the whole life of the page. The last argument is a
  // function and not a value, because the state must learn whether the page is still mounted at
  // the moment an answer arrives, not at the moment the page was built.
  const [state] = useState(
    () =>
      new AccountSecurityScreenState(
        store,
        accountSecurityDialogs(navigator, page, snacks),
        () => page.mounted,
      ),
  );
  // Attaching starts the first load, so it belongs in an effect and not in the render. The state
  // never changes identity, which means one attach per mount, and the cleanup pairs it with its
  // detach.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // The state object is changed in place, so React cannot see a change by comparing it. The
  // revision is the value that differs, and without this line the reads below would stay as the
  // first render found them.
  useNotifier(state, (s) => s.revision);

  // One flag for the whole page: while a request is out, the controls of all sections that start a
  // flow are disabled, so that two flows cannot be started side by side by tapping.
  const { busy } = state;
  // Null is the value that means no address; it picks the icon, the colour, the title and the
  // button's label together.
  const email = store.recoveryEmail;
  const pinOn = store.pinEnabled;
  const keyOn = store.recoveryEnabled;
  // Usable as a list even before anything has loaded, unlike state.devices, whose null is what
  // tells the render below that there is no result yet.
  const devices = state.orderedDevices;
  // True when at least one row is not this device. A device without the flag counts as another
  // one, so a list of this device and { id: 'b' } offers the button to sign the others out, while
  // a list of this device alone does not.
  const others = devices.some((d) => !isCurrent(d));
  // A log that has not come yet is null and is drawn like an empty one, with the line for no
  // events.
  const log = state.log ?? [];

  /** Runs a flow from a control, and gives the focus back to that control once the flow's dialogs are gone. */
  const from = (flow: () => Promise<void>) => () => {
    // Read before the flow starts, since the first dialog moves the focus away from the control
    // that was tapped.
    const opener = document.activeElement;
    // The finally step also runs when the user cancels, so the focus returns after a cancelled
    // flow as well as after a finished one.
    void flow().finally(() => {
      // The control is disabled while a request is out, and a disabled button does not take the
      // focus. The timer lets the pending work end and React enable the button first.
      setTimeout(() => {
        // The opener may be gone by now: turning the password on replaces its button with two
        // rows, and a device signed out loses its row. Another page may also lie on top, and its
        // focus must not be taken away. The scroll is held so that the list does not jump.
        if (page.isCurrent && opener instanceof HTMLElement && opener.isConnected)
          opener.focus({ preventScroll: true });
      }, 0);
    });
  };

  // The device part has three faces. Null devices without a failure show the spinner, a failure
  // shows the text with a retry button, and a list shows its rows. A reload leaves the old rows in
  // place until its result is in, so the spinner does not come back over them; a failed one sets
  // devices to null, and the failure flag then keeps the spinner away.
  return (
    <RofanPage
      title={texts.title}
      leading={
        <button
          type="button"
          className={controls.iconButton}
          aria-label={texts.back}
          onClick={() => page.pop()}
        >
          <Icon icon={kIcons.back} />
        </button>
      }
      onRefresh={() => state._load()}
    >
      <div className={styles.busyLine} data-testid="busy-line">
        {busy && <div className={`${controls.linearProgress} ${styles.busyBar}`} role="progressbar" />}
      </div>
      <div className={styles.body} data-testid="account-security-screen">
        <Section header={texts.emailHeader} testId="email-card">
          <RofanRow
            icon={email === null ? kIcons.emailMissing : kIcons.emailSet}
            color={email === null ? kGold : kTeal}
            title={email === null ? texts.noEmail : isolate(email)}
            subtitle={texts.emailSubtitle}
            trailing={
              <button
                type="button"
                className={`${controls.textButton} ${styles.rowButton}`}
                disabled={busy}
                onClick={from(() => state._setEmail())}
              >
                {email === null ? texts.addEmail : texts.changeEmail}
              </button>
            }
          />
        </Section>

        <Section header={texts.pinHeader} testId="pin-card">
          <RofanRow
            icon={pinOn ? kIcons.pinOn : kIcons.pinOff}
            color={pinOn ? kTeal : kGold}
            title={pinOn ? texts.on : texts.off}
            subtitle={pinOn ? texts.pinOnSubtitle : texts.pinOffSubtitle}
          />
          {pinOn ? (
            <>
              <hr className={`${controls.divider} ${styles.divider}`} />
              <RofanRow
                icon={kIcons.password}
                color={kBlue}
                title={texts.changePin}
                disabled={busy}
                onTap={from(() => state._changePin())}
              />
              <RofanRow
                icon={kIcons.pinRemove}
                color={kRed}
                title={texts.disablePin}
                destructive
                disabled={busy}
                onTap={from(() => state._disablePin())}
              />
            </>
          ) : (
            <CardButton disabled={busy} onClick={from(() => state._enablePin())}>
              {texts.enablePin}
            </CardButton>
          )}
        </Section>

        <Section header={texts.keyHeader} testId="key-card">
          <RofanRow
            icon={keyOn ? kIcons.key : kIcons.keyOff}
            color={keyOn ? kTeal : kGold}
            title={keyOn ? texts.keyCreated : texts.keyMissing}
            subtitle={texts.keySubtitle}
          />
          {keyOn ? (
            <>
              <hr className={`${controls.divider} ${styles.divider}`} />
              <RofanRow
                icon={kIcons.renew}
                color={kBlue}
                title={texts.newKey}
                subtitle={texts.newKeySubtitle}
                disabled={busy}
                onTap={from(() => state._createRecovery())}
              />
              <RofanRow
                icon={kIcons.delete}
                color={kRed}
                title={texts.removeKey}
                destructive
                disabled={busy}
                onTap={from(() => state._removeRecovery())}
              />
            </>
          ) : (
            <CardButton disabled={busy} onClick={from(() => state._createRecovery())}>
              {texts.createKey}
            </CardButton>
          )}
        </Section>

        <h2 className={styles.header}>{texts.devicesHeader}</h2>
        {state.devices === null && !state.loadFailed && (
          <div className={styles.spinner}>
            <span className={controls.progressRing} role="progressbar" aria-label={texts.devicesHeader} />
          </div>
        )}
        {state.loadFailed && (
          <div className={styles.failed} data-testid="load-failed">
            <p className={styles.muted}>{texts.loadFailed}</p>
            <button type="button" className={controls.textButton} onClick={() => void state._load()}>
              {texts.retry}
            </button>
          </div>
        )}
        {devices.length > 0 && (
          <ul className={`${controls.card} ${styles.list}`} data-testid="devices">
            {devices.map((device, i) => (
              <DeviceRow
                // The service's id, else the place: rows keep their focus across reloads.
                key={typeof device.id === 'string' ? device.id : `#${i}`}
                device={device}
                busy={busy}
                onSignOut={from(() => state.signOutDevice(device))}
              />
            ))}
          </ul>
        )}
        {others && (
          <button
            type="button"
            className={`${controls.outlinedButton} ${styles.signOutAll}`}
            disabled={busy}
            onClick={from(() => state.signOutOtherDevices())}
          >
            <Icon icon={kIcons.logout} size={20} />
            {texts.signOutAll}
          </button>
        )}
        <p className={styles.note}>{pinOn ? texts.addDeviceWithPin : texts.addDeviceWithoutPin}</p>

        <h2 className={styles.header}>{texts.logHeader}</h2>
        {log.length === 0 ? (
          <p className={styles.muted} data-testid="no-events">
            {texts.noEvents}
          </p>
        ) : (
          <ul className={`${controls.card} ${styles.list}`} data-testid="security-log">
            {log.map((entry, i) => (
              <LogRow
                // The log has no ids: an entry is where the service put it.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={i}
                entry={entry}
              />
            ))}
          </ul>
        )}
        <div className={styles.end} />
      </div>
    </RofanPage>
  );
}

/**
 * The test id sits on the card and not on the section, so a search inside the card does not find
 * the heading.
 */
function Section({ header, testId, children }: { header: string; testId: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <h2 className={styles.header}>{header}</h2>
      <div className={controls.card} data-testid={testId}>
        {children}
      </div>
    </section>
  );
}

/**
 * The one action of a card whose protection is off. Once its flow succeeds the card draws other
 * rows and this button leaves the page.
 */
function CardButton({
  disabled,
  onClick,
  children,
}: {
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <div className={styles.cardButton}>
      <button type="button" className={controls.filledButton} disabled={disabled} onClick={onClick}>
        {children}
      </button>
    </div>
  );
}

/**
 * Offers the sign-out button for other devices only, so this device cannot be signed out from its
 * own row.
 */
function DeviceRow({
  device,
  busy,
  onSignOut,
}: {
  /**
   * Fields may be missing or of an unexpected type, so they are read through helpers that check
   * them and fall back, and not directly as text.
   */
  device: JsonObject;
  busy: boolean;
  onSignOut: () => void;
}) {
  // Used twice: as the visible name, and in the button's label, so that a screen reader can tell
  // the otherwise identical sign-out buttons apart.
  const title = deviceTitle(device);
  return (
    <li className={styles.device} data-testid="device-row">
      <span className={styles.deviceAvatar}>
        <Icon icon={kDeviceIcons[AccountSecurityScreenState._deviceIcon(device.platform)]} size={22} />
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{deviceSubtitle(device)}</span>
      </span>
      {!isCurrent(device) && (
        <button
          type="button"
          className={`${controls.iconButton} ${styles.signOut}`}
          title={texts.signOut}
          aria-label={`${texts.signOut} ${title}`}
          disabled={busy}
          onClick={onSignOut}
        >
          <Icon icon={kIcons.logout} />
        </button>
      )}
    </li>
  );
}

function LogRow({ entry }: { entry: JsonObject }) {
  // Empty for a time that is missing, zero or not a number; the second line is then left out
  // instead of taking up room with nothing in it.
  const when = AccountSecurityScreenState._when(entry.at);
  return (
    <li className={styles.logRow} data-testid="log-row">
      <Icon icon={kIcons.history} size={20} className={styles.logIcon} />
      <span className={styles.texts}>
        <span className={styles.logTitle}>{securityLine(entry)}</span>
        {when !== '' && <span className={styles.subtitle}>{when}</span>}
      </span>
    </li>
  );
}

/** The entry's line; the device's name in it shown as a name from the service is. */
function securityLine(entry: JsonObject): string {
  // Built while drawing, so the state keeps the entries as the service sent them.
  return LocalStore.shownSecurityText(entry);
}
