/**
 * The backup page: the Google account the Drive copy lives in, a backup now,
 * the automatic backup's frequency, the backup password, the restore from
 * Drive, the export of an encrypted file and the restore from one, and the
 * five rules of how the copy is kept. It loads what it shows when it opens
 * and after every flow; it does not follow the automatic backup meanwhile.
 */
import accountCircle from '@material-symbols/svg-400/rounded/account_circle.svg?raw';
import backupIcon from '@material-symbols/svg-400/rounded/backup.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import fileOpen from '@material-symbols/svg-400/rounded/file_open.svg?raw';
import passwordIcon from '@material-symbols/svg-400/rounded/password.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import restoreIcon from '@material-symbols/svg-400/rounded/settings_backup_restore.svg?raw';
import share from '@material-symbols/svg-400/rounded/share.svg?raw';
import verifiedUser from '@material-symbols/svg-400/rounded/verified_user.svg?raw';
import { useCallback, useEffect, useState } from 'react';
import { failureText } from '../../core/services/failure-text';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { showConfirmDialog } from '../../core/widgets/dialog-frame';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useMounted, useNavigator, usePage } from '../../core/widgets/navigator-view';
import { RofanGroup } from '../../core/widgets/rofan-group';
import { RofanPage } from '../../core/widgets/rofan-page';
import { RofanRow } from '../../core/widgets/rofan-row';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { DriveBackupInfo, RestoreReport } from '../../models/restore-report';
import { BackButton } from '../people/back-button';
import { askBackupPassword } from './backup-password-dialog';
import styles from './backup-screen.module.css';
import { kFrequencyLabels, kRules, BackupScreenTexts as T } from './backup-texts';

/**
 * Built once when the module loads, so renders share the same icon objects.
 */
const I = {
  account: iconFromSvg(accountCircle),
  backup: iconFromSvg(backupIcon),
  schedule: iconFromSvg(schedule),
  password: iconFromSvg(passwordIcon),
  restore: iconFromSvg(restoreIcon),
  share: iconFromSvg(share),
  fileOpen: iconFromSvg(fileOpen),
  rule: iconFromSvg(verifiedUser),
  check: iconFromSvg(check),
};

/**
 * Milliseconds, for every message the page shows, failures included.
 */
const kToastMs = 6000;

/** What the page uses of the Drive copy. */
export interface BackupDrive {
  /**
   * Null while no Google account is linked; the page then leaves the backup row without a tap
   * action and does not ask for the copy.
   */
  readonly email: string | null;
  /**
   * A plain string, as the stored value may lie outside the table; labelOf then finds no label.
   */
  readonly frequency: string;
  /**
   * Milliseconds since the epoch, or null when there is no backup to report.
   */
  readonly lastBackup: number | null;
  readonly lastError: string | null;
  hasPassword(): Promise<boolean>;
  /**
   * The page's own loading passes prompt false, since it runs without a tap from the user; null
   * means there is no copy to show.
   */
  info(options?: { prompt?: boolean }): Promise<DriveBackupInfo | null>;
  /**
   * Resolves to the linked account's email, which the page shows in its message.
   */
  connect(): Promise<string>;
  /**
   * Failures that isPasswordMismatch recognizes lead the page to ask for the old password and call
   * again, with either oldPassword or startNew.
   */
  backupNow(options?: {
    oldPassword?: string | null;
    prompt?: boolean;
    startNew?: boolean;
  }): Promise<[chats: number, messages: number]>;
  setPassword(password: string | null): Promise<void>;
  setFrequency(frequency: 'daily' | 'weekly' | 'monthly' | 'off'): Promise<void>;
  restore(password: string): Promise<RestoreReport>;
}

/** Tells a failure that is the Drive copy's password mismatch. */
export type IsPasswordMismatch = (failure: unknown) => boolean;

/** A file the user picked or the app wrote. */
export interface BackupFile {
  readonly name: string;
  bytes(): Promise<Uint8Array>;
}

/** What the page uses of the backup file. */
export interface BackupFiles {
  /**
   * The path and name go on to the sharer unchanged.
   */
  create(password: string): Promise<{ path: string; name: string }>;
  restore(file: BackupFile, password: string): Promise<RestoreReport>;
  /**
   * Also words the result of a restore from Drive, so both restores report alike.
   */
  describe(report: RestoreReport): string;
}

/** Hands a file out of the app (the share sheet, or a download). */
export interface FileSharer {
  shareFile(file: { path: string; name: string; type: string }, text: string, subject: string): Promise<void>;
}

