/*
 * Renders the step between sign-in and the open account, where a Google account can be linked, its
 * backup copy looked up and restored, or the restore skipped. The component holds no restore
 * logic: it builds one RestoreGateState, passes it the two dialogs as callbacks, and draws
 * whatever the state's fields say. Clicks call the state's methods, and their results come back
 * through the notifier subscription as a new render. One main button changes its label and action
 * with progress, while cards above it report the server's summary, the look-up and the outcome of
 * the restore.
 */
import accountCircle from '@material-symbols/svg-400/rounded/account_circle.svg?raw';
import cloud from '@material-symbols/svg-400/rounded/cloud.svg?raw';
import cloudDone from '@material-symbols/svg-400/rounded/cloud_done.svg?raw';
import searchOff from '@material-symbols/svg-400/rounded/search_off.svg?raw';
import backupRestore from '@material-symbols/svg-400/rounded/settings_backup_restore.svg?raw';
import verified from '@material-symbols/svg-400/rounded/verified.svg?raw';
import warning from '@material-symbols/svg-400/rounded/warning.svg?raw';
import { type ReactNode, useEffect, useState } from 'react';
import { useFamily, useNotifier } from '../../core/observable-react';
import { BackupService } from '../../core/services/backup-service';
import controls from '../../core/theme/controls.module.css';
import { showConfirmDialog } from '../../core/widgets/dialog-frame';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { useNavigator } from '../../core/widgets/navigator-view';
import { askBackupPassword } from '../backup/backup-password-dialog';
import { RestoreTexts } from './auth-texts';
import type { GateDrive } from './drive-backup';
import styles from './restore-gate-screen.module.css';
import { RestoreGateState, type RestoreGateStore } from './restore-gate-state';

/**
 * Built once when the module loads, so renders share the same icon objects instead of converting
 * the SVG text again.
 */
const kIcons = {
  restore: iconFromSvg(backupRestore),
  cloudDone: iconFromSvg(cloudDone),
  cloud: iconFromSvg(cloud),
  searchOff: iconFromSvg(searchOff),
  verified: iconFromSvg(verified),
  warning: iconFromSvg(warning),
  account: iconFromSvg(accountCircle),
};

/**
 * These are CSS variable references, not colour values. The browser resolves them, which lets
 * StatusCard place them inside color-mix() and lets the theme change them without a render.
 */
const kBlue = 'var(--blue)';
const kOrange = 'var(--orange)';
const kGreen = 'var(--green)';

export interface RestoreGateScreenProps {
  /**
   * Used twice: handed to the gate state, and read here directly for the session's backup summary.
   */
  store: RestoreGateStore;
  drive: GateDrive;
}

/** The offer to restore the account's history from its Drive copy before the account opens. */
export function RestoreGateScreen({ store, drive }: RestoreGateScreenProps) {
  const navigator = useNavigator();
  // The initializer runs on the first render only, so the gate keeps its progress across renders.
  // It also keeps the store and drive of that first render: passing different props later does not
  // reach it.
  const [gate] = useState(
    () =>
      new RestoreGateState({
        store,
        drive,
        askPassword: () => askBackupPassword(navigator, false, { title: RestoreTexts.passwordTitle }),
        // The message count arrives untyped and may be absent; SkipText decides what to show for
        // it.
        confirmSkip: (messages) =>
          showConfirmDialog(navigator, {
            title: RestoreTexts.skipTitle,
            content: <SkipText messages={messages} />,
            cancel: RestoreTexts.skipBack,
            confirm: RestoreTexts.skip,
          }),
      }),
  );
  // attach() returns a promise, and an effect may return only a cleanup function, hence the void
  // and the block body. The cleanup detaches the gate so that a look-up still under way does not
  // change it after the screen has closed.
  useEffect(() => {
    void gate.attach();
    return () => gate.detach();
  }, [gate]);
  useNotifier(gate, (g) => g.busy);
  // The summary comes from the session, independently of Drive, so its card can show before any
  // Google account is linked. Its fields are untyped, which is why they are checked with typeof
  // before use.
  const summary = useFamily(store.families.session, (s) => s.backupInfo);
  const { busy, googleEmail, found, looked, report, error } = gate;

  // The order of these tests decides the button. With an account linked, looked true and found
  // null, it offers another account; with looked still false, it offers the look-up. The report is
  // tested first, so a finished restore leads to opening the account whatever the other fields
  // hold.
  let main: { label: string; icon?: IconData; action: () => void; always?: boolean };
  // The always flag keeps this button enabled while busy is true; the other actions are disabled
  // then.
  if (report) main = { label: RestoreTexts.open, action: () => void gate.open(), always: true };
  else if (googleEmail === null)
    main = { label: RestoreTexts.link, icon: kIcons.account, action: () => void gate.link() };
  else if (found) main = { label: RestoreTexts.restore, action: () => void gate.restore() };
  else if (looked) main = { label: RestoreTexts.otherAccount, action: () => void gate.link({ other: true }) };
  else main = { label: RestoreTexts.look, action: () => void gate.look() };

  // A report hides the look-up cards and both secondary buttons, leaving the open button as the
  // way on, but the session's summary card stays. In the copy card, a null message count drops the
  // counts altogether, while a null chat count beside a known message count shows as 0. A report
  // with missing 0 gets the green card, and one with missing 20 the orange one.
  return (
    <main className={styles.screen} data-testid="restore-gate">
      <div className={styles.column}>
        <Icon icon={kIcons.restore} size={72} color={kBlue} className={styles.hero} />
        <h1 className={styles.title}>{RestoreTexts.title}</h1>
        <p className={styles.intro}>{RestoreTexts.intro}</p>
        {summary && typeof summary.at === 'number' && (
          <StatusCard icon={kIcons.cloudDone} color={kBlue} title={RestoreTexts.lastBackup}>
            {`${dateText(summary.at)} · ${count(summary.messages)}${RestoreTexts.messagesIn}${count(summary.chats)}${RestoreTexts.chats}`}
            {typeof summary.hint === 'string' && summary.hint !== '' && (
              <>
                <br />
                {RestoreTexts.inDrive}
                <bdi>{summary.hint}</bdi>
              </>
            )}
          </StatusCard>
        )}
        {report === null && googleEmail !== null && looked && found === null && (
          <StatusCard icon={kIcons.searchOff} color={kOrange} title={RestoreTexts.noCopyTitle}>
            {RestoreTexts.noCopyBefore}
            <bdi>{googleEmail}</bdi>
            {RestoreTexts.noCopyAfter}
          </StatusCard>
        )}
        {report === null && found !== null && (
          <StatusCard
            icon={kIcons.cloud}
            color={kGreen}
            title={
              <>
                {RestoreTexts.foundTitle}
                <bdi>{googleEmail}</bdi>
              </>
            }
          >
            {dateText(found.modifiedAt)}
            {found.messages !== null &&
              ` · ${found.messages}${RestoreTexts.messagesIn}${found.chats ?? 0}${RestoreTexts.chats}`}
          </StatusCard>
        )}
        {report !== null &&
          (report.missing === 0 ? (
            <StatusCard icon={kIcons.verified} color={kGreen} title={RestoreTexts.restored}>
              {BackupService.describe(report)}
            </StatusCard>
          ) : (
            <StatusCard icon={kIcons.warning} color={kOrange} title={RestoreTexts.restoredPartly}>
              {BackupService.describe(report)}
            </StatusCard>
          ))}
        {error !== null && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        {busy && (
          <div className={styles.progress}>
            <span className={controls.progressRing} role="progressbar" />
          </div>
        )}
        <button
          type="button"
          className={`${controls.filledButton} ${styles.main}`}
          disabled={busy && !main.always}
          onClick={main.action}
        >
          {main.icon && <Icon icon={main.icon} />}
          {main.label}
        </button>
        {report === null && googleEmail !== null && found !== null && (
          <button
            type="button"
            className={controls.textButton}
            disabled={busy}
            onClick={() => void gate.link({ other: true })}
          >
            {RestoreTexts.anotherAccount}
          </button>
        )}
        {report === null && (
          <button
            type="button"
            className={controls.textButton}
            disabled={busy}
            onClick={() => void gate.skip()}
          >
            {RestoreTexts.skip}
          </button>
        )}
      </div>
    </main>
  );
}

/**
 * Draws the icon in the full colour and the background as a 10% tint of it, so one colour sets the
 * whole card.
 */
function StatusCard({
  icon,
  color,
  title,
  children,
}: {
  icon: IconData;
  color: string;
  title: ReactNode;
  /**
   * Rendered inside a paragraph, so pass text or inline elements such as bdi and br; a block
   * element would be invalid HTML there.
   */
  children: ReactNode;
}) {
  return (
    <section
      className={styles.card}
      style={{ background: `color-mix(in srgb, ${color} 10%, transparent)` }}
      data-testid="restore-card"
    >
      <Icon icon={icon} color={color} size={28} />
      <div className={styles.cardText}>
        <h2 className={styles.cardTitle}>{title}</h2>
        <p className={styles.cardBody}>{children}</p>
      </div>
    </section>
  );
}

function SkipText({ messages }: { messages: unknown }) {
  // Compared with undefined and null rather than tested for truth, so that a count of 0 still gets
  // the sentence about the existing backup.
  const known = messages !== undefined && messages !== null;
  return (
    <>
      <p className={styles.dialogLine}>
        {known && `${RestoreTexts.skipHasBackupBefore}${count(messages)}${RestoreTexts.skipHasBackupAfter}`}
        {RestoreTexts.skipText}
      </p>
      <p className={styles.dialogLine}>{RestoreTexts.skipDrive}</p>
    </>
  );
}

/** A count the service sent, as it stands. */
function count(value: unknown): string {
  // Anything but a number or a string, such as undefined or an object, becomes '0', so odd data
  // cannot break the line. Strings pass through unparsed.
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '0';
}

/** The local date as year/month/day, without leading zeros. */
function dateText(ms: number): string {
  const d = new Date(ms);
  // getMonth() counts from 0, hence the + 1: 5 March 2026 gives 2026/3/5.
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}