export interface BackupScreenProps {
  drive: BackupDrive;
  files: BackupFiles;
  isPasswordMismatch: IsPasswordMismatch;
  sharer: FileSharer;
  /** The system's picker of one file of any kind; null when nothing was picked. */
  pickFile(): Promise<BackupFile | null>;
  /** Runs system UI under the app lock's watch. */
  runExternal<R>(action: () => Promise<R>): Promise<R>;
}

/**
 * One reading of the drive's fields, kept in a single state object so that the rows change
 * together.
 */
interface Loaded {
  email: string | null;
  frequency: string;
  lastBackup: number | null;
  lastError: string | null;
  hasPassword: boolean;
}

/** Keeps a left-to-right run (a time) in its place inside Arabic text. */
const isolate = (text: string) => `\u2066${text}\u2069`;

/** "year/month/day hh:mm" in local time, or the never-made text. */
export function _when(ms: number | null): string {
  // Null only: a time of 0 is still written as a date.
  if (ms === null) return T.never;
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the added 1. Only the time is padded: 5 March 2026 at 7:04 gives
  // 2026/3/5 07:04.
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The Drive group's footer for the copy shown. */
export function copyFooter(copy: DriveBackupInfo): string {
  // The message count decides for both: when it is null neither count is shown, and when it is
  // known a missing chat count reads 0.
  const counts =
    copy.messages !== null
      ? `${T.dot}${copy.chats ?? 0}${T.chatsWord}${T.dot}${copy.messages}${T.messagesWord}`
      : '';
  // Rounded to the nearest unit of 1024 bytes: 3000 bytes read 3 and 2048 read 2, while fewer than
  // 512 read 0.
  return `${T.copyBefore}${isolate(_when(copy.modifiedAt))}${counts}${T.dot}${Math.round(copy.size / 1024)}${T.kb}`;
}

/**
 * Undefined for a value outside the table, which leaves the row without a value.
 */
function labelOf(frequency: string): string | undefined {
  return kFrequencyLabels.find(([value]) => value === frequency)?.[1];
}

/**
 * Each row starts a flow through act. Flows that do long work run inside _busyRun, which shows the
 * progress line, turns a failure into a message and reloads through _load at the end. Flows await
 * dialogs and drive calls during which the user may leave, so they check shown() before they touch
 * the page.
 */
export function BackupScreen({
  drive,
  files,
  isPasswordMismatch,
  sharer,
  pickFile,
  runExternal,
}: BackupScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const mounted = useMounted();
  const snacks = useSnackBar();
  // True only while both the component and its page are mounted. Its identity is stable for the
  // same page, which keeps _load stable and the opening effect from running again.
  const shown = useCallback(() => mounted() && page.mounted, [mounted, page]);
  const [busy, setBusy] = useState(false);
  const [state, setState] = useState<Loaded>({
    email: null,
    frequency: 'daily',
    lastBackup: null,
    lastError: null,
    hasPassword: false,
  });
  // Kept apart from the other state because it arrives later, from a slower call that may fail by
  // itself.
  const [copy, setCopy] = useState<DriveBackupInfo | null>(null);

  // Works in two steps: the drive's own fields are shown first, then the copy's details follow.
  // Leaving the page between the steps stops it.
  const _load = useCallback(async () => {
    const loaded: Loaded = {
      email: drive.email,
      frequency: drive.frequency,
      lastBackup: drive.lastBackup,
      lastError: drive.lastError,
      hasPassword: await drive.hasPassword().catch(() => false),
    };
    if (!shown()) return;
    setState(loaded);
    // Nothing to ask for without an account. A copy from before stays in state, but the footer is
    // hidden while no account is linked.
    if (loaded.email === null) return;
    try {
      // An answer of null clears the footer, unlike a failure, which keeps the last copy shown.
      const info = await drive.info({ prompt: false });
      if (shown()) setCopy(info);
    } catch {
      // The copy shown stays as it was.
    }
  }, [drive, shown]);

  // Runs when the page opens, and again only if the drive or the page changes.
  useEffect(() => {
    void _load();
  }, [_load]);

  const _toast = (text: string) => snacks.show(text, { duration: kToastMs });

  // Runs one flow with the page marked busy. The finally part also runs when the flow returns
  // early because the user cancelled, so busy is dropped on each path.
  const _busyRun = async (flow: () => Promise<void>) => {
    setBusy(true);
    try {
      await flow();
    } catch (e) {
      // The caught value may be a plain string as well as an Error, because _backupNow throws the
      // wrong-password text itself.
      if (shown()) _toast(failureText(e));
    } finally {
      // Busy ends before the reload, so the rows can be used again without waiting for the drive's
      // answer.
      if (shown()) setBusy(false);
      await _load();
    }
  };

  const _askNew = () => askBackupPassword(navigator, true);

  // Links an account, then asks for a password only if none is stored. The password step is
  // optional: after a cancel the account stays linked and the message still appears.
  const _link = () =>
    _busyRun(async () => {
      const email = await drive.connect();
      if (!(await drive.hasPassword())) {
        const password = await _askNew();
        // Truthiness skips both null and the empty text, so setPassword is never reached without a
        // real password.
        if (password) await drive.setPassword(password);
      }
      if (shown()) _toast(T.linkedBefore + email);
    });

  // Backs up, and on a password mismatch gives one chance to recover: with the old password, or by
  // starting a new copy after a confirmation. For example, a mismatch answered with 'old-one'
  // makes a second call carrying it; a second mismatch ends the flow with the wrong-password text.
  // The dialogs open inside the flow, so the page stays busy while they are shown.
  const _backupNow = () =>
    _busyRun(async () => {
      if (!(await drive.hasPassword())) {
        const password = await _askNew();
        // No backup runs without a password, so cancelling here ends the flow quietly.
        if (!password) return;
        await drive.setPassword(password);
      }
      // Assigned on each path that reaches the message below; the other paths return or throw.
      let counts: [number, number];
      try {
        counts = await drive.backupNow({ prompt: true });
      } catch (e) {
        // Other failures go up to _busyRun, which shows them.
        if (!isPasswordMismatch(e)) throw e;
        const old = await askBackupPassword(navigator, false, {
          title: T.mismatchTitle,
          note: T.mismatchNote,
          forgot: true,
        });
        // Null is a cancel and ends the flow, while the empty text means forgotten and goes on
        // below. A truthiness test would merge the two.
        if (old === null) return;
        if (old !== '') {
          try {
            counts = await drive.backupNow({ oldPassword: old, prompt: true });
          } catch (again) {
            // Replaces the mismatch with text the user can act on. It is thrown rather than shown,
            // so _busyRun remains the one place that reports failures.
            if (isPasswordMismatch(again)) throw T.wrongPassword;
            throw again;
          }
        } else {
          // The user may have left while the password dialog was open; the confirmation must not
          // open over another page.
          if (!shown()) return;
          const yes = await showConfirmDialog(navigator, {
            title: T.forgotTitle,
            content: <span className={styles.dialogText}>{T.forgotText}</span>,
            cancel: T.back,
            confirm: T.startNew,
            owner: page,
          });
          // Declining leaves the copy alone, as no further backup call is made.
          if (!yes) return;
          // startNew goes without oldPassword, because the user has just said it is forgotten.
          counts = await drive.backupNow({ startNew: true, prompt: true });
        }
      }
      if (shown()) _toast(`${T.savedBefore}${counts[0]}${T.savedMiddle}${counts[1]}${T.savedAfter}`);
    });

  // Reloads after the change, so the row's label comes from what the drive now reports and not
  // from the choice itself.
  const _frequency = async () => {
    const chosen = await showBottomSheet<string>(navigator, () => (
      <FrequencySheet current={state.frequency} />
    ));
    // Closing the sheet without a choice gives undefined, and the stored frequency stays. 'off' is
    // a real choice and passes.
    if (chosen === undefined) return;
    // The cast holds because the sheet pops only values from kFrequencyLabels.
    await drive.setFrequency(chosen as 'daily' | 'weekly' | 'monthly' | 'off');
    await _load();
  };

  // Stores a new password without running a backup.
  const _password = async () => {
    // The note about being asked for the old password appears only when a copy is known to exist;
    // otherwise the dialog falls back to its standard note for a new password.
    const password = await askBackupPassword(navigator, true, copy !== null ? { note: T.changeNote } : {});
    if (!password) return;
    await drive.setPassword(password);
    if (shown()) _toast(T.passwordSaved);
    await _load();
  };

  // The password is asked before _busyRun, so the progress line appears only once the restore
  // itself starts and a cancel causes no reload.
  const _restoreDrive = async () => {
    const password = await askBackupPassword(navigator, false, { title: T.restoreTitle });
    if (!password) return;
    await _busyRun(async () => {
      const report = await drive.restore(password);
      if (shown()) _toast(files.describe(report));
    });
  };

  // Asks for a password for this file alone: it goes to files.create and is not stored in the
  // drive.
  const _export = async () => {
    const password = await _askNew();
    if (!password) return;
    await _busyRun(async () => {
      const file = await files.create(password);
      // The file is complete before the share sheet opens, so only the system UI runs under
      // runExternal.
      await runExternal(() =>
        sharer.shareFile(
          { path: file.path, name: file.name, type: 'application/octet-stream' },
          T.shareText,
          T.shareSubject,
        ),
      );
    });
  };

  // Picks the file first and asks for its password second, so a cancelled picker never leads to a
  // password dialog.
  const _restoreFile = async () => {
    const file = await runExternal(() => pickFile());
    // The picker can stay open for long, so the page is checked again before a dialog is pushed on
    // it.
    if (file === null || !shown()) return;
    const password = await askBackupPassword(navigator, false);
    if (!password) return;
    await _busyRun(async () => {
      // The bytes are not read here; the picked file is passed on as it is.
      const report = await files.restore(file, password);
      if (shown()) _toast(files.describe(report));
    });
  };

  // Wraps a flow as a tap handler and drops the tap while another flow is busy. The flow's promise
  // is not awaited.
  const act = (run: () => Promise<void>) => () => {
    if (!busy) void run();
  };
  // Decides the account row's subtitle, whether the Drive footer shows, and whether the backup row
  // can be tapped.
  const linked = state.email !== null;

  return (
    <RofanPage title={T.title} leading={<BackButton />}>
      <div className={styles.busyLine}>
        {busy && <div className={`${controls.linearProgress} ${styles.busyBar}`} role="progressbar" />}
      </div>
      <div className={styles.content} data-testid="backup-screen">
        <p className={styles.intro}>{T.intro}</p>
        {state.lastError !== null && (
          <p className={styles.warning} role="status">
            {T.lastErrorBefore + state.lastError}
          </p>
        )}
        <RofanGroup header={T.driveGroup} footer={copy !== null && linked ? copyFooter(copy) : undefined}>
          <RofanRow
            key="link"
            icon={I.account}
            color="var(--blue)"
            title={state.email ?? T.link}
            subtitle={linked ? T.linkedSubtitle : T.linkSubtitle}
            disabled={busy}
            onTap={act(_link)}
          />
          <RofanRow
            key="now"
            icon={I.backup}
            color="var(--teal)"
            title={T.backupNow}
            subtitle={
              T.lastBackupBefore + (state.lastBackup === null ? T.never : isolate(_when(state.lastBackup)))
            }
            disabled={busy && linked}
            onTap={linked ? act(_backupNow) : undefined}
          />
          <RofanRow
            key="auto"
            icon={I.schedule}
            color="var(--orange)"
            title={T.auto}
            value={labelOf(state.frequency)}
            disabled={busy}
            onTap={act(_frequency)}
          />
          <RofanRow
            key="password"
            icon={I.password}
            color="var(--green)"
            title={state.hasPassword ? T.passwordChange : T.passwordNew}
            subtitle={state.hasPassword ? T.passwordKept : T.passwordNeeded}
            disabled={busy}
            onTap={act(_password)}
          />
          <RofanRow
            key="restore"
            icon={I.restore}
            color="var(--blue)"
            title={T.restoreDrive}
            subtitle={T.restoreDriveSubtitle}
            disabled={busy}
            onTap={act(_restoreDrive)}
          />
        </RofanGroup>
        <RofanGroup header={T.fileGroup} footer={T.fileFooter}>
          <RofanRow
            key="export"
            icon={I.share}
            color="var(--teal)"
            title={T.export}
            subtitle={T.exportSubtitle}
            disabled={busy}
            onTap={act(_export)}
          />
          <RofanRow
            key="file"
            icon={I.fileOpen}
            color="var(--orange)"
            title={T.restoreFile}
            disabled={busy}
            onTap={act(_restoreFile)}
          />
        </RofanGroup>
        <RofanGroup header={T.rulesGroup}>
          {kRules.map(([title, description]) => (
            <div key={title} className={styles.rule}>
              <Icon icon={I.rule} size={20} className={styles.ruleIcon} />
              <div className={styles.ruleText}>
                <span className={styles.ruleTitle}>{title}</span>
                <span className={styles.ruleDescription}>{description}</span>
              </div>
            </div>
          ))}
        </RofanGroup>
      </div>
    </RofanPage>
  );
}

/**
 * Pops the value of the tapped option, even when it is the current one. A current value outside
 * the table, such as 'hourly', matches no option, so none is pressed or ticked.
 */
function FrequencySheet({ current }: { current: string }) {
  const page = usePage();
  return (
    <div data-testid="frequency-sheet">
      <SheetTitle className={styles.sheetTitle}>{T.frequencySheet}</SheetTitle>
      {kFrequencyLabels.map(([value, label]) => (
        <button
          key={value}
          type="button"
          className={styles.option}
          aria-pressed={value === current}
          onClick={() => page.pop(value)}
        >
          <span>{label}</span>
          {value === current && <Icon icon={I.check} className={styles.tick} label={T.selected} />}
        </button>
      ))}
    </div>
  );
}
